// Errors in the JSON shape and with the statuses that PostgREST answers.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * Status and headers are left out: they belong to the HTTP response and must be sent from their
   * own fields. Absent details and hints stay in the JSON as null.
   */
  body(): string {
    return JSON.stringify({
      code: this.code,
      details: this.details,
      hint: this.hint,
      message: this.message,
    });
  }
}

/**
 * The double quotes are part of the message text itself, so they appear escaped in the JSON body.
 */
export const parseError = (what: string, raw: string, details: string | null) =>
  new ApiError(400, 'PGRST100', `"failed to parse ${what} (${raw})"`, details);

export const unsupported = (what: string) =>
  new ApiError(
    400,
    'PGRST100',
    `Unsupported request: ${what}`,
    'The local table API answers only the subset of the REST interface that the app uses.',
  );

/** A request past one of the server's bounds (limits.ts). */
export const overLimit = (what: string, limit: number, setting: string) =>
  new ApiError(
    400,
    'PGRST100',
    `The request asks for too much: ${what}`,
    `At most ${limit} is accepted (${setting}).`,
    'Split the request or ask for less.',
  );

/** Names with control characters (NUL and the like) are refused before they reach SQL. */
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Returns the name unchanged, so the check can wrap an expression. The error tells where the name
 * stood but does not repeat it.
 */
export function checkName(name: string, where: string): string {
  if (CONTROL_CHARACTER.test(name)) {
    throw new ApiError(
      400,
      'PGRST100',
      `"failed to parse ${where}"`,
      'A name holds a control character.',
    );
  }
  return name;
}

export const invalidBody = (message = 'Empty or invalid json') =>
  new ApiError(400, 'PGRST102', message);

/**
 * Uses Postgres's own code for an undefined column, so the client sees the same code whether the
 * catalog lookup or the database finds the mistake.
 */
export const unknownColumn = (table: string, column: string) =>
  new ApiError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownTable = (schema: string, table: string, suggestion?: string) =>
  new ApiError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${table}' in the schema cache`,
    null,
    suggestion ? `Perhaps you meant the table '${schema}.${suggestion}'` : null,
  );

export const unknownPayloadColumn = (table: string, column: string) =>
  new ApiError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );

/**
 * Double quotes in the message become single ones in the header, where they would otherwise end
 * the quoted description early: `bad "alg"` is sent as `bad 'alg'`. The JSON body keeps the
 * original message.
 */
export function jwtError(message: string, code = 'PGRST301'): ApiError {
  return new ApiError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"`,
  });
}

/**
 * Every field is unknown because anything can be thrown; each is checked to be a string before
 * use.
 */
interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** Maps a database error to PostgREST's status; `anonymous` is whether the anon role ran it. */
export function fromDatabaseError(e: unknown, anonymous: boolean): ApiError {
  const err = (e ?? {}) as PgErrorLike;
  const code = typeof err.code === 'string' ? err.code : '';
  if (!/^[0-9A-Z]{5}$/.test(code)) {
    return new ApiError(500, 'PGRST000', 'Internal error of the local table API');
  }
  if (code === 'PGRST') return raisedAnswer(err);
  const message = typeof err.message === 'string' ? err.message : code;
  const details = typeof err.detail === 'string' ? err.detail : null;
  const hint = typeof err.hint === 'string' ? err.hint : null;
  let status = 400;
  let headers: Record<string, string> = {};
  // A function chooses its answer's status with SQLSTATE PTxyz, as PostgREST reads it.
  const chosen = /^PT([1-5]\d\d)$/.exec(code);
  if (chosen) {
    status = Number(chosen[1]);
    if (status === 401) headers = { 'WWW-Authenticate': 'Bearer' };
  } else if (code === '23505' || code === '23503') status = 409;
  else if (code === '42501') {
    status = anonymous ? 401 : 403;
    if (anonymous) headers = { 'WWW-Authenticate': 'Bearer' };
  } else if (code.startsWith('28')) status = 403;
  else if (code === '42883' || code === '42P01') status = 404;
  else if (code === '25006') status = 405;
  // RAISE ... USING ERRCODE 'PTnnn' answers HTTP nnn, as PostgREST does.
  else if (/^PT\d{3}$/.test(code)) status = Number(code.slice(2));
  else if (code === '57014') status = 504;
  // Out of disk, memory or connections: the database's text names its files, so only what it
  // means is said.
  else if (code.startsWith('53')) return outOfResources(code);
  else if (code.startsWith('08') || code.startsWith('57')) status = 503;
  return new ApiError(status, code, message, details, hint, headers);
}

/**
 * `raise sqlstate 'PGRST'`: the answer's JSON in the message, its status and headers in the
 * detail, as PostgREST reads them; either not of that shape is PostgREST's 500 PGRST121.
 */
function raisedAnswer(err: PgErrorLike): ApiError {
  const parse = (text: unknown): Record<string, unknown> | null => {
    try {
      const v: unknown = typeof text === 'string' ? JSON.parse(text) : null;
      return v !== null && typeof v === 'object' && !Array.isArray(v)
        ? (v as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  };
  const body = parse(err.message);
  const how = parse(err.detail);
  const status = how?.status;
  const headers = how?.headers ?? {};
  const texts = body && ['code', 'message', 'details', 'hint'].map((k) => body[k] ?? null);
  if (
    !texts ||
    !texts.every((t) => t === null || typeof t === 'string') ||
    typeof status !== 'number' ||
    !Number.isInteger(status) ||
    status < 100 ||
    status > 599 ||
    typeof headers !== 'object' ||
    headers === null ||
    !Object.values(headers).every((v) => typeof v === 'string')
  ) {
    return new ApiError(
      500,
      'PGRST121',
      "Could not parse JSON in the RAISE SQLSTATE 'PGRST' error",
    );
  }
  const [code, message, details, hint] = texts as (string | null)[];
  return new ApiError(
    status,
    code ?? 'PGRST',
    message ?? '',
    details,
    hint,
    headers as Record<string, string>,
  );
}

/** disk_full and the class's own code: nothing can be written until the space is back. */
const STORAGE_CODES = new Set(['53000', '53100']);

function outOfResources(code: string): ApiError {
  return new ApiError(
    503,
    code,
    STORAGE_CODES.has(code)
      ? 'The server cannot store anything right now.'
      : 'The server is too busy to answer right now.',
  );
}
