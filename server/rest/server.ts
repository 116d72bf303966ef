// The table API: PostgREST's REST interface for the requests the app makes, over one database.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { Database, Queryable, Statement, TransactionOptions } from '../db';
import {
  boundConnections,
  connectionBoundsFrom,
  LISTEN_BACKLOG,
  serverOptions,
  type ConnectionBounds,
} from '../connections';
import { header, jsonReply, readBody, settle, writeReply, type Reply } from '../http';
import { tokenOf, verifyToken, type Claims } from './auth';
import {
  countSql,
  embedsList,
  findFunction,
  insertSql,
  planRead,
  Params,
  type EmbeddedOrder,
  readSql,
  requireColumn,
  requireTable,
  rpcSql,
  TOO_MANY_ROWS,
  updateSql,
} from './build';
import { loadCatalog, type Catalog, type DbFunction, type Table } from './catalog';
import {
  ApiError,
  checkName,
  fromDatabaseError,
  invalidBody,
  overLimit,
  parseError,
  unsupported,
} from './errors';
import { limitsFrom, type Limits } from './limits';
import { pageHeaders, pageOf, unsatisfiable } from './paging';
import { planTooLarge } from './plan_size';
import { UserSlots } from './user_slots';
import {
  parseColumns,
  parseFilter,
  parseOrder,
  parseSelect,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './parse';
import { requestAddress, SignInLimiter } from './rate_limit';

export interface RestOptions {
  db: Database;
  jwtSecret: string;
  anonRole?: string;
  schema?: string;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes?: number;
  staticDir?: string;
  /** Bounds of one request; the defaults of limits.ts for those not given. */
  limits?: Partial<Limits>;
  /**
   * A function (`schema.name`) called in each request's transaction before its statement, as
   * PostgREST's `db-pre-request`: what it raises is the answer (`PT401` a 401).
   */
  preRequest?: string;
  /** Processes serving the API together, among which a user's share is divided. */
  processes?: number;
  /** Whether the last X-Forwarded-For entry is the client (behind a proxy that sets it). */
  trustProxy?: boolean;
  /**
   * Stand in for a hosted PostgREST (`REST_PARITY=1`): none of this API's own bounds (early
   * sign-in tokens, per-user turns and their queue, select and body bounds, a save's early byte
   * bound, total rows, answer size, its statement timeouts), only what PostgREST does: max rows
   * at the top level, the pre-request and role settings read from the database as PostgREST
   * reads them, the JWT check and the request settings.
   */
  parity?: boolean;
  /** Bounds on open connections and their timeouts; the defaults of connections.ts when not given. */
  connections?: ConnectionBounds;
}

/** PostgREST's in-database configuration and the settings of the roles it switches to. */
interface DatabaseConfig {
  preRequest: string | undefined;
  roleSettings: Map<string, [string, string][]>;
}

/** The table interface's login role, whose settings PostgREST reads (`pgrst.*`). */
const AUTHENTICATOR = 'authenticator';

async function loadDatabaseConfig(db: Database): Promise<DatabaseConfig> {
  // Those for every database, then this database's, which win: as Postgres applies them at login.
  const rows = await db.query<{ role: string; setting: string }>(
    `select r.rolname as role, unnest(s.setconfig) as setting
     from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
     where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
     order by s.setdatabase`,
  );
  const byRole = new Map<string, Map<string, string>>();
  for (const { role, setting } of rows) {
    const i = setting.indexOf('=');
    const values = byRole.get(role) ?? new Map<string, string>();
    // Ordered by database: a per-database value comes last and wins.
    values.set(setting.slice(0, i), setting.slice(i + 1));
    byRole.set(role, values);
  }
  const pre = byRole.get(AUTHENTICATOR)?.get('pgrst.db_pre_request');
  const roleSettings = new Map<string, [string, string][]>();
  for (const [role, values] of byRole) {
    if (role === AUTHENTICATOR) continue;
    roleSettings.set(
      role,
      [...values].filter(([k]) => !k.startsWith('pgrst.')),
    );
  }
  return { preRequest: pre ? preRequestSql(pre) : undefined, roleSettings };
}

/** Bounds of this API that PostgREST has not, all out of the way. */
const UNBOUNDED: Partial<Limits> = {
  maxEmbedDepth: Number.MAX_SAFE_INTEGER,
  maxEmbeds: Number.MAX_SAFE_INTEGER,
  maxSelectItems: Number.MAX_SAFE_INTEGER,
  maxFilters: Number.MAX_SAFE_INTEGER,
  maxInValues: Number.MAX_SAFE_INTEGER,
  maxJsonDepth: Number.MAX_SAFE_INTEGER,
  maxUserRequests: Number.MAX_SAFE_INTEGER,
  maxUserQueue: Number.MAX_SAFE_INTEGER,
  maxAddressRequests: Number.MAX_SAFE_INTEGER,
  maxAddressQueue: Number.MAX_SAFE_INTEGER,
  maxPlanBytes: Number.MAX_SAFE_INTEGER,
};

const SINGLE = 'application/vnd.pgrst.object+json';
/** The request headers the app's client sends, named in every preflight's answer. */
const PREFLIGHT_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-client-info',
];
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const MAX_SHAPES = 1000;
const STATIC_TYPES: Record<string, string> = { '.png': 'image/png' };

interface Prefer {
  strict: boolean;
  representation: boolean;
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  applied: string[];
}

function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = {
    strict: false,
    representation: false,
    count: false,
    missingDefault: false,
    applied: [],
  };
  const unknown: string[] = [];
  for (const raw of (header ?? '').split(',')) {
    const token = raw.trim();
    if (token === '') continue;
    if (token === 'handling=strict') p.strict = true;
    else if (token === 'handling=lenient') p.strict = false;
    else if (token === 'return=representation') p.representation = true;
    else if (token === 'return=minimal') p.representation = false;
    else if (token === 'resolution=merge-duplicates' || token === 'resolution=ignore-duplicates') {
      p.resolution = token.slice('resolution='.length) as Prefer['resolution'];
    } else if (token === 'missing=default') p.missingDefault = true;
    else if (token === 'count=exact') p.count = true;
    else if (token.startsWith('count=')) throw unsupported(`the "${token}" preference`);
    else {
      unknown.push(token);
      continue;
    }
    if (!token.startsWith('handling=')) p.applied.push(token);
  }
  // Lenient (the default) ignores what it does not know; strict refuses to run without it.
  if (p.strict && unknown.length) {
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${unknown.join(', ')}`,
    );
  }
  return p;
}

/** `Range: from-to` (or `from-`) in items, as the hosted interface reads it. */
function parseRange(raw: string | undefined): { from: number; to?: number } | null {
  if (raw === undefined) return null;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(raw);
  if (!m) throw unsatisfiable('The Range header must be "<first>-<last>" in items.');
  const from = Number(m[1]);
  const to = m[2] === '' ? undefined : Number(m[2]);
  if (to !== undefined && to < from) {
    throw unsatisfiable(
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return { from, to };
}

function cors(req: http.IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': header(req, 'origin') ?? '*',
    Vary: 'Origin',
    'Access-Control-Expose-Headers':
      'Content-Range, Content-Location, Preference-Applied, Location, Retry-After',
  };
}

const tooLarge = (limit: number) =>
  new ApiError(413, 'PGRST413', `The request body is larger than ${limit} bytes`);

function parseJson(text: string, maxDepth: number): unknown {
  if (nestedDeeper(text, maxDepth)) {
    throw new ApiError(
      400,
      'PGRST102',
      `The JSON body is nested more than ${maxDepth} levels deep`,
      `At most ${maxDepth} is accepted (REST_MAX_JSON_DEPTH).`,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    throw invalidBody();
  }
}

/** Whether arrays and objects nest past `max` (outside strings), before anything parses them. */
function nestedDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

// Verified claims are kept per token (auth.ts), so the same object comes back request after
// request: its JSON is made once.
const claimsText = new WeakMap<Claims, string>();
function claimsJson(claims: Claims): string {
  let text = claimsText.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsText.set(claims, text);
  }
  return text;
}

/** The request's headers as JSON, lower-case names, repeated ones joined. */
function headersJson(req: http.IncomingMessage): string {
  // Node gives the names in lower case and joins repeats itself, except for set-cookie.
  if (req.headers['set-cookie'] === undefined) return JSON.stringify(req.headers);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return JSON.stringify(headers);
}

export class TableApi {
  private catalog: Catalog | null = null;
  private readonly key: Uint8Array;
  private readonly anonRole: string;
  private readonly schema: string;
  private readonly maxBody: number;
  private readonly limits: Limits;
  private preRequest: string | undefined;
  private roleSettings = new Map<string, [string, string][]>();
  private readonly parity: boolean;
  private readonly limiter: SignInLimiter;
  private readonly statics = new Map<string, string>();
  private readonly slots: UserSlots;
  private readonly addressSlots: UserSlots;
  /** The read statements of each request shape, for the current catalog. */
  private shapes = new Map<string, Shape>();
  /** The function and statement of each call shape (name and argument names), likewise. */
  private calls = new Map<string, { fn: DbFunction; sql: string; takesPayload: boolean }>();

  constructor(private readonly opts: RestOptions) {
    this.key = new TextEncoder().encode(opts.jwtSecret);
    this.anonRole = opts.anonRole ?? 'anon';
    this.schema = opts.schema ?? 'public';
    this.maxBody = opts.maxBodyBytes ?? 1024 * 1024;
    this.parity = opts.parity === true;
    this.limits = limitsFrom({}, this.parity ? { ...opts.limits, ...UNBOUNDED } : opts.limits);
    this.preRequest =
      opts.preRequest === undefined || this.parity ? undefined : preRequestSql(opts.preRequest);
    // The user's share is of the whole API: each of its processes keeps its part of it.
    const share = (n: number) => Math.max(1, Math.ceil(n / (opts.processes ?? 1)));
    // The embedded database runs one transaction at a time: a user's share of it is one.
    this.slots = new UserSlots(
      opts.db.kind === 'pglite' ? 1 : share(this.limits.maxUserRequests),
      share(this.limits.maxUserQueue),
    );
    this.addressSlots = new UserSlots(
      share(this.limits.maxAddressRequests),
      share(this.limits.maxAddressQueue),
      {
        of: 'this client address',
        settings: ['REST_MAX_ADDRESS_REQUESTS', 'REST_MAX_ADDRESS_QUEUE'],
      },
    );
    this.limiter = new SignInLimiter(opts.db);
    // Only the files present at start are served, by exact name.
    if (opts.staticDir && fs.existsSync(opts.staticDir)) {
      for (const f of fs.readdirSync(opts.staticDir)) {
        if (STATIC_TYPES[path.extname(f)])
          this.statics.set(`/static/${f}`, path.join(opts.staticDir, f));
      }
    }
  }

  async reloadCatalog(): Promise<void> {
    this.catalog = await loadCatalog(this.opts.db, this.schema);
    if (this.parity) {
      const config = await loadDatabaseConfig(this.opts.db);
      this.preRequest = config.preRequest;
      this.roleSettings = config.roleSettings;
    }
    this.shapes = new Map();
    this.calls = new Map();
  }

  /** Connections open in this process, and the most it keeps (see `shareConnections`). */
  private openConnections: () => number = () => 0;
  private connectionShare = Infinity;

  /** Counts this process's open connections with `count`. */
  countConnections(count: () => number): void {
    this.openConnections = count;
  }

  connectionCount(): number {
    return this.openConnections();
  }

  /**
   * The API's processes' open connections, as the primary hears of them: a process that holds
   * clearly more than its share closes connections after their answer, and their clients come
   * back on a new one, which a process waiting for work (not this busy one) accepts first.
   * Each process takes its connections from a shared socket on its own, and a burst of new ones
   * goes to whichever one takes the lot: a kept connection would keep its client there.
   */
  shareConnections(share: number): void {
    this.connectionShare = share + Math.max(2, Math.ceil(share / 4));
  }

  /** The requests being answered now, by method and path, for a stop that has to cut them off. */
  private readonly answering = new Set<string>();
  private requestCount = 0;

  unanswered(): string[] {
    return [...this.answering];
  }

  handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // A client that hangs up before its answer has its statement cancelled.
    const hungUp = new AbortController();
    const what = `${req.method ?? 'GET'} ${(req.url ?? '/').split('?')[0]} #${++this.requestCount}`;
    this.answering.add(what);
    res.once('close', () => {
      this.answering.delete(what);
      if (!res.writableEnded) hungUp.abort();
    });
    // Gone already (during the added latency): that 'close' has passed.
    if (res.closed) hungUp.abort();
    const failed = (e: ApiError) => jsonReply(e.status, e.body(), e.headers);
    settle(
      this.handle(req, hungUp.signal),
      (e) => (e instanceof ApiError ? failed(e) : null),
      () => failed(new ApiError(500, 'PGRST000', 'Internal error of the local table API')),
      (e) => console.error('table api: unexpected failure', e instanceof Error ? e.message : e),
    )
      .then((reply) => {
        if (this.openConnections() > this.connectionShare) res.shouldKeepAlive = false;
        writeReply(req, res, cors(req), reply);
      })
      .catch(() => res.destroy());
  };

  private async handle(req: http.IncomingMessage, signal: AbortSignal): Promise<Reply> {
    const url = new URL(req.url ?? '/', 'http://local');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      // Browsers keep a preflight's answer per address: one that names every method and header
      // the app sends serves all its requests there, as long as the browser keeps it (Chromium
      // two hours at most, whatever is asked).
      const asked = (header(req, 'access-control-request-headers') ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== '' && !PREFLIGHT_HEADERS.includes(h));
      return {
        status: 200,
        body: '',
        headers: {
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, OPTIONS',
          'Access-Control-Allow-Headers': [...PREFLIGHT_HEADERS, ...asked].join(', '),
          'Access-Control-Max-Age': '86400',
        },
      };
    }
    const file = this.statics.get(url.pathname);
    if (file && (method === 'GET' || method === 'HEAD')) {
      return {
        status: 200,
        body: fs.readFileSync(file),
        headers: {
          'Content-Type': STATIC_TYPES[path.extname(file)],
          'Cache-Control': 'public, max-age=3600',
        },
      };
    }
    const m = /^\/rest\/v1\/(rpc\/)?([^/]+)\/?$/.exec(url.pathname);
    if (!m) {
      if (url.pathname === '/rest/v1/' || url.pathname === '/rest/v1') {
        throw unsupported('the OpenAPI description at the root');
      }
      return { status: 404, body: '', headers: {} };
    }
    let name: string;
    try {
      name = decodeURIComponent(m[2]);
    } catch {
      throw unsupported('a malformed path');
    }
    checkName(name, 'path');
    // A body declared past its bound is refused before anything is spent on the request: no
    // token check, no turn among the user's requests, and none of the body kept or parsed.
    const bound = this.bodyBound(m[1] !== undefined, name);
    if (Number(header(req, 'content-length') ?? '0') > bound.limit)
      throw bound.tooMuch(bound.limit);
    const address = requestAddress(req, this.opts.trustProxy === true);
    // Counted before anything else is spent on the call, and whatever becomes of it.
    if (m[1] && !this.parity && (await this.limiter.limits(name)))
      await this.limiter.admit(address);
    if (!this.catalog) await this.reloadCatalog();
    const catalog = this.catalog as Catalog;

    const claims = await verifyToken(tokenOf(req.headers), this.key, this.anonRole);
    if (!catalog.roles.has(claims.role)) {
      throw new ApiError(401, 'PGRST301', `The role "${claims.role}" of the token cannot be used`);
    }
    const user =
      claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
    // Held until the database is done with the request, even when its client has hung up. The
    // user's turn first: requests waiting behind their own user's hold none of the address's.
    const releaseUser =
      user === null || this.parity ? () => undefined : await this.slots.take(user, signal);
    let releaseAddress = () => undefined as void;
    try {
      if (user !== null && !this.parity)
        releaseAddress = await this.addressSlots.take(address, signal);
    } catch (e) {
      releaseUser();
      throw e;
    }
    const release = () => {
      releaseAddress();
      releaseUser();
    };
    try {
      return await this.handleAs(
        req,
        url,
        method,
        name,
        m[1] !== undefined,
        claims,
        catalog,
        signal,
        address,
      );
    } finally {
      release();
    }
  }

  /** The largest body of a request to this path, and its refusal. */
  private bodyBound(isRpc: boolean, name: string) {
    // A save's body is bounded by the plan's own bound.
    return isRpc && name === 'save_project' && !this.parity
      ? { limit: Math.min(this.maxBody, this.limits.maxPlanBytes), tooMuch: planTooLarge }
      : { limit: this.maxBody, tooMuch: tooLarge };
  }

  /** The body as text, within the path's bound. */
  private body(ctx: Ctx, isRpc: boolean, name: string): Promise<string> {
    const { limit, tooMuch } = this.bodyBound(isRpc, name);
    return readBody(ctx.req, limit, tooMuch);
  }

  private async handleAs(
    req: http.IncomingMessage,
    url: URL,
    method: string,
    name: string,
    isRpc: boolean,
    claims: Claims,
    catalog: Catalog,
    signal: AbortSignal,
    address: string,
  ): Promise<Reply> {
    const profile = header(
      req,
      method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
    );
    if (profile !== undefined && profile !== this.schema) {
      throw new ApiError(
        406,
        'PGRST106',
        `The schema must be one of the following: ${this.schema}`,
      );
    }
    const accept = header(req, 'accept') ?? '*/*';
    const single = accept.split(',').some((a) => a.trim().split(';')[0] === SINGLE);
    if (
      !single &&
      !accept
        .split(',')
        .some((a) => /^(\*\/\*|application\/(json|\*))$/.test(a.trim().split(';')[0]))
    ) {
      throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
    }

    const q = url.searchParams;
    for (const k of q.keys()) {
      if (q.getAll(k).length > 1 && RESERVED.has(k))
        throw unsupported(`repeating the "${k}" parameter`);
    }
    const prefer = parsePrefer(header(req, 'prefer'));
    const range = parseRange(header(req, 'range'));
    if (range && method !== 'GET' && method !== 'HEAD' && !isRpc) {
      throw unsupported(`a Range header on ${method}`);
    }
    const ctx = { req, url, method, claims, single, prefer, catalog, range, signal, address };

    if (isRpc) {
      if (method !== 'POST') throw unsupported(`${method} on functions; call them with POST`);
      return this.rpc(ctx, name);
    }
    const table = requireTable(catalog, name);
    if (method === 'GET' || method === 'HEAD') return this.read(ctx, table.name);
    if (method === 'POST') return this.insert(ctx, table.name);
    if (method === 'PATCH') return this.update(ctx, table.name);
    throw unsupported(`the ${method} method`);
  }

  private filters(url: URL): Filter[] {
    const out: Filter[] = [];
    const { maxFilters, maxInValues } = this.limits;
    for (const [k, v] of url.searchParams) {
      if (RESERVED.has(k)) continue;
      if (k.endsWith('.order')) continue;
      if (/\.(limit|offset)$/.test(k)) throw unsupported(`"${k}" on embedded resources`);
      if (out.length === maxFilters) throw overLimit('filters', maxFilters, 'REST_MAX_FILTERS');
      const f = parseFilter(k, v);
      if (Array.isArray(f.value) && f.value.length > maxInValues) {
        throw overLimit('values in an "in" list', maxInValues, 'REST_MAX_IN_VALUES');
      }
      out.push(f);
    }
    return out;
  }

  /** The `<path>.order` parameters: the orders of embedded lists. */
  private embeddedOrders(url: URL): EmbeddedOrder[] {
    const out: EmbeddedOrder[] = [];
    for (const [k, v] of url.searchParams) {
      if (!k.endsWith('.order')) continue;
      checkName(k, 'order');
      const path = k.slice(0, -'.order'.length).split('.');
      if (path.some((p) => p === '')) throw parseError('order', k, 'empty field name');
      const terms = parseOrder(v);
      if (terms.some((t) => t.relation !== undefined))
        throw unsupported('ordering an embedded list by its own embeds');
      out.push({ path, terms });
    }
    return out;
  }

  private select(ctx: Ctx): SelectItem[] {
    return parseSelect(ctx.url.searchParams.get('select') ?? '*', this.limits);
  }

  private async read(ctx: Ctx, tableName: string): Promise<Reply> {
    const table = requireTable(ctx.catalog, tableName);
    const q = ctx.url.searchParams;
    const filters = this.filters(ctx.url);
    const order: OrderTerm[] | undefined = q.has('order')
      ? parseOrder(q.get('order') as string)
      : undefined;
    order?.forEach((o) => {
      if (o.relation === undefined) requireColumn(table, o.column);
    });
    const { limit, offset } = pageOf(q, ctx.range);
    const { statements, lists } = this.readStatements(ctx, table, filters, {
      order,
      limit,
      offset,
    });
    // A list the planner memoizes is built once but is in the answer many times, and its rows
    // would be counted once (build.ts): every list is built, and counted, where it appears.
    const settings: [string, string][] = lists && !this.parity ? [['enable_memoize', 'off']] : [];
    const [rows, totals] = await this.batch<Row & { total?: number | string }>(
      ctx,
      statements,
      settings,
    );
    const row = this.checked(ctx, rows);
    const total = totals ? Number(totals[0].total) : null;
    return this.pageReply(ctx, row, offset ?? 0, total);
  }

  /**
   * The statements of a read. Requests that differ only in the values they compare with share
   * them: a shape's statements are built once, with stand-ins where the values go, and each
   * request brings its values as the parameters.
   */
  private readStatements(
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
      this.select(ctx),
      stand,
      this.embeddedOrders(ctx.url),
    );
    const params = new Params();
    const built = [
      {
        sql: readSql(ctx.catalog, plan, params, {
          ...opts,
          maxRows: this.limits.maxRows,
          // PostgREST's max rows cuts the top level only.
          listRows: !this.parity,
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
    // Shapes come from requests: past this many, new ones are built for each request.
    if (this.shapes.size < MAX_SHAPES) this.shapes.set(key, shape);
    return fill(shape);
  }

  /** Rows of a read or a function from `from`, with their total when one was counted. */
  private pageReply(ctx: Ctx, row: Row, from: number, total: number | null): Reply {
    const n = Number(row.n);
    const { status, contentRange } = pageHeaders(n, from, total);
    const reply = this.rowsReply(ctx, status, row.body, n, from);
    reply.headers['Content-Range'] = contentRange;
    return reply;
  }

  private rowsReply(ctx: Ctx, status: number, body: string, n: number, offset = 0): Reply {
    const headers: Record<string, string> = {
      'Content-Type': `${ctx.single ? SINGLE : 'application/json'}; charset=utf-8`,
      'Content-Range': n > 0 ? `${offset}-${offset + n - 1}/*` : '*/*',
    };
    if (ctx.prefer.applied.length) headers['Preference-Applied'] = ctx.prefer.applied.join(', ');
    return { status, body: ctx.single ? body.slice(1, -1) : body, headers };
  }

  private payloadRows(
    ctx: Ctx,
    text: string,
  ): { rows: Record<string, unknown>[]; columns: string[] } {
    const json = parseJson(text, this.limits.maxJsonDepth);
    const rows = Array.isArray(json) ? json : [json];
    if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
      throw invalidBody('The body must be a JSON object or an array of objects');
    }
    const objs = rows as Record<string, unknown>[];
    const colParam = ctx.url.searchParams.get('columns');
    if (colParam !== null) return { rows: objs, columns: parseColumns(colParam) };
    const columns = objs.length ? Object.keys(objs[0]) : [];
    const sig = [...columns].sort().join('\u0000');
    if (objs.some((o) => Object.keys(o).sort().join('\u0000') !== sig)) {
      throw invalidBody('All object keys must match');
    }
    return { rows: objs, columns };
  }

  private async insert(ctx: Ctx, tableName: string): Promise<Reply> {
    const table = requireTable(ctx.catalog, tableName);
    const text = await this.body(ctx, false, tableName);
    const { rows, columns } = this.payloadRows(ctx, text);
    if (ctx.prefer.missingDefault) throw unsupported('the "missing=default" preference');
    const q = ctx.url.searchParams;
    const plan = ctx.prefer.representation
      ? planRead(ctx.catalog, table, this.select(ctx), [])
      : null;
    if (this.filters(ctx.url).length) throw unsupported('filters on an insert');
    let upsert: { conflict: string[]; ignore: boolean } | undefined;
    if (ctx.prefer.resolution) {
      const conflict = q.has('on_conflict')
        ? parseColumns(q.get('on_conflict') as string)
        : table.primaryKey;
      if (conflict.length === 0)
        throw unsupported(`an upsert on "${table.name}", which has no primary key`);
      upsert = { conflict, ignore: ctx.prefer.resolution === 'ignore-duplicates' };
    }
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
    const row = await this.run(ctx, false, async (tx) => {
      if (!withMark) return this.checked(ctx, await tx.query<Row>(plain.sql, plain.params.values));
      // Telling inserted from updated rows needs SELECT on the table; without it, say "created".
      await tx.query('savepoint pgrst_mark');
      try {
        return this.checked(ctx, await tx.query<Row>(withMark.sql, withMark.params.values));
      } catch (e) {
        if ((e as { code?: string }).code !== '42501') throw e;
        await tx.query('rollback to savepoint pgrst_mark');
        return this.checked(ctx, await tx.query<Row>(plain.sql, plain.params.values));
      }
    });
    const n = Number(row.n);
    const status =
      upsert && row.inserted !== undefined && Number(row.inserted) === 0 && n > 0 ? 200 : 201;
    if (!plan) return this.emptyReply(ctx, status);
    const reply = this.rowsReply(ctx, status, row.body, n);
    return { ...reply, headers: { ...reply.headers, 'Content-Range': '*/*' } };
  }

  private emptyReply(ctx: Ctx, status: number): Reply {
    const headers: Record<string, string> = { 'Content-Range': '*/*' };
    if (ctx.prefer.applied.length) headers['Preference-Applied'] = ctx.prefer.applied.join(', ');
    return { status, body: '', headers };
  }

  /** The answer row of a statement, within the size bound. */
  private answer(rows: Row[]): Row {
    const row = rows[0];
    if (row.too_large === true || row.too_large === 't') {
      const max = this.limits.maxResponseBytes;
      throw overLimit(`an answer of more than ${max} bytes`, max, 'REST_MAX_RESPONSE_BYTES');
    }
    return row;
  }

  /** A single object was asked for: anything but one row fails, and the write is undone. */
  private checked(ctx: Ctx, rows: Row[]): Row {
    const row = this.answer(rows);
    const n = Number(row.n);
    if (ctx.single && n !== 1) {
      throw new ApiError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${n} rows`,
      );
    }
    return row;
  }

  private async update(ctx: Ctx, tableName: string): Promise<Reply> {
    const table = requireTable(ctx.catalog, tableName);
    const text = await this.body(ctx, false, tableName);
    const json = parseJson(text, this.limits.maxJsonDepth);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw invalidBody('The body of an update must be a JSON object');
    }
    const q = ctx.url.searchParams;
    if (q.has('order') || q.has('limit') || q.has('offset'))
      throw unsupported('order, limit or offset on an update');
    const columns = q.has('columns') ? parseColumns(q.get('columns') as string) : Object.keys(json);
    const filters = this.filters(ctx.url);
    if (filters.some((f) => f.path.length))
      throw unsupported('filters on embedded resources in an update');
    filters.forEach((f) => requireColumn(table, f.column));
    const plan = ctx.prefer.representation
      ? planRead(ctx.catalog, table, this.select(ctx), [])
      : null;
    const params = new Params();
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
    const row = await this.run(ctx, false, async (tx) =>
      this.checked(
        ctx,
        await (sql
          ? tx.query<Row>(sql, params.values)
          : tx.query<Row>(`select '[]' as body, 0 as n`)),
      ),
    );
    if (!plan) return this.emptyReply(ctx, 204);
    return this.rowsReply(ctx, 200, row.body, Number(row.n));
  }

  private async rpc(ctx: Ctx, name: string): Promise<Reply> {
    const text = await this.body(ctx, true, name);
    const json = text.trim() === '' ? {} : parseJson(text, this.limits.maxJsonDepth);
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
        ? this.checked(ctx, rows)
        : this.answer(rows);
    // A function that may not write is read like a table: one round trip, no COMMIT of its own.
    const row = fn.readOnly
      ? picked((await this.batch<Row>(ctx, [{ sql, params: params.values }]))[0])
      : await this.run(ctx, false, async (tx) => picked(await tx.query<Row>(sql, params.values)));
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (fn.returnKind === 'void' && !fn.returnsSet) return { status: 204, body: '', headers: {} };
    if (fn.returnsSet)
      return this.pageReply(
        ctx,
        row,
        page.offset ?? 0,
        ctx.prefer.count ? Number(row.total) : null,
      );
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
      const sql = rpcSql(catalog, fn, argNames, '', params, this.limits.maxRows, page);
      known = { fn, sql, takesPayload: params.values.length > 0 };
      // Names come from requests: past this many, new ones are built for each call.
      if (this.calls.size < MAX_SHAPES) this.calls.set(key, known);
    }
    return known;
  }

  /** One transaction per request, under the token's role, with its claims visible to SQL. */
  private async run<T>(ctx: Ctx, readOnly: boolean, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.guarded(ctx, (opts) => this.opts.db.transaction(fn, { ...opts, readOnly }));
  }

  /** A read: its statements in one read-only transaction, in one round trip. */
  private batch<R>(
    ctx: Ctx,
    statements: Statement[],
    settings: [string, string][] = [],
  ): Promise<R[][]> {
    return this.guarded(ctx, (opts) => this.opts.db.readBatch<R>(statements, opts), settings);
  }

  /** The request's settings for its transaction; database failures become error answers. */
  private async guarded<T>(
    ctx: Ctx,
    go: (opts: Omit<TransactionOptions, 'readOnly'>) => Promise<T>,
    more: [string, string][] = [],
  ): Promise<T> {
    const request: [string, string][] = [
      // The role was found among the catalog's roles, none of them a superuser.
      ['role', ctx.claims.role],
      ['request.jwt.claims', claimsJson(ctx.claims)],
      ['request.method', ctx.method],
      ['request.path', ctx.url.pathname],
      ['request.headers', headersJson(ctx.req)],
    ];
    if (this.parity) {
      // PostgREST applies the settings of the role it switches to (its statement_timeout above
      // all), and nothing of its own.
      return this.answered(ctx, () =>
        go({
          settings: [...request, ...(this.roleSettings.get(ctx.claims.role) ?? [])],
          waitMs: this.limits.poolWaitMs,
          signal: ctx.signal,
          preRequest: this.preRequest,
        }),
      );
    }
    const settings: [string, string][] = [
      ...request,
      ['orvane.max_response_bytes', String(this.limits.maxResponseBytes)],
      ['orvane.max_total_rows', String(this.limits.maxTotalRows)],
      // Statements here run for milliseconds; compiling one (JIT, for those the planner guesses
      // costly, such as lists under lists) takes tens of them.
      ['jit', 'off'],
      // Whom the sign-in functions count wrong passwords for (private.client_address()).
      ['orvane.client_address', ctx.address],
      // The sign-in calls' tokens are taken above, so the pre-request takes none.
      ['orvane.sign_in_taken', 'yes'],
      ...more,
    ];
    const timeoutMs =
      ctx.claims.role === 'authenticated'
        ? this.limits.userStatementTimeoutMs
        : this.limits.statementTimeoutMs;
    return this.answered(ctx, () =>
      go({
        settings,
        timeoutMs,
        waitMs: this.limits.poolWaitMs,
        signal: ctx.signal,
        preRequest: this.preRequest,
      }),
    );
  }

  /** Database failures as error answers. */
  private async answered<T>(ctx: Ctx, go: () => Promise<T>): Promise<T> {
    try {
      return await go();
    } catch (e) {
      if (e instanceof ApiError) throw e;
      if ((e as { poolTimeout?: boolean }).poolTimeout) {
        throw new ApiError(
          504,
          'PGRST003',
          'Timed out acquiring connection from connection pool.',
          `No connection was free within ${this.limits.poolWaitMs} ms (REST_POOL_WAIT_MS).`,
        );
      }
      if (tooManyRows(e)) {
        const max = this.limits.maxTotalRows;
        throw overLimit(
          `an answer of more than ${max} rows, those of its embedded lists counted`,
          max,
          'REST_MAX_TOTAL_ROWS',
        );
      }
      throw fromDatabaseError(e, ctx.claims.role === this.anonRole);
    }
  }
}

/** The failure of a read whose lists passed the bound on their rows in all (build.ts). */
function tooManyRows(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === '22P02' && typeof message === 'string' && message.endsWith(`${TOO_MANY_ROWS}"`);
}

/** The call of a pre-request function named `schema.name` (or a bare name, on the search path). */
function preRequestSql(name: string): string {
  const parts = name.split('.');
  if (parts.length > 2 || !parts.every((p) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(p)))
    throw new Error(`the pre-request function "${name}" is not a plain schema.name`);
  return `select ${parts.map((p) => `"${p}"`).join('.')}()`;
}

/** The statements of a read shape, with stand-ins' places (`slots`) for the filter values. */
interface Shape {
  statements: { sql: string; slots: number[] }[];
  /** Whether it embeds a list (build.ts `embedsList`). */
  lists: boolean;
}

interface Row {
  body: string;
  n: number | string;
  inserted?: number | string;
  /** A function's rows counted whole (`Prefer: count=exact`). */
  total?: number | string;
  too_large?: boolean | string;
}

interface Ctx {
  req: http.IncomingMessage;
  url: URL;
  method: string;
  claims: Claims;
  single: boolean;
  prefer: Prefer;
  catalog: Catalog;
  range: { from: number; to?: number } | null;
  signal: AbortSignal;
  /** The client's address, as rate_limit.ts counts it. */
  address: string;
}

export async function startTableApi(
  opts: RestOptions & { port: number; host?: string; latencyMs?: number },
): Promise<{ server: http.Server; api: TableApi; port: number }> {
  const api = new TableApi(opts);
  await api.reloadCatalog();
  const latency = opts.latencyMs ?? 0;
  // A fixed delay before each request stands for a slow (phone) network in benchmarks.
  const bounds = opts.connections ?? connectionBoundsFrom({}, 'REST', false);
  const server = http.createServer(
    serverOptions(bounds),
    latency > 0 ? (req, res) => void setTimeout(() => api.handler(req, res), latency) : api.handler,
  );
  const counts = boundConnections(server, bounds);
  api.countConnections(() => counts().open);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host ?? '127.0.0.1', LISTEN_BACKLOG, () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  return { server, api, port };
}
