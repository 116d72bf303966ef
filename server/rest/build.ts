// Turns parsed requests into SQL. Identifiers come from the catalog and are quoted; every value
// from the request is a bound text parameter, cast to the catalog's type of its column.
import type { Catalog, DbFunction, ForeignKey, Table } from './catalog';
import { ApiError, unknownColumn, unknownPayloadColumn, unknownTable, unsupported } from './errors';
import type { Filter, OrderTerm, SelectItem } from './parse';

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

export class Params {
  readonly values: string[] = [];
  add(v: string): string {
    this.values.push(v);
    return `$${this.values.length}::text`;
  }
}

interface Node {
  table: Table;
  sqlAlias: string;
  items: SelectItem[];
  embeds: Embed[];
  filters: Filter[];
  /** The order of an embedded list's rows (`<path>.order`). */
  order?: OrderTerm[];
}

interface Embed {
  node: Node;
  /** The name it was asked by (table, key column or constraint). */
  name: string;
  outName: string;
  fk: ForeignKey;
  /** A single row (object) rather than a list. */
  toOne: boolean;
  /** Many-to-one: the parent row holds the foreign key. */
  parentHoldsKey: boolean;
  inner: boolean;
  hidden: boolean;
  joinAlias: string;
}

export function requireTable(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) throw unknownTable(catalog.schema, name, closest(name, [...catalog.tables.keys()]));
  return t;
}

/** The option nearest to `name` by edit distance, if it is near enough to be a typo. */
function closest(name: string, options: string[]): string | undefined {
  let best: string | undefined;
  let bestScore = Infinity;
  for (const o of options) {
    const d = distance(name.toLowerCase(), o.toLowerCase());
    if (d < bestScore) {
      best = o;
      bestScore = d;
    }
  }
  return bestScore <= Math.max(2, Math.floor(name.length / 3)) ? best : undefined;
}

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = tmp;
    }
  }
  return row[b.length];
}

export function requireColumn(table: Table, name: string) {
  const c = table.columns.get(name);
  if (!c) throw unknownColumn(table.name, name);
  return c;
}

function resolveRelationship(
  catalog: Catalog,
  origin: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
) {
  const n = item.name;
  let candidates: { fk: ForeignKey; toOne: boolean; parentHoldsKey: boolean; target: string }[] =
    [];
  for (const fk of catalog.foreignKeys) {
    if (
      fk.table === origin.name &&
      (fk.refTable === n || fk.name === n || (fk.columns.length === 1 && fk.columns[0] === n))
    ) {
      candidates.push({ fk, toOne: true, parentHoldsKey: true, target: fk.refTable });
    }
    if (fk.refTable === origin.name && (fk.table === n || fk.name === n)) {
      const child = catalog.tables.get(fk.table);
      const oneToOne =
        !!child &&
        child.primaryKey.length === fk.columns.length &&
        child.primaryKey.every((c) => fk.columns.includes(c));
      candidates.push({ fk, toOne: oneToOne, parentHoldsKey: false, target: fk.table });
    }
  }
  if (item.hint !== undefined) {
    const h = item.hint;
    candidates = candidates.filter(
      (c) =>
        c.fk.name === h || (c.fk.columns.length === 1 && c.fk.columns[0] === h) || c.target === h,
    );
  }
  if (candidates.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin.name}' and '${n}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin.name}' and '${n}' in the schema '${catalog.schema}', but no matches were found.`,
    );
  }
  if (candidates.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${origin.name}' and '${n}'`,
      candidates
        .map((c) => `${c.toOne ? 'many-to-one' : 'one-to-many'} using ${c.fk.name}`)
        .join('; '),
      `Try changing '${n}' to one of the following: ${candidates
        .map((c) => `'${n}!${c.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return candidates[0];
}

export interface ReadPlan {
  root: Node;
}

/** Whether a read embeds a list anywhere (a to-many embed, at any depth). */
export function embedsList(plan: ReadPlan): boolean {
  const inNode = (n: Node): boolean => n.embeds.some((e) => !e.toOne || inNode(e.node));
  return inNode(plan.root);
}

/** Resolves a select tree and its filters against the catalog. */
export function planRead(
  catalog: Catalog,
  table: Table,
  items: SelectItem[],
  filters: Filter[],
  orders: EmbeddedOrder[] = [],
): ReadPlan {
  let counter = 0;
  const build = (t: Table, its: SelectItem[]): Node => {
    const node: Node = { table: t, sqlAlias: `t${counter++}`, items: its, embeds: [], filters: [] };
    const outNames = new Set<string>();
    for (const it of its) {
      if (it.kind === 'column') requireColumn(t, it.name);
      if (it.kind !== 'embed') continue;
      const rel = resolveRelationship(catalog, t, it);
      const childTable = requireTable(catalog, rel.target);
      const outName = it.alias ?? it.name;
      if (outNames.has(outName)) throw unsupported(`embedding "${outName}" twice`);
      outNames.add(outName);
      const child = build(childTable, it.children);
      node.embeds.push({
        node: child,
        name: it.name,
        outName,
        fk: rel.fk,
        toOne: rel.toOne,
        parentHoldsKey: rel.parentHoldsKey,
        inner: it.inner,
        hidden: it.children.length === 0,
        joinAlias: `${child.sqlAlias}_j`,
      });
    }
    return node;
  };
  const root = build(table, items);
  const embedded = (path: string[]): Embed | null => {
    let node = root;
    let last: Embed | null = null;
    for (const step of path) {
      const e = node.embeds.find((x) => x.outName === step);
      if (!e) throw notEmbedded(step);
      node = e.node;
      last = e;
    }
    return last;
  };
  for (const f of filters) {
    const node = embedded(f.path)?.node ?? root;
    requireColumn(node.table, f.column);
    node.filters.push(f);
  }
  for (const o of orders) {
    const e = embedded(o.path);
    if (e === null) continue;
    if (e.toOne) throw unsupported(`"${o.path.join('.')}.order" on a to-one embed`);
    e.node.order = o.terms;
  }
  return { root };
}

/** `<path>.order`: the order of the rows of the embedded list at that path. */
export interface EmbeddedOrder {
  path: string[];
  terms: OrderTerm[];
}

function notEmbedded(step: string): ApiError {
  return new ApiError(
    400,
    'PGRST108',
    `'${step}' is not an embedded resource in this request`,
    null,
    `Verify that '${step}' is included in the 'select' query parameter.`,
  );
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

function filterSql(node: Node, f: Filter, params: Params): string {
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
function bounded(inner: string, columns: string[]): string {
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

/** Columns of the root table that the read-back needs: the selected ones and the join keys. */
function neededColumns(plan: ReadPlan): string[] {
  const { root } = plan;
  const need = new Set<string>();
  for (const it of root.items) {
    if (it.kind === 'star') root.table.columns.forEach((c) => need.add(c.name));
    if (it.kind === 'column') need.add(it.name);
  }
  for (const e of root.embeds) {
    (e.parentHoldsKey ? e.fk.columns : e.fk.refColumns).forEach((c) => need.add(c));
  }
  return [...need];
}

export interface WriteOptions {
  table: Table;
  columns: string[];
  /** JSON text of an array of row objects (insert) or of one object (update). */
  payload: string;
  plan: ReadPlan | null;
  upsert?: { conflict: string[]; ignore: boolean };
  markInserted?: boolean;
}

export function insertSql(catalog: Catalog, o: WriteOptions, params: Params): string {
  const target = `${ident(catalog.schema)}.${ident(o.table.name)}`;
  for (const c of o.columns) {
    if (!o.table.columns.has(c)) throw unknownPayloadColumn(o.table.name, c);
  }
  const cols = o.columns.map(ident).join(', ');
  const body = params.add(o.payload);
  let sql = `INSERT INTO ${target} AS "pgrst_target" ${o.columns.length ? `(${cols}) ` : ''}SELECT ${cols} FROM json_populate_recordset(NULL::${target}, CAST(${body} AS json)) _b`;
  if (o.upsert) {
    const conflict = o.upsert.conflict.map((c) => ident(requireColumn(o.table, c).name)).join(', ');
    sql +=
      o.upsert.ignore || o.columns.length === 0
        ? ` ON CONFLICT (${conflict}) DO NOTHING`
        : ` ON CONFLICT (${conflict}) DO UPDATE SET ${o.columns.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
  }
  return wrapWrite(catalog, sql, '"pgrst_target"', o, params);
}

export function updateSql(
  catalog: Catalog,
  o: WriteOptions,
  filters: Filter[],
  params: Params,
): string {
  const target = `${ident(catalog.schema)}.${ident(o.table.name)}`;
  for (const c of o.columns) {
    if (!o.table.columns.has(c)) throw unknownPayloadColumn(o.table.name, c);
  }
  const node: Node = { table: o.table, sqlAlias: 'pgrst_target', items: [], embeds: [], filters };
  const body = params.add(o.payload);
  let sql = `UPDATE ${target} AS "pgrst_target" SET ${o.columns
    .map((c) => `${ident(c)} = _b.${ident(c)}`)
    .join(', ')} FROM json_populate_record(NULL::${target}, CAST(${body} AS json)) _b`;
  const where = filters.map((f) => filterSql(node, f, params));
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
  return wrapWrite(catalog, sql, '"pgrst_target"', o, params);
}

function wrapWrite(
  catalog: Catalog,
  write: string,
  alias: string,
  o: WriteOptions,
  params: Params,
) {
  const returning = o.plan
    ? neededColumns(o.plan).map((c) => `${alias}.${ident(c)}`)
    : ['1 AS pgrst_one'];
  if (o.markInserted) returning.push(`(${alias}.xmax = 0) AS pgrst_inserted`);
  const cte = `WITH pgrst_rows AS (${write} RETURNING ${returning.join(', ')})`;
  const inserted = o.markInserted
    ? '(SELECT count(*) FILTER (WHERE pgrst_inserted) FROM pgrst_rows)::int'
    : undefined;
  if (!o.plan) {
    return `${cte} SELECT ''::text AS body, count(*)::int AS n${inserted ? `, ${inserted} AS inserted` : ''} FROM pgrst_rows`;
  }
  return `${cte} ${readSql(catalog, o.plan, params, { from: 'pgrst_rows', inserted })}`;
}

export function findFunction(catalog: Catalog, name: string, argNames: string[]): DbFunction {
  const fns = catalog.functions.get(name) ?? [];
  const keys = new Set(argNames);
  const fit = fns.filter(
    (f) =>
      argNames.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.has(a.name)),
  );
  if (fit.length !== 1) {
    const sig = argNames.length ? `(${[...argNames].sort().join(', ')})` : ' without parameters';
    const q = `${catalog.schema}.${name}`;
    if (fit.length > 1) {
      throw new ApiError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${fit.map((f) => `${q}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      );
    }
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${q}${sig} in the schema cache`,
      `Searched for the function ${q}${argNames.length ? ` with parameter${argNames.length > 1 ? 's' : ''} ${[...argNames].sort().join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  return fit[0];
}

/** The call of a function with named arguments read from a JSON object. */
export function rpcSql(
  catalog: Catalog,
  fn: DbFunction,
  argNames: string[],
  payload: string,
  params: Params,
  maxRows?: number,
  page: { limit?: number; offset?: number; count?: boolean } = {},
) {
  const callee = `${ident(catalog.schema)}.${ident(fn.name)}`;
  const used = fn.args.filter((a) => argNames.includes(a.name));
  const call = `${callee}(${used.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`;
  const from = used.length
    ? ` FROM json_to_record(CAST(${params.add(payload)} AS json)) AS _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`
    : '';
  // The call is the answer's own column (void as text is ''): one the answer did not use would
  // not run at all when the function is stable, its exceptions and its checks with it.
  if (fn.returnKind === 'void' && !fn.returnsSet)
    return `SELECT ${call}::text AS body, 0 AS n${from}`;
  if (fn.returnKind === 'scalar' && !fn.returnsSet)
    return bounded(`SELECT to_json(${call})::text AS pgrst_body, 1 AS n${from}`, ['n']);
  const rows = `${from ? `${from}, LATERAL` : ' FROM'} ${call} _f`;
  const records = fn.returnsSet && fn.returnKind === 'composite';
  const limit = maxRows === undefined ? page.limit : Math.min(page.limit ?? maxRows, maxRows);
  let cut = '';
  if (limit !== undefined) cut += ` LIMIT ${Number(limit)}`;
  if (page.offset !== undefined) cut += ` OFFSET ${Number(page.offset)}`;
  if (records && page.count) {
    // The function runs once: its rows are counted whole and answered from the page's first.
    return bounded(
      `WITH pgrst_source AS (SELECT _f.* ${rows}) SELECT coalesce(json_agg(_r), '[]')::text AS pgrst_body, count(*)::int AS n, (SELECT count(*) FROM pgrst_source)::int AS total FROM (SELECT * FROM pgrst_source${cut}) _r`,
      ['n', 'total'],
    );
  }
  const capped =
    // Rows of a set of records (a set of plain values keeps its shape, and is not cut).
    records && cut !== ''
      ? ` FROM (SELECT _f.* ${rows}${cut}) _r`
      : `${rows.replace(/ _f$/, ' _r')}`;
  return bounded(
    `SELECT coalesce(json_agg(_r), '[]')::text AS pgrst_body, count(*)::int AS n${capped}`,
    ['n'],
  );
}
