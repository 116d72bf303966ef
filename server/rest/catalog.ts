// What the API knows of the database: tables, columns, keys and functions of the exposed schema.
// Every identifier a request names is looked up here before it is put into SQL.
import type { Queryable } from '../db';

export interface Column {
  name: string;
  /** The type as `format_type` renders it, used in casts. */
  type: string;
  /**
   * The column's attribute number in Postgres. Dropped columns leave gaps, so it serves to sort a
   * `*` select into table order and not as an index.
   */
  position: number;
}

export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Paired by index with `refColumns`: `columns[i]` refers to `refColumns[i]`. The join condition
   * is built from these pairs, so neither list may be sorted or filtered alone.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /**
   * In key order, and empty for a view or a table without a primary key. A foreign key that covers
   * exactly these columns makes the embed of its table a single object: with the key (a, b), a
   * foreign key on (a) alone still gives a list.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  /**
   * Whether a call may leave the argument out. `findFunction` rejects a candidate when an argument
   * without a default is not named.
   */
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' or 'composite' (a row type or OUT parameters). */
  returnKind: 'void' | 'scalar' | 'composite';
  /** Declared `stable` or `immutable`: it may not write, so it runs in a read-only transaction. */
  readOnly: boolean;
}

export interface Catalog {
  schema: string;
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * Overloads share one entry, so a name leads to a list from which `findFunction` picks by
   * argument names.
   */
  functions: Map<string, DbFunction[]>;
  roles: Set<string>;
}

export async function loadCatalog(db: Queryable, schema = 'public'): Promise<Catalog> {
  const cols = await db.query<{ table: string; column: string; type: string; pos: number }>(
    `select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
            a.attnum::int as pos
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const tables = new Map<string, Table>();
  for (const c of cols) {
    let t = tables.get(c.table);
    if (!t) {
      t = { name: c.table, columns: new Map(), primaryKey: [] };
      tables.set(c.table, t);
    }
    t.columns.set(c.column, { name: c.column, type: c.type, position: Number(c.pos) });
  }

  const keys = await db.query<{
    name: string;
    type: string;
    table: string;
    ref_table: string | null;
    cols: string;
    ref_cols: string | null;
  }>(
    `select con.conname as name, con.contype::text as type, c.relname as table, rc.relname as ref_table,
            (select json_agg(a.attname order by k.i)::text
               from unnest(con.conkey) with ordinality k(n, i)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as cols,
            (select json_agg(a.attname order by k.i)::text
               from unnest(con.confkey) with ordinality k(n, i)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as ref_cols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class rc on rc.oid = con.confrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and con.contype in ('p', 'f')
        and (con.contype = 'p' or rn.nspname = $1)
      order by con.conname`,
    [schema],
  );
  const foreignKeys: ForeignKey[] = [];
  for (const k of keys) {
    const columns = JSON.parse(k.cols) as string[];
    if (k.type === 'p') {
      const t = tables.get(k.table);
      if (t) t.primaryKey = columns;
    } else if (k.ref_table && k.ref_cols) {
      foreignKeys.push({
        name: k.name,
        table: k.table,
        columns,
        refTable: k.ref_table,
        refColumns: JSON.parse(k.ref_cols) as string[],
      });
    }
  }

  const fns = await db.query<{
    name: string;
    args: string | null;
    retset: boolean | string;
    kind: string;
    volatility: string;
  }>(
    `select p.proname as name, p.proretset as retset, p.provolatile::text as volatility,
            case when p.prorettype = 'void'::regtype then 'void'
                 when t.typtype = 'c' or p.prorettype = 'record'::regtype then 'composite'
                 else 'scalar' end as kind,
            (select json_agg(json_build_object('name', coalesce(a.name, ''),
                                               'type', format_type(a.type, null),
                                               'hasDefault', a.ord > p.pronargs - p.pronargdefaults)
                             order by a.ord)::text
               from (select row_number() over (order by x.i) as ord, x.name, x.type
                       from (select i, p.proargnames[i] as name,
                                    coalesce(p.proallargtypes[i], p.proargtypes[i - 1]) as type,
                                    coalesce(p.proargmodes[i], 'i') as mode
                               from generate_series(1, coalesce(array_length(p.proallargtypes, 1),
                                                                p.pronargs)) i) x
                      where x.mode in ('i', 'b', 'v')) a) as args
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const functions = new Map<string, DbFunction[]>();
  for (const f of fns) {
    const list = functions.get(f.name) ?? [];
    list.push({
      name: f.name,
      args: f.args ? (JSON.parse(f.args) as FunctionArg[]) : [],
      returnsSet: f.retset === true || f.retset === 't',
      returnKind: f.kind as DbFunction['returnKind'],
      readOnly: f.volatility !== 'v',
    });
    functions.set(f.name, list);
  }

  // The roles a token may name: none that bypasses privileges or row security.
  const roleRows = await db.query<{ rolname: string }>(
    "select rolname from pg_roles where not rolsuper and not rolbypassrls and rolname !~ '^pg_'",
  );
  return { schema, tables, foreignKeys, functions, roles: new Set(roleRows.map((r) => r.rolname)) };
}
