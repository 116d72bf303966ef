// Writes to a table: inserts and upserts (POST) and updates (PATCH).
import type { Reply } from '../http';
import { Params } from './build';
import { insertSql, updateSql } from './build_write';
import { parseJson } from './body';
import { invalidBody, unsupported } from './errors';
import { parseColumns } from './parse';
import { filtersOf, selectOf } from './query';
import { planRead, requireColumn, requireTable } from './read_plan';
import { checked, emptyReply, rowsReply, type Ctx, type Operations, type Row } from './request';

/**
 * Turns a POST or PATCH on a table into one SQL statement and its reply. Both methods check the
 * table, the body and the query parameters and build their SQL before `ops.tx.run` opens the
 * transaction, so a request refused by those checks costs no connection. The result comes back as
 * a single row: the reply's text in `body`, the row count in `n` and, for a marked upsert,
 * `inserted`. A read plan exists only when the client asked for the rows back; without one the
 * reply is empty.
 */
export class Writes {
  constructor(private readonly ops: Operations) {}

  async insert(ctx: Ctx, tableName: string): Promise<Reply> {
    const { limits } = this.ops;
    const table = requireTable(ctx.catalog, tableName);
    const text = await ctx.body();
    const { rows, columns } = this.payloadRows(ctx, text);
    if (ctx.prefer.missingDefault) throw unsupported('the "missing=default" preference');
    const q = ctx.url.searchParams;
    const plan = ctx.prefer.representation
      ? planRead(ctx.catalog, table, selectOf(ctx.url, limits), [])
      : null;
    if (filtersOf(ctx.url, limits).length) throw unsupported('filters on an insert');
    let upsert: { conflict: string[]; ignore: boolean } | undefined;
    if (ctx.prefer.resolution) {
      // `on_conflict` takes precedence over the primary key, so a table without a key can still be
      // upserted when the request names the columns.
      const conflict = q.has('on_conflict')
        ? parseColumns(q.get('on_conflict') as string)
        : table.primaryKey;
      if (conflict.length === 0)
        throw unsupported(`an upsert on "${table.name}", which has no primary key`);
      upsert = { conflict, ignore: ctx.prefer.resolution === 'ignore-duplicates' };
    }
    // Called up to twice, with fresh `Params` each time: `insertSql` fills them as it writes the
    // SQL, and a shared one would mix the values of both statements.
    const build = (markInserted: boolean) => {
      const params = new Params();
      const sql = insertSql(
        ctx.catalog,
        { table, columns, payload: JSON.stringify(rows), plan, upsert, markInserted },
        params,
      );
      return { sql, params };
    };
    const withMark = upsert ? build(true) : null;
    const plain = build(false);
    const max = limits.maxResponseBytes;
    const row = await this.ops.tx.run(ctx, async (tx) => {
      if (!withMark) return checked(ctx, await tx.query<Row>(plain.sql, plain.params.values), max);
      // Telling inserted from updated rows needs SELECT on the table; without it, say "created".
      await tx.query('savepoint pgrst_mark');
      // In Postgres a failed statement aborts its transaction, so the retry below works only after
      // going back to the savepoint.
      try {
        return checked(ctx, await tx.query<Row>(withMark.sql, withMark.params.values), max);
      } catch (e) {
        // 42501 is Postgres's "insufficient privilege". Other failures go on to the caller, and so
        // does the plain statement's own if it is refused too.
        if ((e as { code?: string }).code !== '42501') throw e;
        await tx.query('rollback to savepoint pgrst_mark');
        return checked(ctx, await tx.query<Row>(plain.sql, plain.params.values), max);
      }
    });
    const n = Number(row.n);
    // 200 needs proof that nothing was new: 3 rows with `inserted` 0 give 200, 3 rows with
    // `inserted` 1 give 201. No rows at all, or no `inserted` mark, also give 201.
    const status =
      upsert && row.inserted !== undefined && Number(row.inserted) === 0 && n > 0 ? 200 : 201;
    if (!plan) return emptyReply(ctx, status);
    const reply = rowsReply(ctx, status, row.body, n);
    return { ...reply, headers: { ...reply.headers, 'Content-Range': '*/*' } };
  }

  async update(ctx: Ctx, tableName: string): Promise<Reply> {
    const { limits } = this.ops;
    const table = requireTable(ctx.catalog, tableName);
    const text = await ctx.body();
    const json = parseJson(text, limits.maxJsonDepth);
    // `typeof` says 'object' for null and for arrays too, hence the separate tests.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw invalidBody('The body of an update must be a JSON object');
    }
    const q = ctx.url.searchParams;
    // Refused rather than ignored: an update that dropped `limit=1` would change every row its
    // filters match.
    if (q.has('order') || q.has('limit') || q.has('offset'))
      throw unsupported('order, limit or offset on an update');
    const columns = q.has('columns') ? parseColumns(q.get('columns') as string) : Object.keys(json);
    const filters = filtersOf(ctx.url, limits);
    if (filters.some((f) => f.path.length))
      throw unsupported('filters on embedded resources in an update');
    filters.forEach((f) => requireColumn(table, f.column));
    const plan = ctx.prefer.representation
      ? planRead(ctx.catalog, table, selectOf(ctx.url, limits), [])
      : null;
    const params = new Params();
    // A body of `{}` without `columns` names nothing to set, and SQL has no UPDATE with an empty
    // SET list.
    const sql =
      columns.length === 0
        ? null
        : updateSql(
            ctx.catalog,
            { table, columns, payload: JSON.stringify(json), plan },
            filters,
            params,
          );
    // Nothing to change still runs a statement, so that the pre-request checks the request.
    const row = await this.ops.tx.run(ctx, async (tx) =>
      checked(
        ctx,
        await (sql
          ? tx.query<Row>(sql, params.values)
          : tx.query<Row>(`select '[]' as body, 0 as n`)),
        limits.maxResponseBytes,
      ),
    );
    // The count is not looked at here, so an update that matched no row answers 204 as well.
    if (!plan) return emptyReply(ctx, 204);
    return rowsReply(ctx, 200, row.body, Number(row.n));
  }

  /** An insert's rows, one object or an array of them, and the columns they set. */
  private payloadRows(
    ctx: Ctx,
    text: string,
  ): { rows: Record<string, unknown>[]; columns: string[] } {
    const json = parseJson(text, this.ops.limits.maxJsonDepth);
    const rows = Array.isArray(json) ? json : [json];
    if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
      throw invalidBody('The body must be a JSON object or an array of objects');
    }
    const objs = rows as Record<string, unknown>[];
    const colParam = ctx.url.searchParams.get('columns');
    // With `columns` given, the rows' keys are not compared, so they may differ from row to row.
    if (colParam !== null) return { rows: objs, columns: parseColumns(colParam) };
    const columns = objs.length ? Object.keys(objs[0]) : [];
    // Sorted, so key order does not matter: `{a, b}` and `{b, a}` both give a, NUL, b. An empty
    // array passes with no rows and no columns.
    const sig = [...columns].sort().join('\u0000');
    if (objs.some((o) => Object.keys(o).sort().join('\u0000') !== sig)) {
      throw invalidBody('All object keys must match');
    }
    return { rows: objs, columns };
  }
}
