// The SQL of writes: an insert (or upsert) and an update, each answering as a read does.
import { filterSql, ident, Params, readSql } from './build';
import type { Catalog, Table } from './catalog';
import { unknownPayloadColumn } from './errors';
import type { Filter } from './parse';
import { requireColumn, type Node, type ReadPlan } from './read_plan';

/** Columns of the root table that the read-back needs: the selected ones and the join keys. */
function neededColumns(plan: ReadPlan): string[] {
  const { root } = plan;
  // A Set, since a column can be both selected and a join key: returned twice, its name would be
  // ambiguous in pgrst_rows.
  const need = new Set<string>();
  for (const it of root.items) {
    if (it.kind === 'star') root.table.columns.forEach((c) => need.add(c.name));
    if (it.kind === 'column') need.add(it.name);
  }
  for (const e of root.embeds) {
    // Embeds join to pgrst_rows, not to the table, so the root's side of each key must be returned
    // even when it was not selected.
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
  // Columns not listed take their defaults, while a listed one missing from a row object is
  // written as null. With no columns the select list is empty and each object inserts a row of
  // defaults.
  let sql = `INSERT INTO ${target} AS "pgrst_target" ${o.columns.length ? `(${cols}) ` : ''}SELECT ${cols} FROM json_populate_recordset(NULL::${target}, CAST(${body} AS json)) _b`;
  if (o.upsert) {
    const conflict = o.upsert.conflict.map((c) => ident(requireColumn(o.table, c).name)).join(', ');
    // An empty SET list would not parse, so without columns a conflict is skipped too. RETURNING
    // leaves skipped rows out, and so does the count `n`.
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
  // The alias keeps a filter's column apart from the one of the same name in _b.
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
  // A newly inserted row has xmax 0; one changed by DO UPDATE carries the transaction that locked
  // it. Of 3 rows written, 1 by update, `n` is 3 and `inserted` 2.
  if (o.markInserted) returning.push(`(${alias}.xmax = 0) AS pgrst_inserted`);
  const cte = `WITH pgrst_rows AS (${write} RETURNING ${returning.join(', ')})`;
  const inserted = o.markInserted
    ? '(SELECT count(*) FILTER (WHERE pgrst_inserted) FROM pgrst_rows)::int'
    : undefined;
  if (!o.plan) {
    return `${cte} SELECT ''::text AS body, count(*)::int AS n${inserted ? `, ${inserted} AS inserted` : ''} FROM pgrst_rows`;
  }
  // The statement's snapshot predates its own write, so reading the table here would show the old
  // rows; the CTE holds the new ones.
  return `${cte} ${readSql(catalog, o.plan, params, { from: 'pgrst_rows', inserted })}`;
}
