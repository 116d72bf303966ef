// The table API: PostgREST's REST interface for the requests the app makes, over one database.
// This file takes a request from the socket to its operation: its path, its bounds, its token
// and its user's turn; the operations are read.ts, write.ts and rpc.ts.
import http from 'node:http';

import type { Database } from '../db';
import {
  boundConnections,
  connectionBoundsFrom,
  LISTEN_BACKLOG,
  serverOptions,
  type ConnectionBounds,
} from '../connections';
import { header, jsonReply, readBody, settle, writeReply, type Reply } from '../http';
import { tokenOf, verifyToken } from './auth';
import { bodyBound } from './body';
import { loadCatalog, type Catalog } from './catalog';
import { cors, preflight } from './cors';
import { loadDatabaseConfig, preRequestSql } from './database_config';
import { ApiError, checkName, unsupported } from './errors';
import { limitsFrom, UNBOUNDED, type Limits } from './limits';
import { checkProfile, parsePrefer, wantsSingle } from './negotiation';
import { parseRange } from './paging';
import { checkRepeats } from './query';
import { requestAddress, SignInLimiter } from './rate_limit';
import { Reads } from './read';
import { requireTable } from './read_plan';
import type { Ctx, Operations } from './request';
import { Calls } from './rpc';
import { StaticFiles } from './statics';
import { RequestTransactions } from './transaction';
import { UserSlots } from './user_slots';
import { Writes } from './write';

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

export class TableApi {
  private catalog: Catalog | null = null;
  private readonly key: Uint8Array;
  private readonly anonRole: string;
  private readonly schema: string;
  private readonly maxBody: number;
  private readonly limits: Limits;
  private readonly parity: boolean;
  private readonly limiter: SignInLimiter;
  private readonly statics: StaticFiles;
  private readonly slots: UserSlots;
  private readonly addressSlots: UserSlots;
  private readonly ops: Operations;
  private readonly writes: Writes;
  // They keep statements built for the current catalog: made again with it.
  private reads: Reads;
  private calls: Calls;

  constructor(private readonly opts: RestOptions) {
    this.key = new TextEncoder().encode(opts.jwtSecret);
    this.anonRole = opts.anonRole ?? 'anon';
    this.schema = opts.schema ?? 'public';
    this.maxBody = opts.maxBodyBytes ?? 1024 * 1024;
    this.parity = opts.parity === true;
    this.limits = limitsFrom({}, this.parity ? { ...opts.limits, ...UNBOUNDED } : opts.limits);
    const tx = new RequestTransactions(opts.db, this.limits, this.parity, this.anonRole);
    tx.preRequest =
      opts.preRequest === undefined || this.parity ? undefined : preRequestSql(opts.preRequest);
    this.ops = { limits: this.limits, parity: this.parity, tx };
    this.reads = new Reads(this.ops);
    this.writes = new Writes(this.ops);
    this.calls = new Calls(this.ops);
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
    this.statics = new StaticFiles(opts.staticDir);
  }

  async reloadCatalog(): Promise<void> {
    this.catalog = await loadCatalog(this.opts.db, this.schema);
    if (this.parity) {
      const config = await loadDatabaseConfig(this.opts.db);
      this.ops.tx.preRequest = config.preRequest;
      this.ops.tx.roleSettings = config.roleSettings;
    }
    this.reads = new Reads(this.ops);
    this.calls = new Calls(this.ops);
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
    if (method === 'OPTIONS') return preflight(req);
    const file = this.statics.reply(url.pathname, method);
    if (file) return file;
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
    const isRpc = m[1] !== undefined;
    // A body declared past its bound is refused before anything is spent on the request: no
    // token check, no turn among the user's requests, and none of the body kept or parsed.
    const bound = bodyBound(
      isRpc,
      name,
      this.maxBody,
      this.parity ? null : this.limits.maxPlanBytes,
    );
    if (Number(header(req, 'content-length') ?? '0') > bound.limit)
      throw bound.tooMuch(bound.limit);
    const address = requestAddress(req, this.opts.trustProxy === true);
    // Counted before anything else is spent on the call, and whatever becomes of it.
    if (isRpc && !this.parity && (await this.limiter.limits(name)))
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
      const body = () => readBody(req, bound.limit, bound.tooMuch);
      return await this.handleAs(req, url, method, name, isRpc, {
        claims,
        catalog,
        signal,
        address,
        body,
      });
    } finally {
      release();
    }
  }

  /** The request's headers and parameters read, it goes to its operation. */
  private async handleAs(
    req: http.IncomingMessage,
    url: URL,
    method: string,
    name: string,
    isRpc: boolean,
    taken: Pick<Ctx, 'claims' | 'catalog' | 'signal' | 'address' | 'body'>,
  ): Promise<Reply> {
    checkProfile(req, method, this.schema);
    const single = wantsSingle(req);
    checkRepeats(url.searchParams);
    const prefer = parsePrefer(header(req, 'prefer'));
    const range = parseRange(header(req, 'range'));
    if (range && method !== 'GET' && method !== 'HEAD' && !isRpc) {
      throw unsupported(`a Range header on ${method}`);
    }
    const ctx: Ctx = { req, url, method, single, prefer, range, ...taken };

    if (isRpc) {
      if (method !== 'POST') throw unsupported(`${method} on functions; call them with POST`);
      return this.calls.rpc(ctx, name);
    }
    const table = requireTable(ctx.catalog, name);
    if (method === 'GET' || method === 'HEAD') return this.reads.read(ctx, table.name);
    if (method === 'POST') return this.writes.insert(ctx, table.name);
    if (method === 'PATCH') return this.writes.update(ctx, table.name);
    throw unsupported(`the ${method} method`);
  }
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
