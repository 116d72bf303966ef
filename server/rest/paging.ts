import { ApiError } from './errors';
import { parseCount } from './parse';

/** The rows asked for: `limit` and `offset`, narrowed by a `Range` header. */
export interface Page {
  limit?: number;
  offset?: number;
}

export const unsatisfiable = (details: string) =>
  new ApiError(416, 'PGRST103', 'Requested range not satisfiable', details);

/** The rows of a `Range` header, in items. */
export interface Range {
  from: number;
  to?: number;
}

/** `Range: from-to` (or `from-`) in items, as the hosted interface reads it. */
export function parseRange(raw: string | undefined): Range | null {
  if (raw === undefined) return null;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(raw);
  if (!m) throw unsatisfiable('The Range header must be "<first>-<last>" in items.');
  const from = Number(m[1]);
  const to = m[2] === '' ? undefined : Number(m[2]);
  if (to !== undefined && to < from) {
    throw unsatisfiable(
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return { from, to };
}

/** `limit` and `offset` of the query, and the rows of a `Range` within them. */
export function pageOf(q: URLSearchParams, range: Range | null): Page {
  let limit = q.has('limit') ? parseCount('limit', q.get('limit') as string) : undefined;
  let offset = q.has('offset') ? parseCount('offset', q.get('offset') as string) : undefined;
  if (range) {
    const start = Math.max(offset ?? 0, range.from);
    const end = Math.min(
      limit === undefined ? Infinity : (offset ?? 0) + limit - 1,
      range.to ?? Infinity,
    );
    if (end < start) throw unsatisfiable('The Range lies outside the limit and offset asked.');
    offset = start;
    limit = end === Infinity ? undefined : end - start + 1;
  }
  return { limit, offset };
}

/**
 * The status and `Content-Range` of a page of `n` rows from `from`: with a count, a page that
 * leaves rows out is partial content.
 */
export function pageHeaders(
  n: number,
  from: number,
  total: number | null,
): { status: number; contentRange: string } {
  const rows = n > 0 ? `${from}-${from + n - 1}` : '*';
  const partial = total !== null && n > 0 && (from > 0 || from + n < total);
  return { status: partial ? 206 : 200, contentRange: `${rows}/${total ?? '*'}` };
}
