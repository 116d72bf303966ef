// Calls of database functions (POST /rpc/<name>), their statements built once per call shape.
import type { Reply } from '../http';
import { Params } from './build';
import { findFunction, rpcSql } from './build_call';
import { parseJson } from './body';
import type { Catalog, DbFunction } from './catalog';
import { invalidBody, unsupported } from './errors';
import { pageOf } from './paging';
import { MAX_SHAPES } from './read';
import { answer, checked, pageReply, type Ctx, type Operations, type Row } from './request';

export class Calls {
  /** The function and statement of each call shape (name and argument names). */
  private readonly calls = new Map<
    string,
    { fn: DbFunction; sql: string; takesPayload: boolean }
  >();

  constructor(private readonly ops: Operations) {}

  async rpc(ctx: Ctx, name: string): Promise<Reply> {
    const max = this.ops.limits.maxResponseBytes;
    const text = await ctx.body();
    const json = text.trim() === '' ? {} : parseJson(text, this.ops.limits.maxJsonDepth);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw invalidBody('The arguments of a function call must be a JSON object');
    }
    const argNames = Object.keys(json);
    // A set of rows is paged and counted as a table's are.
    const page = { ...pageOf(ctx.url.searchParams, ctx.range), count: ctx.prefer.count };
    const { fn, sql, takesPayload } = this.call(ctx.catalog, name, argNames, page);
    const paged = page.limit !== undefined || page.offset !== undefined || page.count;
    if (paged && !(fn.returnsSet && fn.returnKind === 'composite'))
      throw unsupported(
        'limit, offset, Range or a count on a function that answers no set of rows',
      );
    const params = { values: takesPayload ? [JSON.stringify(json)] : [] };
    const picked = (rows: Row[]) =>
      ctx.single && (fn.returnsSet || fn.returnKind === 'void')
        ? checked(ctx, rows, max)
        : answer(rows, max);
    // A function that may not write is read like a table: one round trip, no COMMIT of its own.
    const row = fn.readOnly
      ? picked((await this.ops.tx.batch<Row>(ctx, [{ sql, params: params.values }]))[0])
      : await this.ops.tx.run(ctx, async (tx) => picked(await tx.query<Row>(sql, params.values)));
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (fn.returnKind === 'void' && !fn.returnsSet) return { status: 204, body: '', headers: {} };
    if (fn.returnsSet)
      return pageReply(ctx, row, page.offset ?? 0, ctx.prefer.count ? Number(row.total) : null);
    if (fn.returnKind === 'composite') {
      return { status: 200, body: Number(row.n) ? row.body.slice(1, -1) : 'null', headers };
    }
    return { status: 200, body: row.body ?? 'null', headers };
  }

  /** The function a call names and its statement, built once per name and argument names. */
  private call(
    catalog: Catalog,
    name: string,
    argNames: string[],
    page: { limit?: number; offset?: number; count: boolean },
  ) {
    const key = [name, ...argNames, page.limit ?? '', page.offset ?? '', page.count].join('\u0000');
    let known = this.calls.get(key);
    if (known === undefined) {
      const fn = findFunction(catalog, name, argNames);
      const params = new Params();
      const sql = rpcSql(catalog, fn, argNames, '', params, this.ops.limits.maxRows, page);
      known = { fn, sql, takesPayload: params.values.length > 0 };
      // Names come from requests: past this many, new ones are built for each call.
      if (this.calls.size < MAX_SHAPES) this.calls.set(key, known);
    }
    return known;
  }
}
