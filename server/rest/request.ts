// One request as the operations see it, the answer row of their statements, and the answers
// made of it.
import type http from 'node:http';

import type { Reply } from '../http';
import type { Claims } from './auth';
import type { Catalog } from './catalog';
import { ApiError, overLimit } from './errors';
import type { Limits } from './limits';
import { SINGLE, type Prefer } from './negotiation';
import { pageHeaders, type Range } from './paging';
import type { RequestTransactions } from './transaction';

export interface Ctx {
  req: http.IncomingMessage;
  url: URL;
  method: string;
  claims: Claims;
  single: boolean;
  prefer: Prefer;
  catalog: Catalog;
  range: Range | null;
  signal: AbortSignal;
  /** The client's address, as rate_limit.ts counts it. */
  address: string;
  /** The body as text, within its path's bound. */
  body: () => Promise<string>;
}

/** The one row a statement of build.ts answers. */
export interface Row {
  body: string;
  n: number | string;
  inserted?: number | string;
  /** A function's rows counted whole (`Prefer: count=exact`). */
  total?: number | string;
  too_large?: boolean | string;
}

/** The answer row of a statement, within the size bound. */
export function answer(rows: Row[], maxResponseBytes: number): Row {
  const row = rows[0];
  if (row.too_large === true || row.too_large === 't') {
    const max = maxResponseBytes;
    throw overLimit(`an answer of more than ${max} bytes`, max, 'REST_MAX_RESPONSE_BYTES');
  }
  return row;
}

/** A single object was asked for: anything but one row fails, and the write is undone. */
export function checked(ctx: Ctx, rows: Row[], maxResponseBytes: number): Row {
  const row = answer(rows, maxResponseBytes);
  const n = Number(row.n);
  if (ctx.single && n !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${n} rows`,
    );
  }
  return row;
}

export function rowsReply(ctx: Ctx, status: number, body: string, n: number, offset = 0): Reply {
  const headers: Record<string, string> = {
    'Content-Type': `${ctx.single ? SINGLE : 'application/json'}; charset=utf-8`,
    'Content-Range': n > 0 ? `${offset}-${offset + n - 1}/*` : '*/*',
  };
  if (ctx.prefer.applied.length) headers['Preference-Applied'] = ctx.prefer.applied.join(', ');
  return { status, body: ctx.single ? body.slice(1, -1) : body, headers };
}

/** Rows of a read or a function from `from`, with their total when one was counted. */
export function pageReply(ctx: Ctx, row: Row, from: number, total: number | null): Reply {
  const n = Number(row.n);
  const { status, contentRange } = pageHeaders(n, from, total);
  const reply = rowsReply(ctx, status, row.body, n, from);
  reply.headers['Content-Range'] = contentRange;
  return reply;
}

export function emptyReply(ctx: Ctx, status: number): Reply {
  const headers: Record<string, string> = { 'Content-Range': '*/*' };
  if (ctx.prefer.applied.length) headers['Preference-Applied'] = ctx.prefer.applied.join(', ');
  return { status, body: '', headers };
}

/** What the operations share across requests. */
export interface Operations {
  limits: Limits;
  /** Standing in for a hosted PostgREST (server.ts `RestOptions.parity`). */
  parity: boolean;
  tx: RequestTransactions;
}
