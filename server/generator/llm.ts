// LLM mode: one chat-completions request to an OpenAI-compatible endpoint. The answer is checked
// like any plan; when it cannot be used the caller gets an LlmError, never a plan made up here.
import { z } from 'zod';

import { servePlan, type ServedPlan } from './document';
import type { Member } from './teammates';

import { decodeJson } from '../../common/ordered_json';
import { PlanError, planJsonSchema } from '../../common/plan_document';

export interface LlmConfig {
  /** Base address such as "https://api.example.com/v1"; "/chat/completions" is added unless present. */
  url: string;
  model: string;
  apiKey?: string;
  timeoutMs: number;
}

export type LlmFailure =
  | 'timeout'
  | 'cancelled'
  | 'unreachable'
  | 'status'
  | 'too_large'
  | 'not_completion'
  | 'not_json'
  | 'invalid_plan';

export class LlmError extends Error {
  constructor(
    /** A short code, safe to log: it never holds the brief or the answer. */
    readonly reason: LlmFailure,
    message: string,
  ) {
    super(message);
    this.name = 'LlmError';
  }
}

const DEFAULT_TIMEOUT_MS = 60_000;
// A plan is a few kilobytes; anything far larger is not one.
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

export function llmConfigFromEnv(env: NodeJS.ProcessEnv): LlmConfig | null {
  const url = env.GENERATOR_LLM_URL?.trim();
  const model = env.GENERATOR_LLM_MODEL?.trim();
  if (!url || !model) return null;
  const timeout = Number(env.GENERATOR_LLM_TIMEOUT_MS);
  return {
    url,
    model,
    apiKey: env.GENERATOR_LLM_API_KEY?.trim() || undefined,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  };
}

export function completionsUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

const SYSTEM_PROMPT = [
  'You plan small team projects. Answer with one JSON object only, following the given JSON schema.',
  'The plan has three phases (pre-development, development, post-development), each with 3 to 6 steps',
  'named for the work of the objective, a duration for each step such as "2 weeks", "5 days" or',
  '"Ongoing", and deliverables. Each step has a team and subtasks whose assignees are chosen among the',
  'members by their roles: design work to designers, development to developers, testing to testers,',
  'planning to managers, and the rest spread so that every member has work. Name people only by the',
  'e-mails of the members listed, each at most once per list.',
].join(' ');

function userPrompt(objective: string, members: readonly Member[]): string {
  const team =
    members.length > 0
      ? members.map((m) => `- role: ${m.role || '(none given)'}; e-mail: ${m.email}`).join('\n')
      : '(no members yet: leave every team and assignee list empty)';
  return `Objective:\n${objective}\n\nTeam members:\n${team}`;
}

const completionSchema = z.object({
  choices: z
    .array(z.object({ message: z.object({ content: z.string().nullable().optional() }) }))
    .min(1),
});

async function readLimited(response: Response): Promise<string> {
  const length = Number(response.headers.get('content-length'));
  if (Number.isFinite(length) && length > MAX_ANSWER_BYTES)
    throw new LlmError('too_large', 'the model answer is too large');
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new LlmError('too_large', 'the model answer is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Asks the model for a plan. `signal` ends the wait early, e.g. when the caller has gone. */
export async function planWithLlm(
  config: LlmConfig,
  objective: string,
  members: readonly Member[],
  signal?: AbortSignal,
): Promise<ServedPlan> {
  const timeout = AbortSignal.timeout(config.timeoutMs);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
  const body = JSON.stringify({
    model: config.model,
    messages: [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: userPrompt(objective, members) },
    ],
    temperature: 0.2,
    response_format: {
      type: 'json_schema',
      json_schema: { name: 'project_plan', schema: planJsonSchema(members.map((m) => m.email)) },
    },
  });

  let raw: string;
  try {
    const response = await fetch(completionsUrl(config.url), {
      method: 'POST',
      headers,
      body,
      signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
    });
    raw = await readLimited(response);
    if (!response.ok) {
      // The body is not passed on: endpoints may echo the request, and its text is the brief.
      throw new LlmError('status', `the model endpoint answered with status ${response.status}`);
    }
  } catch (error) {
    if (error instanceof LlmError) throw error;
    if (timeout.aborted)
      throw new LlmError('timeout', `the model did not answer within ${config.timeoutMs} ms`);
    if (signal?.aborted) throw new LlmError('cancelled', 'the request was cancelled');
    throw new LlmError(
      'unreachable',
      `the model endpoint could not be reached (${(error as Error).name})`,
    );
  }

  let content: string;
  try {
    const completion = completionSchema.parse(JSON.parse(raw));
    content = completion.choices[0].message.content ?? '';
  } catch {
    throw new LlmError(
      'not_completion',
      'the model endpoint did not answer with a chat completion',
    );
  }
  // Some models wrap their JSON in a code fence even when asked not to.
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/i.exec(content);
  let value: unknown;
  try {
    // Read keeping key order, so subtasks named "2" or "10" stay where the model put them.
    value = decodeJson(fenced ? fenced[1] : content);
  } catch {
    throw new LlmError('not_json', 'the model answer is not JSON');
  }
  try {
    return servePlan(value, members);
  } catch (error) {
    if (error instanceof PlanError)
      throw new LlmError('invalid_plan', `the model answer is not a usable plan: ${error.message}`);
    throw error;
  }
}
