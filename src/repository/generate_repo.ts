// The app's client of the generation service. A failed run writes its console lines and raises
// its problem, which the generation state turns into its error text.
import type { TeamMember } from '../data_class/team_member';
import { decodeJson } from '../../common/ordered_json';
import { freshUserToken, reportUserTokenRefused } from '../platform/backend';
import { log } from '../platform/log';
import { BackendFailure, type BackendProblem } from './backend_error';

export type GeneratedDocument = Record<string, unknown>;

/** The team as the service reads it: one bracketed line per member, in list order. */
export function teammatesText(members: readonly TeamMember[]): string {
  return members
    .map((m) => `[ team member role: ${m.name}, team member email: ${m.email}]`)
    .join('\n');
}

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? 'utf-8';
}

// Labels that browsers read as windows-1252. The phone runtime's decoder knows only UTF-8, so
// these are decoded here: a Latin-1 answer is the one other charset servers commonly send.
const LATIN1_LABELS = new Set([
  'ansi_x3.4-1968',
  'ascii',
  'cp1252',
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'us-ascii',
  'windows-1252',
  'x-cp1252',
]);
// windows-1252 differs from Latin-1 only in 0x80-0x9F; 0 marks the five unassigned bytes.
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) {
    const mapped = byte >= 0x80 && byte <= 0x9f ? (CP1252_HIGH[byte - 0x80] ?? 0) : byte;
    out += String.fromCharCode(mapped === 0 ? byte : mapped);
  }
  return out;
}

function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const label = charsetOf(contentType).trim().toLowerCase();
  // These labels all mean windows-1252; some decoders read them as plain ISO-8859-1 instead.
  if (LATIN1_LABELS.has(label)) return decodeWindows1252(new Uint8Array(bytes));
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // An unknown label reads the body as UTF-8.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The default of the generation's time limit, in milliseconds. */
export const GENERATION_TIMEOUT_MS = 60_000;

class GenerationTimeout extends Error {
  constructor(ms: number) {
    super(`the planner did not answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** What a cancelled run raises: no problem, the caller stopped it. */
export class GenerationCancelled extends Error {
  constructor() {
    super('the run was cancelled');
    this.name = 'AbortError';
  }
}

/** The `detail` of a refusal: a text, or the messages of a list of field errors. */
function detailOf(body: string): string | null {
  let detail: unknown;
  try {
    detail = (JSON.parse(body) as { detail?: unknown } | null)?.detail;
  } catch {
    return null;
  }
  if (typeof detail === 'string') return detail.trim() === '' ? null : detail;
  if (Array.isArray(detail)) {
    const messages = detail
      .map((d) => (typeof d === 'object' && d !== null ? (d as { msg?: unknown }).msg : null))
      .filter((m): m is string => typeof m === 'string' && m !== '');
    return messages.length > 0 ? messages.join('; ') : null;
  }
  return null;
}

const PREFIX = 'Error generating task: ';

/** A refusal of the service, its console lines written already. */
class Refusal extends Error {
  constructor(
    status: number,
    readonly problem: BackendProblem,
  ) {
    super(`the planner answered ${status}`);
  }
}

/**
 * A 4xx: the service refused this brief or this user (or is past its budget), in its own words
 * where it gave some; a 5xx: it failed on its side.
 */
function problemOfStatus(response: Response, body: string): BackendProblem {
  const { status } = response;
  if (status < 400 || status >= 500) return { kind: 'failed' };
  const hint = detailOf(body);
  if (status !== 429) return { kind: 'rejected', code: String(status), hint, details: null };
  const wait = Number(response.headers.get('retry-after') ?? NaN);
  return {
    kind: 'limited',
    code: String(status),
    hint,
    retryAfter: Number.isFinite(wait) && wait >= 0 ? wait : null,
  };
}

export class GenerateTaskRepository {
  /** `baseUrl` is scheme and host without a trailing "/". */
  constructor(
    readonly baseUrl: string,
    readonly timeoutMs: number = GENERATION_TIMEOUT_MS,
  ) {}

  /**
   * One run's document. Ends after `timeoutMs` without an answer, or when `signal` is aborted
   * (raising `GenerationCancelled`); a failed run raises a `BackendFailure` with why.
   */
  async generateTask(
    project: string,
    teammates: string,
    signal?: AbortSignal,
  ): Promise<GeneratedDocument> {
    const controller = new AbortController();
    // Set by the timer or the caller's signal; a closure's write, so kept in an object.
    const stopped: { reason: Error | null } = { reason: null };
    let answered = false;
    const abort = (reason: Error) => {
      stopped.reason ??= reason;
      controller.abort();
    };
    const timer = setTimeout(() => abort(new GenerationTimeout(this.timeoutMs)), this.timeoutMs);
    const onCancel = () => abort(new GenerationCancelled());
    if (signal?.aborted) onCancel();
    signal?.addEventListener('abort', onCancel);
    try {
      const address =
        `${this.baseUrl}/generate_task` +
        `?project=${encodeURIComponent(project)}&teammates=${encodeURIComponent(teammates)}`;
      log.devOnly(address);
      const token = await freshUserToken();
      const response = await fetch(address, {
        method: 'POST',
        signal: controller.signal,
        ...(token === null ? {} : { headers: { Authorization: `Bearer ${token}` } }),
      });
      answered = true;
      const body = decodeBody(await response.arrayBuffer(), response.headers.get('content-type'));
      log.devOnly(body);
      if (response.status !== 200) {
        log.info`Failed to generate task. Status code: ${response.status}`;
        // The service checks the session as the backend does: its refusal ends it here too.
        if (response.status === 401 && token !== null) reportUserTokenRefused(token);
        log.devOnly(`Response body: ${body}`);
        throw new Refusal(response.status, problemOfStatus(response, body));
      }
      log.info('Task generated successfully.');
      const document = decodeJson(body);
      if (typeof document !== 'object' || document === null || Array.isArray(document)) {
        throw new TypeError(
          `the answer is JSON but not an object (${Array.isArray(document) ? 'an array' : document === null ? 'null' : typeof document})`,
        );
      }
      return document as GeneratedDocument;
    } catch (error) {
      if (error instanceof Refusal) throw new BackendFailure(PREFIX, error, error.problem);
      const { reason } = stopped;
      log.info`Error generating task: ${describe(reason ?? error)}`;
      if (reason instanceof GenerationCancelled) throw reason;
      const problem: BackendProblem =
        reason instanceof GenerationTimeout
          ? { kind: 'unreachable', timedOut: true }
          : // Before an answer, only the transport can fail; after it, the answer was no plan.
            { kind: answered ? 'failed' : 'unreachable' };
      throw new BackendFailure(PREFIX, reason ?? error, problem);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCancel);
    }
  }
}
