/**
 * Why a call to the backend brought no answer, as the app tells failures apart:
 * - `unreachable`: nothing answered (no connection, or no answer in time: `timedOut`);
 * - `refused`: the backend no longer takes the session's token, so the session has ended;
 * - `limited`: past a rate or a quota; `retryAfter` is when to try again, in seconds, where the
 *   backend says so;
 * - `rejected`: the backend refused this request, with its code and hint (the hint names a
 *   refusal the app tells apart, `unknown_time_zone`);
 * - `failed`: anything else, an answer the app cannot read included.
 */
export type BackendProblem =
  | { kind: 'unreachable'; timedOut?: boolean }
  | { kind: 'refused'; sessionEnded: true }
  | { kind: 'limited'; code: string; hint: string | null; retryAfter: number | null }
  | { kind: 'rejected'; code: string; hint: string | null; details: string | null }
  | { kind: 'failed' };

/** The backend's answers to a token it no longer takes (an ended session, a bad or old token). */
const SESSION_ENDED = new Set(['PT401', 'PGRST301', 'PGRST302', 'PGRST303']);
/** Its answers past a rate (a lock, a cap per hour) or a quota. */
const LIMITED = new Set(['PT429', 'PGRST429']);
/** The one rate whose wait the backend knows: a request slot, free again within a second. */
const SLOT_WAIT_S = 1;

/** The problem of what the client threw: the one place where its answers are read. */
function problemOfAnswer(cause: unknown): BackendProblem {
  if (typeof cause !== 'object' || cause === null) return { kind: 'failed' };
  const { name, code, hint, details } = cause as {
    name?: unknown;
    code?: unknown;
    hint?: unknown;
    details?: unknown;
  };
  // The client throws the transport's own error (a TypeError from fetch) when nothing
  // answered. Compared by name: the error may come from another realm.
  if (name === 'TypeError' || name === 'AbortError') return { kind: 'unreachable' };
  if (typeof code !== 'string' || code === '') return { kind: 'failed' };
  const said = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  if (SESSION_ENDED.has(code)) return { kind: 'refused', sessionEnded: true };
  if (LIMITED.has(code))
    return {
      kind: 'limited',
      code,
      hint: said(hint),
      retryAfter: code === 'PGRST429' ? SLOT_WAIT_S : null,
    };
  return { kind: 'rejected', code, hint: said(hint), details: said(details) };
}

/** The problem behind a failure: a repository's own, or `failed` for any other fault. */
export function problemOf(error: unknown): BackendProblem {
  return error instanceof BackendFailure ? error.problem : { kind: 'failed' };
}

/**
 * A repository's failure: a fixed text of what failed, the caught error's text and its problem.
 * Named "Exception" as the console has always shown these lines.
 */
export class BackendFailure extends Error {
  readonly problem: BackendProblem;
  /** The backend's code, which release builds write beside the fixed text. */
  readonly code: string | null;

  constructor(
    /** The fixed text of what failed, "Error fetching tasks: ". */
    readonly prefix: string,
    cause: unknown,
    problem: BackendProblem = problemOfAnswer(cause),
  ) {
    super(prefix + causeText(cause));
    this.name = 'Exception';
    this.problem = problem;
    const code =
      typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : null;
    this.code = typeof code === 'string' && code !== '' ? code : null;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** What PostgREST answers to one row asked for that it does not give. */
export const NO_SUCH_ROW = 'PGRST116';

/** A row asked for by its id that the user may not read, or that does not exist: the same to them. */
export class NotAvailableError extends BackendFailure {
  constructor(message: string) {
    super('', message, { kind: 'rejected', code: NO_SUCH_ROW, hint: null, details: null });
    this.name = 'NotAvailableError';
  }
}

/** Whether a failure is a row the user may not read or that does not exist. */
export function isNoSuchRow(error: unknown): boolean {
  const problem = problemOf(error);
  return problem.kind === 'rejected' && problem.code === NO_SUCH_ROW;
}

function causeText(cause: unknown): string {
  if (typeof cause === 'object' && cause !== null && 'message' in cause) {
    return String((cause as { message: unknown }).message);
  }
  return String(cause);
}
