// The SQL of a function call: the function a call's argument names pick, and its statement.
import { bounded, ident, Params } from './build';
import type { Catalog, DbFunction } from './catalog';
import { ApiError } from './errors';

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
