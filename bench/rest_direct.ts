// What the table API sends the database for a request, made by its own builders, and run
// straight on the database as the API runs it.
import type { Database, Statement } from '../server/db';
import { countSql, Params, readSql } from '../server/rest/build';
import { findFunction, rpcSql } from '../server/rest/build_call';
import type { Catalog } from '../server/rest/catalog';
import { limitsFrom } from '../server/rest/limits';
import { parseFilter, parseOrder, parseSelect } from '../server/rest/parse';
import { embedsList, planRead, requireTable } from '../server/rest/read_plan';
import { PRE_REQUEST } from '../server/rest/run';
import type { Sent } from './rest_screens';
import { pickFor, replay } from './rest_turns';

export const LIMITS = limitsFrom(process.env);
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** What the API sends to the database for one request: its statements and their transaction. */
export interface DirectCall {
  readOnly: boolean;
  after: number[];
  statements: Statement[];
  settings: [string, string][];
}

/** The claims a token carries (its signature was checked by whoever made it: this bench). */
export function claimsOf(authorization: string | undefined): Record<string, unknown> {
  const token = (authorization ?? '').replace(/^Bearer /, '');
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * The statements the API runs for a request the app sent, built by the API's own builders with
 * the settings it gives their transaction: sent straight to the database, they do the same work
 * there in one round trip, without the HTTP, the token check and the building.
 */
export function directCall(
  catalog: Catalog,
  sent: Sent,
  port: number,
  address: string,
): DirectCall {
  const url = new URL(sent.path, 'http://local');
  const m = /^\/rest\/v1\/(rpc\/)?([^/]+)\/?$/.exec(url.pathname);
  if (!m) throw new Error(`not a table API request: ${sent.path}`);
  const name = decodeURIComponent(m[2]);
  const params = new Params();
  let statements: Statement[];
  let readOnly = true;
  let lists = false;
  if (m[1]) {
    const json = (sent.body ? JSON.parse(sent.body) : {}) as Record<string, unknown>;
    const argNames = Object.keys(json);
    const fn = findFunction(catalog, name, argNames);
    const sql = rpcSql(catalog, fn, argNames, JSON.stringify(json), params, LIMITS.maxRows);
    statements = [{ sql, params: params.values }];
    readOnly = fn.readOnly;
  } else {
    const q = url.searchParams;
    const entries = [...q].filter(([k]) => !RESERVED.has(k));
    const filters = entries
      .filter(([k]) => !k.endsWith('.order'))
      .map(([k, v]) => parseFilter(k, v));
    const embedded = entries
      .filter(([k]) => k.endsWith('.order'))
      .map(([k, v]) => ({ path: k.slice(0, -'.order'.length).split('.'), terms: parseOrder(v) }));
    const table = requireTable(catalog, name);
    const plan = planRead(
      catalog,
      table,
      parseSelect(q.get('select') ?? '*', LIMITS),
      filters,
      embedded,
    );
    let limit = q.has('limit') ? Number(q.get('limit')) : undefined;
    let offset = q.has('offset') ? Number(q.get('offset')) : undefined;
    const range = /^(\d+)-(\d*)$/.exec(sent.headers.range ?? '');
    if (range) {
      offset = Number(range[1]);
      limit = range[2] === '' ? undefined : Number(range[2]) - offset + 1;
    }
    const order = q.has('order') ? parseOrder(q.get('order') as string) : undefined;
    const sql = readSql(catalog, plan, params, {
      order,
      limit,
      offset,
      maxRows: LIMITS.maxRows,
      listRows: true,
    });
    statements = [{ sql, params: params.values }];
    if (/count=exact/.test(sent.headers.prefer ?? '')) {
      const countParams = new Params();
      statements.push({ sql: countSql(catalog, plan, countParams), params: countParams.values });
    }
    lists = embedsList(plan);
  }
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...sent.headers };
  if (sent.body !== undefined) headers['content-length'] = String(Buffer.byteLength(sent.body));
  headers.connection = 'keep-alive';
  const settings: [string, string][] = [
    ['role', 'authenticated'],
    ['request.jwt.claims', JSON.stringify(claimsOf(sent.headers.authorization))],
    ['request.method', sent.method],
    ['request.path', url.pathname],
    ['request.headers', JSON.stringify(headers)],
    ['orvane.max_response_bytes', String(LIMITS.maxResponseBytes)],
    ['orvane.max_total_rows', String(LIMITS.maxTotalRows)],
    ['jit', 'off'],
    ['orvane.client_address', address],
  ];
  if (lists) settings.push(['enable_memoize', 'off']);
  return { readOnly, after: sent.after, statements, settings };
}

export const PRE_REQUEST_SQL = `select ${PRE_REQUEST.split('.')
  .map((p) => `"${p}"`)
  .join('.')}()`;

/** Runs a request's statements as the API does, pre-request included; the first one's rows. */
export async function runDirect(
  db: Database,
  call: DirectCall,
): Promise<Record<string, unknown>[]> {
  const opts = {
    settings: call.settings,
    timeoutMs: LIMITS.userStatementTimeoutMs,
    preRequest: PRE_REQUEST_SQL,
  };
  if (call.readOnly) return (await db.readBatch(call.statements, opts))[0];
  return db.transaction(async (tx) => {
    const out = [];
    for (const st of call.statements) out.push(await tx.query(st.sql, st.params));
    return out[0];
  }, opts);
}

/** A screen opened straight on the database, its requests as the app sends them. */
export const directOpen = (db: Database, opens: DirectCall[][]) => async (client: number) => {
  await replay(pickFor(client, opens), (c) => runDirect(db, c));
};
