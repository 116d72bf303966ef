// The generation service: POST /generate_task?project=...&teammates=... answers a plan document.
// It keeps nothing of its own (LLM mode counts plans in the database), so it can run as many
// copies as needed behind a balancer.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import type { AddressInfo } from 'node:net';

import {
  boundConnections,
  connectionBoundsFrom,
  LISTEN_BACKLOG,
  serverOptions,
  type ConnectionBounds,
} from '../connections';
import { bearerToken, jsonReply, settle, writeReply } from '../http';
import { verifyToken } from '../rest/auth';

import { clientAddress, type BudgetCaps, type Cap, type PlanBudget } from './budget';
import { servePlan, type ServedPlan } from './document';
import { LlmError, planWithLlm, type LlmConfig } from './llm';
import { plan } from './planner';
import { parseTeammates, TeammatesError, type Member } from './teammates';

import { PlanError } from '../../common/plan_document';

export const LIMITS = { project: 4_000, teammates: 20_000 } as const;

export interface GeneratorOptions {
  port?: number;
  host?: string;
  /** LLM mode when set; the offline planner otherwise. */
  llm?: LlmConfig | null;
  /** One line per request; never given the brief's text. */
  log?: (line: string) => void;
  /** Users' tokens, checked with the table API's secret: required in LLM mode (each plan costs money). */
  auth?: { secret: string } | null;
  /** LLM mode: the plans the model may be asked for, counted in the database; required there. */
  budget?: PlanBudget | null;
  /** LLM mode: model requests open at once; more are answered 503. */
  maxOpenRequests?: number;
  /** The client's address is the last X-Forwarded-For entry, set by a proxy in front. */
  trustProxy?: boolean;
  /** Bounds on open connections and their timeouts; the defaults of connections.ts when not given. */
  connections?: ConnectionBounds;
}

export const DEFAULT_MAX_OPEN_REQUESTS = 8;

/**
 * The user a request's token names; raises 401 without a valid user token, or when the token's
 * session has ended (the table API refuses it too).
 */
async function requestUser(
  req: IncomingMessage,
  key: Uint8Array,
  budget: PlanBudget,
): Promise<string> {
  const token = bearerToken(req.headers.authorization);
  if (!token) throw new HttpError(401, 'Sign in to generate plans', 'no_token');
  // The table API's verifier: the same tokens are good for both.
  const claims = await verifyToken(token, key, 'anon').catch(() => null);
  if (claims?.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw new HttpError(401, 'The sign-in token is not valid: sign in again', 'bad_token');
  }
  let live: boolean;
  try {
    live = await budget.sessionLive(claims);
  } catch {
    throw new HttpError(
      503,
      'Your sign-in cannot be checked right now: try again later',
      'no_session_check',
      {
        'retry-after': '5',
      },
    );
  }
  if (!live) throw new HttpError(401, 'Your session has ended: sign in again', 'session_ended');
  return claims.sub;
}

export interface RunningGenerator {
  url: string;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type, authorization',
  'access-control-max-age': '86400',
};

// Room for 20,000 characters of teammates text percent-encoded (up to 9 bytes a character).
const MAX_HEADER_BYTES = 256 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
    /** What the log line may say about it; details can hold e-mails from the brief. */
    readonly reason?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : `status ${status}`);
  }
}

/** A JSON answer, unless the caller has gone while the plan was made. */
function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
) {
  const reply = jsonReply(status, body);
  writeReply(req, res, CORS, {
    ...reply,
    headers: {
      ...reply.headers,
      'content-length': Buffer.byteLength(reply.body).toString(),
      'cache-control': 'no-store',
      ...extra,
    },
  });
}

function field(loc: string, msg: string, type: string) {
  return [{ loc: ['query', loc], msg, type }];
}

function readBrief(query: string): { project: string; members: Member[] } {
  const params = new URLSearchParams(query);
  const values: Record<string, string> = {};
  for (const name of ['project', 'teammates'] as const) {
    const all = params.getAll(name);
    if (all.length === 0) throw new HttpError(422, field(name, 'Field required', 'missing'));
    if (all.length > 1) throw new HttpError(422, field(name, 'Given more than once', 'duplicate'));
    if (all[0].length > LIMITS[name]) {
      throw new HttpError(
        413,
        field(name, `Longer than ${LIMITS[name]} characters`, 'string_too_long'),
      );
    }
    values[name] = all[0];
  }
  try {
    return { project: values.project, members: parseTeammates(values.teammates) };
  } catch (error) {
    if (error instanceof TeammatesError) {
      throw new HttpError(422, field('teammates', error.message, 'value_error'));
    }
    throw error;
  }
}

/** When a wait of `seconds` ends, in words: minutes, and hours and minutes past an hour and a half. */
export function inWords(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  const unit = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  if (minutes <= 90) return unit(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${unit(hours, 'hour')} and ${unit(rest, 'minute')}` : unit(hours, 'hour');
}

/** The 429 texts, each naming when to try again. */
const REFUSED: Record<Cap, (caps: BudgetCaps) => string> = {
  user: (c) => `At most ${c.perUser} plans an hour`,
  user_day: (c) => `At most ${c.perUserDay} plans a day`,
  new_account: (c) => `A new account may have ${c.perNewAccountDay} plans in its first day`,
  address: (c) => `At most ${c.perAddress} plans an hour from one address`,
  service: (c) => `The service's ${c.perDay} plans a day are used up`,
  new_accounts: () => 'The plans that new accounts may have today are used up',
};

/** Counts the plan, or refuses it with 429 (503 when it cannot be counted). */
async function admit(budget: PlanBudget, user: string, address: string): Promise<void> {
  let refusal;
  try {
    refusal = await budget.take(user, address);
  } catch (error) {
    // Without the count the model would be open to anyone: refuse rather than guess.
    console.error('generate_task: plans could not be counted:', (error as Error).message);
    throw new HttpError(503, 'Plans cannot be counted right now: try again later', 'no_budget', {
      'retry-after': '30',
    });
  }
  if (refusal) {
    const detail = `${REFUSED[refusal.cap](budget.caps)}: try again in ${inWords(refusal.retryAfter)}`;
    throw new HttpError(429, detail, `rate_limited_${refusal.cap}`, {
      'retry-after': String(refusal.retryAfter),
    });
  }
}

export async function startGenerator(options: GeneratorOptions = {}): Promise<RunningGenerator> {
  const llm = options.llm ?? null;
  const log = options.log ?? ((line: string) => console.log(line));
  const mode = llm ? 'llm' : 'offline';
  if (llm && !options.auth) throw new Error("LLM mode needs the secret of the users' tokens");
  if (llm && !options.budget) throw new Error('LLM mode needs a budget to count plans in');
  const paid =
    llm && options.auth && options.budget
      ? { config: llm, key: new TextEncoder().encode(options.auth.secret), budget: options.budget }
      : null;
  const maxOpen = options.maxOpenRequests ?? DEFAULT_MAX_OPEN_REQUESTS;
  /** Model requests under way in this process. */
  let open = 0;

  /** Asks the model, within the open-request cap and the budget; neither is spent on a 503. */
  async function modelPlan(
    { config, budget }: NonNullable<typeof paid>,
    req: IncomingMessage,
    res: ServerResponse,
    user: string,
    brief: { project: string; members: Member[] },
  ): Promise<ServedPlan> {
    if (open >= maxOpen) {
      throw new HttpError(503, 'Too many plans are being made: try again in a moment', 'busy', {
        'retry-after': '5',
      });
    }
    open++;
    // Listened for from here: a client gone while its plan was counted asks no model.
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    try {
      const address = clientAddress(
        req.socket.remoteAddress,
        req.headers['x-forwarded-for'],
        options.trustProxy ?? false,
      );
      await admit(budget, user, address);
      return await planWithLlm(config, brief.project, brief.members, gone.signal);
    } catch (error) {
      if (error instanceof LlmError) throw new HttpError(502, error.message, error.reason);
      throw error;
    } finally {
      open--;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<{ members?: number }> {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q === -1 ? target : target.slice(0, q);
    if (path !== '/generate_task') throw new HttpError(404, 'Not Found');
    if (req.method === 'OPTIONS') {
      writeReply(req, res, CORS, { status: 204, body: '', headers: {} });
      return {};
    }
    if (req.method !== 'POST') {
      throw new HttpError(405, 'Method Not Allowed', undefined, { allow: 'POST, OPTIONS' });
    }
    // Only LLM plans cost anything; the offline planner takes anyone.
    const user = paid ? await requestUser(req, paid.key, paid.budget) : null;
    const brief = readBrief(q === -1 ? '' : target.slice(q + 1));

    let doc: ServedPlan;
    if (paid && user !== null) {
      doc = await modelPlan(paid, req, res, user, brief);
    } else {
      try {
        doc = servePlan(plan({ objective: brief.project, members: brief.members }), brief.members);
      } catch (error) {
        // The planner broke its own rules: a fault here, not in the brief.
        if (error instanceof PlanError) {
          throw new HttpError(
            500,
            `The planner made an invalid plan: ${error.message}`,
            'invalid_plan',
          );
        }
        throw error;
      }
    }
    send(req, res, 200, doc);
    return { members: brief.members.length };
  }

  const bounds =
    options.connections ?? connectionBoundsFrom({}, 'GENERATOR', options.trustProxy ?? false);
  const server = createServer(
    { ...serverOptions(bounds), maxHeaderSize: MAX_HEADER_BYTES },
    (req, res) => {
      const started = process.hrtime.bigint();
      // The app sends no body; whatever comes is drained, not read.
      req.resume();
      settle<{ members?: number; reason?: string }>(
        handle(req, res),
        (error) => {
          if (!(error instanceof HttpError)) return null;
          send(req, res, error.status, { detail: error.detail }, error.headers);
          return { reason: error.reason };
        },
        () => {
          send(req, res, 500, { detail: 'Internal Server Error' });
          return { reason: 'internal' };
        },
        (error) => console.error('generate_task failed:', error),
      ).then((outcome) => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        const path = (req.url ?? '/').split('?')[0];
        // Path only: the query holds the brief.
        const parts = [
          new Date().toISOString(),
          req.method,
          JSON.stringify(path.slice(0, 200)),
          res.statusCode,
          `${ms.toFixed(1)}ms`,
          `mode=${mode}`,
        ];
        if (outcome.members !== undefined) parts.push(`members=${outcome.members}`);
        if (outcome.reason !== undefined) parts.push(`reason=${outcome.reason}`);
        log(parts.join(' '));
      });
    },
  );
  boundConnections(server, bounds);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // Over-long or malformed requests get a plain answer instead of a dropped connection.
    if (!socket.writable) return;
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    log(`${new Date().toISOString()} - - ${status.slice(0, 3)} mode=${mode} reason=client_error`);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8000, options.host ?? '0.0.0.0', LISTEN_BACKLOG, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const shownHost = host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
