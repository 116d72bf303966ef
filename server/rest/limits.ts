// Bounds on what one request may ask, so that no request can take the server or the database
// from everybody else. Each has a setting; the defaults leave the app's requests far inside.
export interface Limits {
  /** Embeds inside embeds: `a(b(c(d)))` is 3 deep. */
  maxEmbedDepth: number;
  /** Embedded resources in one request, at every depth. */
  maxEmbeds: number;
  /** Items of the select tree (columns, `*` and embeds), at every depth. */
  maxSelectItems: number;
  /** Filter parameters of one request. */
  maxFilters: number;
  /** Values of one `in` list. */
  maxInValues: number;
  /** Longest run of one statement, in milliseconds. */
  statementTimeoutMs: number;
  /** Largest answer body, in bytes; checked in the database before the answer leaves it. */
  maxResponseBytes: number;
  /** Rows of an answer, and of every embedded list in it (PostgREST's max-rows), cut in SQL. */
  maxRows: number;
  /**
   * Rows of all the lists of an answer together, the top level's and every embedded one's,
   * counted in SQL as they are built: embeds inside embeds multiply, each under `maxRows`.
   */
  maxTotalRows: number;
  /** Longest run of one statement of a signed-in user, in milliseconds. */
  userStatementTimeoutMs: number;
  /** Requests of one signed-in user running at once in the whole API; the next ones wait. */
  maxUserRequests: number;
  /** Requests of one signed-in user waiting to run; 429 beyond. */
  maxUserQueue: number;
  /** Signed-in requests of one client address at once, whatever their accounts. */
  maxAddressRequests: number;
  maxAddressQueue: number;
  /** Longest wait for a database connection (or the embedded database's turn); 504 past it. */
  poolWaitMs: number;
  /** Arrays and objects nested in a request body. */
  maxJsonDepth: number;
  /** The body of a save, in bytes, refused before it is read (its plan's bounds are the database's). */
  maxPlanBytes: number;
}

export const SETTINGS: Record<keyof Limits, [env: string, fallback: number]> = {
  maxEmbedDepth: ['REST_MAX_EMBED_DEPTH', 3],
  maxEmbeds: ['REST_MAX_EMBEDS', 16],
  maxSelectItems: ['REST_MAX_SELECT_ITEMS', 100],
  maxFilters: ['REST_MAX_FILTERS', 32],
  maxInValues: ['REST_MAX_IN_VALUES', 1000],
  statementTimeoutMs: ['REST_STATEMENT_TIMEOUT_MS', 8000],
  maxResponseBytes: ['REST_MAX_RESPONSE_BYTES', 16 * 1024 * 1024],
  maxRows: ['REST_MAX_ROWS', 1000],
  maxTotalRows: ['REST_MAX_TOTAL_ROWS', 10_000],
  userStatementTimeoutMs: ['REST_USER_STATEMENT_TIMEOUT_MS', 3000],
  maxUserRequests: ['REST_MAX_USER_REQUESTS', 4],
  maxUserQueue: ['REST_MAX_USER_QUEUE', 64],
  maxAddressRequests: ['REST_MAX_ADDRESS_REQUESTS', 8],
  maxAddressQueue: ['REST_MAX_ADDRESS_QUEUE', 256],
  poolWaitMs: ['REST_POOL_WAIT_MS', 5000],
  maxJsonDepth: ['REST_MAX_JSON_DEPTH', 64],
  maxPlanBytes: ['REST_MAX_PLAN_BYTES', 256 * 1024],
};

export function limitsFrom(
  env: Record<string, string | undefined>,
  given: Partial<Limits> = {},
): Limits {
  const out = {} as Limits;
  for (const [k, [name, fallback]] of Object.entries(SETTINGS) as [
    keyof Limits,
    [string, number],
  ][]) {
    const raw = env[name];
    const v = given[k] ?? (raw === undefined || raw === '' ? fallback : Number(raw));
    if (!Number.isInteger(v) || v <= 0) throw new Error(`${name} must be a positive integer`);
    out[k] = v;
  }
  return out;
}

/** Bounds of this API that PostgREST has not, all out of the way (when standing in for it). */
export const UNBOUNDED: Partial<Limits> = {
  maxEmbedDepth: Number.MAX_SAFE_INTEGER,
  maxEmbeds: Number.MAX_SAFE_INTEGER,
  maxSelectItems: Number.MAX_SAFE_INTEGER,
  maxFilters: Number.MAX_SAFE_INTEGER,
  maxInValues: Number.MAX_SAFE_INTEGER,
  maxJsonDepth: Number.MAX_SAFE_INTEGER,
  maxUserRequests: Number.MAX_SAFE_INTEGER,
  maxUserQueue: Number.MAX_SAFE_INTEGER,
  maxAddressRequests: Number.MAX_SAFE_INTEGER,
  maxAddressQueue: Number.MAX_SAFE_INTEGER,
  maxPlanBytes: Number.MAX_SAFE_INTEGER,
};
