// Turns parsed requests into SQL: the reads here, writes in build_write.ts and calls in
// build_call.ts. Identifiers come from the catalog and are quoted; every value from the request
// is a bound text parameter, cast to the catalog's type of its column.
import type { Catalog } from './catalog';
import { ApiError } from './errors';
import type { Filter, OrderTerm } from './parse';
import { notEmbedded, requireColumn, type Embed, type Node, type ReadPlan } from './read_plan';

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

export class Params {
  readonly values: string[] = [];
  add(v: string): string {
    this.values.push(v);
    return `$${this.values.length}::text`;
  }
}

/**
 * The value a row is ordered by: its column, or for `relation(column)` the column of its to-one
 * embed, read as the embed reads it (row security included, so a row it cannot see sorts as null).
 */
function orderValue(catalog: Catalog, node: Node, o: OrderTerm): string {
  const a = ident(node.sqlAlias);
  if (o.relation === undefined) {
    requireColumn(node.table, o.column);
    return `${a}.${ident(o.column)}`;
  }
  const e = node.embeds.find((x) => x.outName === o.relation || x.name === o.relation);
  if (!e) throw notEmbedded(o.relation);
  if (!e.toOne) {
    throw new ApiError(
      400,
      'PGRST118',
      `A related order on '${e.outName}' is not possible`,
      `'${node.table.name}' and '${e.outName}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  requireColumn(e.node.table, o.column);
  const child = ident(e.node.sqlAlias);
  return `(SELECT ${child}.${ident(o.column)} FROM ${ident(catalog.schema)}.${ident(e.node.table.name)} AS ${child} WHERE ${joinCondition(e, node.sqlAlias)} LIMIT 1)`;
}

function orderTerm(value: string, o: OrderTerm): string {
  return `${value} ${o.desc ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ''}`;
}

const CMP: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

export function filterSql(node: Node, f: Filter, params: Params): string {
  const col = requireColumn(node.table, f.column);
  const ref = `${ident(node.sqlAlias)}.${ident(col.name)}`;
  let sql: string;
  if (f.op === 'is') {
    const v = f.value as string;
    sql =
      v === 'null'
        ? `${ref} IS NULL`
        : v === 'not_null'
          ? `${ref} IS NOT NULL`
          : `${ref} IS ${v.toUpperCase()}`;
  } else if (f.op === 'in') {
    const list = f.value as string[];
    sql =
      list.length === 0
        ? 'false'
        : `${ref} = ANY(CAST(${params.add(arrayLiteral(list))} AS ${col.type}[]))`;
  } else {
    sql = `${ref} ${CMP[f.op]} CAST(${params.add(f.value as string)} AS ${col.type})`;
  }
  return f.negate ? `NOT (${sql})` : sql;
}

/** A Postgres array literal with every element quoted: `null` stays the text "null". */
function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

function selectList(node: Node): string[] {
  const out: string[] = [];
  const a = ident(node.sqlAlias);
  let embedIndex = 0;
  for (const it of node.items) {
    if (it.kind === 'star') {
      for (const c of [...node.table.columns.values()].sort((x, y) => x.position - y.position)) {
        out.push(`${a}.${ident(c.name)}`);
      }
    } else if (it.kind === 'column') {
      out.push(`${a}.${ident(it.name)} AS ${ident(it.alias ?? it.name)}`);
    } else {
      const e = node.embeds[embedIndex++];
      if (!e.hidden) out.push(`${ident(e.joinAlias)}.body AS ${ident(e.outName)}`);
    }
  }
  return out;
}

function joinCondition(e: Embed, parentAlias: string): string {
  const child = ident(e.node.sqlAlias);
  const parent = ident(parentAlias);
  const pairs = e.fk.columns.map((c, i) => [c, e.fk.refColumns[i]] as const);
  return pairs
    .map(([fkCol, refCol]) =>
      e.parentHoldsKey
        ? `${child}.${ident(refCol)} = ${parent}.${ident(fkCol)}`
        : `${child}.${ident(fkCol)} = ${parent}.${ident(refCol)}`,
    )
    .join(' AND ');
}

interface LevelOptions {
  from: string;
  where?: string[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Rows of every embedded list; none when absent. Also counts the lists' rows (`counted`). */
  maxRows?: number;
}

// Set per request by the server; unset (as for SQL run by hand) it bounds nothing.
const MAX_TOTAL_ROWS = `nullif(current_setting('orvane.max_total_rows', true), '')::bigint`;
const TOTAL_ROWS = `coalesce(nullif(current_setting('orvane.total_rows', true), ''), '0')::bigint`;
/** What the statement fails with once its lists hold more rows in all than the request's bound. */
export const TOO_MANY_ROWS = 'past orvane.max_total_rows';

/**
 * Adds `n` rows to the transaction's running count of list rows, and fails the statement as soon
 * as the count passes the bound: a list is counted as it is built, so a read whose embeds
 * multiply stops after the bound's worth of rows rather than after building them all. Plain SQL
 * has no RAISE: the failure is a cast of text that names the bound, which the server recognises.
 * (The text is not a constant, else the planner would fail on it in every statement.)
 */
function counted(n: string): string {
  return `CASE WHEN set_config('orvane.total_rows', (${TOTAL_ROWS} + ${n})::text, true)::bigint > ${MAX_TOTAL_ROWS} THEN (current_setting('orvane.total_rows') || ' rows, ${TOO_MANY_ROWS}')::int END`;
}

/**
 * `EXISTS` for an `!inner` embed: whether the row above has a row of it, that row's filters and
 * inner embeds met, as the inner join of its list would find.
 */
function existsSql(catalog: Catalog, e: Embed, parentAlias: string, params: Params): string {
  const child = e.node;
  const conds = [
    joinCondition(e, parentAlias),
    ...child.filters.map((f) => filterSql(child, f, params)),
    ...child.embeds
      .filter((x) => x.inner)
      .map((x) => existsSql(catalog, x, child.sqlAlias, params)),
  ];
  return `EXISTS (SELECT 1 FROM ${ident(catalog.schema)}.${ident(child.table.name)} AS ${ident(child.sqlAlias)} WHERE ${conds.join(' AND ')})`;
}

function levelSql(catalog: Catalog, node: Node, params: Params, opts: LevelOptions): string {
  const joins: string[] = [];
  const counting = opts.maxRows !== undefined;
  for (const e of node.embeds) {
    const childWhere = [joinCondition(e, node.sqlAlias)];
    // A list stops at the row cap inside its own subquery, so an embed of an embed never builds
    // more than the cap for each row above it.
    const inner = levelSql(catalog, e.node, params, {
      from: `${ident(catalog.schema)}.${ident(e.node.table.name)}`,
      where: childWhere,
      order: e.node.order,
      limit: e.toOne ? undefined : opts.maxRows,
      maxRows: opts.maxRows,
    });
    const j = ident(e.joinAlias);
    if (e.toOne) {
      // The key is unique, so LIMIT 1 changes no result; it keeps the planner from flattening
      // the subquery into a join that builds the JSON of every row of the embedded table.
      joins.push(
        `${e.inner ? 'INNER' : 'LEFT'} JOIN LATERAL (SELECT row_to_json(_s) AS body FROM (${inner} LIMIT 1) _s) AS ${j} ON TRUE`,
      );
    } else {
      // The count is a column nobody reads; being volatile, it is kept and evaluated per list.
      const count = counting ? `, ${counted('count(*)')} AS pgrst_rows` : '';
      joins.push(
        `${e.inner ? 'INNER' : 'LEFT'} JOIN LATERAL (SELECT coalesce(json_agg(_s), '[]') AS body${count} FROM (${inner}) _s) AS ${j} ON ${e.inner ? `json_array_length(${j}.body) > 0` : 'TRUE'}`,
      );
    }
  }
  const a = ident(node.sqlAlias);
  const where = [...(opts.where ?? []), ...node.filters.map((f) => filterSql(node, f, params))];
  const terms = opts.order ?? [];
  const values = terms.map((o) => orderValue(catalog, node, o));
  const order = terms.length
    ? ` ORDER BY ${terms.map((o, i) => orderTerm(values[i], o)).join(', ')}`
    : '';
  let page = '';
  if (opts.limit !== undefined) page += ` LIMIT ${Number(opts.limit)}`;
  if (opts.offset !== undefined) page += ` OFFSET ${Number(opts.offset)}`;
  const cols = selectList(node);
  const select = `SELECT ${cols.length ? cols.join(', ') : ''} FROM`;
  const inners = node.embeds.filter((e) => e.inner);
  // Counted lists must be those of the answer's rows. A sort or an offset above the embeds, or an
  // inner embed dropping a row whose other lists were built, would count rows the answer leaves
  // out: there the rows are picked first (inner embeds as EXISTS), and their embeds built after.
  if (
    counting &&
    joins.length > 0 &&
    (order !== '' || opts.offset !== undefined || (inners.length > 0 && node.embeds.length > 1))
  ) {
    const picked = [...where, ...inners.map((e) => existsSql(catalog, e, node.sqlAlias, params))];
    // A related order's value is read once, with the rows picked, and ordered by again after.
    const related = terms.flatMap((o, i) =>
      o.relation === undefined ? [] : [`${values[i]} AS ${ident(`pgrst_order_${i}`)}`],
    );
    const again = terms.map((o, i) =>
      orderTerm(o.relation === undefined ? values[i] : `${a}.${ident(`pgrst_order_${i}`)}`, o),
    );
    const rows = `SELECT ${[`${a}.*`, ...related].join(', ')} FROM ${opts.from} AS ${a}${picked.length ? ` WHERE ${picked.join(' AND ')}` : ''}${order}${page}`;
    return `${select} (${rows}) AS ${a} ${joins.join(' ')}${again.length ? ` ORDER BY ${again.join(', ')}` : ''}`;
  }
  let sql = `${select} ${opts.from} AS ${a}`;
  if (joins.length) sql += ` ${joins.join(' ')}`;
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
  return sql + order + page;
}

// Set per request by the server; unset (as for SQL run by hand) it bounds nothing.
const MAX_BYTES = `nullif(current_setting('orvane.max_response_bytes', true), '')::bigint`;

/**
 * The answer of `inner` (whose text column is `pgrst_body`) as `body`, or NULL and `too_large`
 * when it is longer than the request's bound: an oversized answer never leaves the database.
 */
export function bounded(inner: string, columns: string[]): string {
  return `SELECT CASE WHEN octet_length(_t.pgrst_body) > ${MAX_BYTES} THEN NULL ELSE _t.pgrst_body END AS body, coalesce(octet_length(_t.pgrst_body) > ${MAX_BYTES}, false) AS too_large${columns.map((c) => `, _t.${c}`).join('')} FROM (${inner}) _t`;
}

/** A statement answering one row: the JSON array text `body` and the row count `n`. */
export function readSql(
  catalog: Catalog,
  plan: ReadPlan,
  params: Params,
  opts: {
    from?: string;
    order?: OrderTerm[];
    limit?: number;
    offset?: number;
    /** Rows of the answer and of each embedded list (the request's limit may ask fewer). */
    maxRows?: number;
    /** Whether `maxRows` bounds (and counts) the embedded lists too; by default it does. */
    listRows?: boolean;
    /** SQL of the number of inserted rows, answered as `inserted`. */
    inserted?: string;
  } = {},
): string {
  const { maxRows } = opts;
  const level = levelSql(catalog, plan.root, params, {
    from: opts.from ?? `${ident(catalog.schema)}.${ident(plan.root.table.name)}`,
    order: opts.order,
    limit: maxRows === undefined ? opts.limit : Math.min(opts.limit ?? maxRows, maxRows),
    offset: opts.offset,
    maxRows: opts.listRows === false ? undefined : maxRows,
  });
  const inserted = opts.inserted ? `, ${opts.inserted} AS inserted` : '';
  const count = maxRows === undefined ? '' : `, ${counted('count(*)')} AS pgrst_rows`;
  return bounded(
    `SELECT coalesce(json_agg(_r), '[]')::text AS pgrst_body, count(*)::int AS n${inserted}${count} FROM (${level}) _r`,
    opts.inserted ? ['n', 'inserted'] : ['n'],
  );
}

/** The number of rows the read would give without limit and offset (`Prefer: count=exact`). */
export function countSql(catalog: Catalog, plan: ReadPlan, params: Params): string {
  // No embed is built: only an inner one can leave a row out, and it is asked as EXISTS.
  const { root } = plan;
  const where = [
    ...root.filters.map((f) => filterSql(root, f, params)),
    ...root.embeds.filter((e) => e.inner).map((e) => existsSql(catalog, e, root.sqlAlias, params)),
  ];
  return `SELECT count(*)::int AS total FROM ${ident(catalog.schema)}.${ident(root.table.name)} AS ${ident(root.sqlAlias)}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
}
