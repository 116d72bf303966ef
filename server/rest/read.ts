// Reads of a table (GET and HEAD), their statements built once per request shape.
import type { Statement } from '../db';
import type { Reply } from '../http';
import { countSql, Params, readSql } from './build';
import type { Table } from './catalog';
import { pageOf } from './paging';
import { parseOrder, type Filter, type OrderTerm } from './parse';
import { embeddedOrdersOf, filtersOf, selectOf } from './query';
import { embedsList, planRead, requireColumn, requireTable } from './read_plan';
import { checked, pageReply, type Ctx, type Operations, type Row } from './request';

/** Request shapes kept; past this many, new ones are built for each request. */
export const MAX_SHAPES = 1000;

/** The statements of a read shape, with stand-ins' places (`slots`) for the filter values. */
interface Shape {
  statements: { sql: string; slots: number[] }[];
  /** Whether it embeds a list (read_plan.ts `embedsList`). */
  lists: boolean;
}

export class Reads {
  /** The read statements of each request shape, for the catalog they were built from. */
  private readonly shapes = new Map<string, Shape>();

  constructor(private readonly ops: Operations) {}

  async read(ctx: Ctx, tableName: string): Promise<Reply> {
    const table = requireTable(ctx.catalog, tableName);
    const q = ctx.url.searchParams;
    const filters = filtersOf(ctx.url, this.ops.limits);
    const order: OrderTerm[] | undefined = q.has('order')
      ? parseOrder(q.get('order') as string)
      : undefined;
    order?.forEach((o) => {
      if (o.relation === undefined) requireColumn(table, o.column);
    });
    const { limit, offset } = pageOf(q, ctx.range);
    const { statements, lists } = this.statements(ctx, table, filters, {
      order,
      limit,
      offset,
    });
    // A list the planner memoizes is built once but is in the answer many times, and its rows
    // would be counted once (build.ts): every list is built, and counted, where it appears.
    const settings: [string, string][] =
      lists && !this.ops.parity ? [['enable_memoize', 'off']] : [];
    const [rows, totals] = await this.ops.tx.batch<Row & { total?: number | string }>(
      ctx,
      statements,
      settings,
    );
    const row = checked(ctx, rows, this.ops.limits.maxResponseBytes);
    const total = totals ? Number(totals[0].total) : null;
    return pageReply(ctx, row, offset ?? 0, total);
  }

  /**
   * The statements of a read. Requests that differ only in the values they compare with share
   * them: a shape's statements are built once, with stand-ins where the values go, and each
   * request brings its values as the parameters.
   */
  private statements(
    ctx: Ctx,
    table: Table,
    filters: Filter[],
    opts: { order?: OrderTerm[]; limit?: number; offset?: number },
  ): { statements: Statement[]; lists: boolean } {
    const select = ctx.url.searchParams.get('select') ?? '*';
    // `in` lists and `is` values are part of the SQL text itself.
    const key = filters.some((f) => f.op === 'in')
      ? null
      : JSON.stringify([
          table.name,
          select,
          ctx.url.searchParams.get('order') ?? '',
          ...[...ctx.url.searchParams].filter(([k]) => k.endsWith('.order')),
          opts.limit ?? '',
          opts.offset ?? '',
          ctx.prefer.count,
          ...filters.map((f) => [f.path, f.column, f.negate, f.op, f.op === 'is' ? f.value : '']),
        ]);
    const fill = (shape: Shape) => ({
      statements: shape.statements.map((st) => ({
        sql: st.sql,
        params: st.slots.map((i) => filters[i].value as string),
      })),
      lists: shape.lists,
    });
    const known = key === null ? undefined : this.shapes.get(key);
    if (known) return fill(known);
    const stand = filters.map((f, i) =>
      f.op === 'is' || key === null ? f : { ...f, value: `\u0000${i}` },
    );
    const plan = planRead(
      ctx.catalog,
      table,
      selectOf(ctx.url, this.ops.limits),
      stand,
      embeddedOrdersOf(ctx.url),
    );
    const params = new Params();
    const built = [
      {
        sql: readSql(ctx.catalog, plan, params, {
          ...opts,
          maxRows: this.ops.limits.maxRows,
          // PostgREST's max rows cuts the top level only.
          listRows: !this.ops.parity,
        }),
        params,
      },
    ];
    if (ctx.prefer.count) {
      const countParams = new Params();
      built.push({ sql: countSql(ctx.catalog, plan, countParams), params: countParams });
    }
    const lists = embedsList(plan);
    if (key === null)
      return { statements: built.map((b) => ({ sql: b.sql, params: b.params.values })), lists };
    const shape: Shape = {
      statements: built.map((b) => ({
        sql: b.sql,
        slots: b.params.values.map((v) => Number(/^\u0000(\d+)$/.exec(v)?.[1] ?? NaN)),
      })),
      lists,
    };
    if (shape.statements.some((s) => s.slots.some(Number.isNaN))) {
      throw new Error('a read statement has a parameter that is not a filter value');
    }
    if (this.shapes.size < MAX_SHAPES) this.shapes.set(key, shape);
    return fill(shape);
  }
}
