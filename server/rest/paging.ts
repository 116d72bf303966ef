import { ApiError } from './errors';
import { parseCount } from './parse';

/** The rows asked for: `limit` and `offset`, narrowed by a `Range` header. */
export interface Page {
  limit?: number;
  offset?: number;
}

export const unsatisfiable = (details: string) =>
  new ApiError(416, 'PGRST103', 'Requested range not satisfiable', details);

/** `limit` and `offset` of the query, and the rows of a `Range` within them. */
export function pageOf(q: URLSearchParams, range: { from: number; to?: number } | null): Page {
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
