// One interface over embedded Postgres (PGlite) and a Postgres server (DATABASE_URL).
import fs from 'node:fs';
import path from 'node:path';

import { Worker } from 'node:worker_threads';

import pg from 'pg';

import type { WorkerOp, WorkerReply } from './pglite_worker';

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
}

export interface TransactionOptions {
  readOnly?: boolean;
  /** Settings local to the transaction (`set_config(name, value, true)`), sent with its BEGIN. */
  settings?: [string, string][];
  /** Longest run of one statement, in milliseconds; past it the statement fails with 57014. */
  timeoutMs?: number;
  /** Aborted when nobody waits for the answer any more: the running statement is cancelled. */
  signal?: AbortSignal;
  /**
   * A statement run after the settings and before the transaction's own (the table interface's
   * pre-request function); when it fails, they do not run and its failure is the answer.
   */
  preRequest?: string;
  /** Longest wait for a connection (embedded: for its turn); past it fails with `poolTimeout`. */
  waitMs?: number;
}

export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /**
   * Runs statements that need nothing from each other's answers in one read-only transaction,
   * sent together with its BEGIN and COMMIT: one round trip. The rows of each, in order.
   */
  readBatch<R = Record<string, unknown>>(
    statements: Statement[],
    opts?: Omit<TransactionOptions, 'readOnly'>,
  ): Promise<R[][]>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Server Postgres; when absent, embedded Postgres keeps its files in `dataDir`. */
  databaseUrl?: string;
  dataDir?: string;
  poolSize?: number;
  /** Parameters of every session (`app.jwt_secret`); their values are never logged. */
  settings?: Record<string, string>;
}

/** A text value in SQL made of hex digits only, whatever the session's quoting settings. */
const textLiteral = (s: string) =>
  `convert_from(decode('${Buffer.from(s, 'utf8').toString('hex')}', 'hex'), 'UTF8')`;

/** BEGIN, the transaction's settings and its pre-request as one simple query: one round trip. */
function beginSql(opts: TransactionOptions | undefined, settings: [string, string][]): string {
  let sql = opts?.readOnly ? 'begin read only' : 'begin';
  if (settings.length) {
    sql += `; select ${settings
      .map(([k, v]) => `set_config(${textLiteral(k)}, ${textLiteral(v)}, true)`)
      .join(', ')}`;
  }
  return opts?.preRequest ? `${sql}; ${opts.preRequest}` : sql;
}

const abandoned = () => Object.assign(new Error('the client hung up'), { code: '57014' });

// `restarted`: the transaction went with the thread, there is nothing to roll back.
const statementTimeout = () =>
  Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    restarted: true,
  });

const poolTimeout = () =>
  Object.assign(new Error('no database connection was free in time'), { poolTimeout: true });

/** Serialises transactions: one PGlite instance has one session. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  /** Runs `fn` in its turn; one that waits past `waitMs` fails, and is skipped when its turn comes. */
  run<T>(fn: () => Promise<T>, waitMs?: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let gaveUp = false;
      const timer = waitMs
        ? setTimeout(() => {
            gaveUp = true;
            reject(poolTimeout());
          }, waitMs)
        : undefined;
      this.tail = this.tail.then(() => {
        if (gaveUp) return;
        clearTimeout(timer);
        return fn().then(resolve, reject);
      });
    });
  }
}

/** When a process started, from /proc (Linux); null where that is not known. */
function startTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A killed process its parent has not reaped yet is a zombie: it holds nothing any more.
    if (fields[0] === 'Z' || fields[0] === 'X') return 'gone';
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the process that wrote a lock still runs: not when it is gone, a zombie, or its pid
 * now belongs to a process that started later.
 */
function holderAlive(pid: number, started: string | undefined): boolean {
  if (!(pid > 0) || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    // Another user's process holds it: alive, just not ours to signal.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startTime(pid);
  if (now === 'gone') return false;
  return now === null || started === undefined || now === started;
}

/** Owner-only modes for the folder's files: the embedded database leaves them open to all. */
function makePrivate(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(p, 0o700);
      makePrivate(p);
    } else if (entry.isFile()) fs.chmodSync(p, 0o600);
  }
}

/** Embedded Postgres has no lock of its own: two processes on one folder would corrupt it. */
function lockFolder(dataDir: string): () => void {
  const file = path.join(dataDir, 'orvane.lock');
  const mine = `${process.pid} ${startTime(process.pid) ?? ''}`.trim();
  for (;;) {
    try {
      fs.writeFileSync(file, mine, { flag: 'wx', mode: 0o600 });
      break;
    } catch {
      const [pid, started] = fs.readFileSync(file, 'utf8').trim().split(' ');
      if (holderAlive(Number(pid), started)) {
        throw new Error(`the data folder ${dataDir} is in use by process ${pid}`);
      }
      fs.rmSync(file, { force: true });
    }
  }
  const release = () => fs.rmSync(file, { force: true });
  process.once('exit', release);
  return release;
}

/**
 * Embedded Postgres in a worker thread. A statement that outlives its time ends the thread (the
 * only way to stop a statement there) and a new one opens the same folder: what was committed is
 * kept, the open transaction is lost as a rollback would lose it.
 */
class EmbeddedPostgres {
  private worker!: Worker;
  private ready!: Promise<void>;
  private next = 0;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: unknown): void }
  >();
  private closed = false;

  constructor(
    private readonly dataDir: string,
    /** Session settings, made again in every new thread (each has a session of its own). */
    private readonly settings: Record<string, string>,
  ) {
    this.start();
  }

  private start() {
    // The thread loads TypeScript as the main one does.
    const entry = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(path.join(__dirname, 'pglite_worker.ts'))});`;
    const worker = new Worker(entry, {
      eval: true,
      workerData: { dataDir: this.dataDir, settings: this.settings },
    });
    this.worker = worker;
    this.ready = new Promise((resolve, reject) => {
      worker.on('message', (m: WorkerReply) => {
        if (m.kind === 'ready') return resolve();
        if (m.kind === 'failed')
          return reject(Object.assign(new Error(String(m.error.message)), m.error));
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (m.kind === 'rows') p?.resolve(m.rows);
        else p?.reject(Object.assign(new Error(String(m.error.message)), m.error));
      });
      worker.on('error', (e) => {
        console.error('database: the embedded database failed:', e.message);
        reject(e);
      });
      worker.on('exit', () => {
        reject(new Error('the embedded database stopped'));
        if (this.worker !== worker) return;
        // Gone by itself (out of memory, a fault): what waited on it fails, and it starts again.
        this.failPending(
          Object.assign(new Error('the embedded database restarted'), {
            code: '57P01',
            restarted: true,
          }),
        );
        if (!this.closed) this.start();
      });
    });
    this.ready.catch(() => undefined);
  }

  private failPending(e: unknown) {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  /** Ends a statement that ran too long: the thread goes, and a fresh one takes its place. */
  private restart() {
    const old = this.worker;
    this.start();
    void old.terminate();
  }

  async call(msg: WorkerOp, timeoutMs?: number): Promise<unknown> {
    await this.ready;
    const id = this.next++;
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = (f: (v: unknown) => void) => (v: unknown) => {
        if (timer) clearTimeout(timer);
        f(v);
      };
      this.pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      if (timeoutMs) {
        timer = setTimeout(() => {
          this.pending.delete(id);
          reject(statementTimeout());
          this.failPending(statementTimeout());
          this.restart();
        }, timeoutMs);
      }
      this.worker.postMessage({ ...msg, id });
    });
  }

  async close() {
    this.closed = true;
    await this.call({ op: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}

async function openPglite(dataDir: string, settings: Record<string, string>): Promise<Database> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Nobody else may enter the folder, whatever the modes of the files inside.
  fs.chmodSync(dataDir, 0o700);
  const release = lockFolder(dataDir);
  makePrivate(dataDir);
  const db = new EmbeddedPostgres(dataDir, settings);
  try {
    await db.call({ op: 'exec', sql: 'select 1' });
  } catch (e) {
    await db.close().catch(() => undefined);
    release();
    throw e;
  }
  const mutex = new Mutex();
  const direct = async <R>(sql: string, params?: unknown[], timeoutMs?: number) =>
    (await db.call({ op: 'query', sql, params: params ?? [] }, timeoutMs)) as R[];
  const exec = (sql: string, timeoutMs?: number) => db.call({ op: 'exec', sql }, timeoutMs);
  return {
    kind: 'pglite',
    query: (sql, params) => mutex.run(() => direct(sql, params)),
    transaction: (fn, opts) =>
      mutex.run(async () => {
        // Hung up while waiting its turn: nobody would read the answer.
        if (opts?.signal?.aborted) throw abandoned();
        const t = opts?.timeoutMs;
        // The thread runs messages in the order sent, so the statements need not wait for BEGIN
        // to come back: a BEGIN that failed leaves them failing in an aborted transaction.
        const begun = exec(beginSql(opts, opts?.settings ?? []), t);
        begun.catch(() => undefined);
        try {
          const result = await fn({ query: (sql, params) => direct(sql, params, t) });
          await begun;
          // A read has nothing to keep: the next transaction is queued behind its COMMIT anyway.
          if (opts?.readOnly) exec('commit', t).catch(() => undefined);
          else await exec('commit', t);
          return result;
        } catch (e) {
          if (!(e as { restarted?: boolean }).restarted)
            await exec('rollback').catch(() => undefined);
          // A failed BEGIN (the pre-request's refusal) is the answer, not the aborted
          // transaction that the statements then met.
          throw await begun.then(
            () => e,
            (first: unknown) => first,
          );
        }
      }, opts?.waitMs),
    readBatch: (statements, opts) =>
      mutex.run(async () => {
        if (opts?.signal?.aborted) throw abandoned();
        const begin = beginSql(
          { readOnly: true, preRequest: opts?.preRequest },
          opts?.settings ?? [],
        );
        return (await db.call({ op: 'batch', begin, statements }, opts?.timeoutMs)) as never;
      }, opts?.waitMs),
    exec: async (sql) => {
      await mutex.run(() => exec(sql));
    },
    close: async () => {
      await db.close();
      makePrivate(dataDir);
      release();
    },
  };
}

/** Named (prepared) statements per text, so a repeated shape is parsed once per connection. */
class StatementNames {
  private readonly names = new Map<string, string>();
  // Shapes come from requests; past this many, new ones run unnamed rather than grow every
  // connection's cache without end.
  constructor(
    private readonly prefix = 'orvane_',
    private readonly max = 500,
  ) {}
  of(sql: string): string | undefined {
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < this.max) {
      name = `${this.prefix}${this.names.size}`;
      this.names.set(sql, name);
    }
    return name;
  }
}

/** Startup parameters of a connection, as libpq's `options` reads them. */
function sessionOptions(settings: Record<string, string>): string | undefined {
  const escape = (v: string) => v.replace(/[\\\s]/g, (c) => `\\${c}`);
  const parts = Object.entries(settings).map(([k, v]) => `-c ${k}=${escape(v)}`);
  return parts.length > 0 ? parts.join(' ') : undefined;
}

interface BatchStep extends Statement {
  /** Its prepared statement's name; unnamed statements are parsed every time. */
  name?: string;
}

/** The protocol messages of node-postgres's connection that a batch sends. */
interface WireConnection {
  stream: { cork(): void; uncork(): void };
  parse(m: { text: string; name: string; types: unknown[] }): void;
  bind(m: { statement: string; values: unknown[] }): void;
  describe(m: { type: 'P' | 'S'; name: string }): void;
  execute(m: { portal: string; rows: number }): void;
  close(m: { type: 'P' | 'S'; name: string }): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

/** What a connection has prepared of the batches' statements: `false` when not known for sure. */
const preparedOn = new WeakMap<object, Map<string, boolean>>();

/**
 * Statements sent as one extended-protocol run with a single Sync at its end: one packet and one
 * round trip, all in one transaction (implicit, closed by the Sync, unless a step opens one). The
 * first failure skips the rest. node-postgres runs it as it runs a query of its own.
 */
class Batch {
  private readonly results: Record<string, unknown>[][] = [];
  private rows: Record<string, unknown>[] = [];
  private fields: string[] = [];
  private readonly parsing: string[] = [];
  private failed = false;

  constructor(
    private readonly steps: BatchStep[],
    private readonly prepared: Map<string, boolean>,
    private readonly done: (e: unknown, results?: Record<string, unknown>[][]) => void,
  ) {}

  submit(connection: WireConnection) {
    connection.stream.cork();
    try {
      for (const s of this.steps) {
        if (s.name === undefined) connection.parse({ text: s.sql, name: '', types: [] });
        else if (this.prepared.get(s.name) !== true) {
          // A run that failed may or may not have prepared it: make sure.
          if (this.prepared.has(s.name)) connection.close({ type: 'S', name: s.name });
          connection.parse({ text: s.sql, name: s.name, types: [] });
          this.prepared.set(s.name, false);
          this.parsing.push(s.name);
        }
        connection.bind({ statement: s.name ?? '', values: s.params ?? [] });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  }

  handleRowDescription(msg: { fields: { name: string }[] }) {
    this.fields = msg.fields.map((f) => f.name);
  }

  handleDataRow(msg: { fields: (string | null)[] }) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < this.fields.length; i++) row[this.fields[i]] = msg.fields[i];
    this.rows.push(row);
  }

  handleCommandComplete() {
    this.results.push(this.rows);
    this.rows = [];
    this.fields = [];
  }

  handleEmptyQuery() {
    this.handleCommandComplete();
  }

  handleError(e: unknown) {
    if (this.failed) return;
    this.failed = true;
    this.done(e);
  }

  handleReadyForQuery() {
    if (this.failed) return;
    for (const n of this.parsing) this.prepared.set(n, true);
    this.done(null, this.results);
  }

  handlePortalSuspended() {}
  handleCopyInResponse(connection: WireConnection) {
    connection.sendCopyFail('no copy in a batch');
  }
  handleCopyData() {}
}

/** A transaction's settings as one prepared statement: the names and values are parameters. */
const settingsSql: string[] = [];
function settingsStep(settings: [string, string][]): BatchStep {
  const n = settings.length;
  settingsSql[n] ??=
    `select ${settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`;
  // Every request's: a plain loop, `flat()` costs several times more.
  const params: string[] = new Array<string>(2 * n);
  for (let i = 0; i < n; i++) {
    params[2 * i] = settings[i][0];
    params[2 * i + 1] = settings[i][1];
  }
  return { sql: settingsSql[n], params, name: `orvane_settings_${n}` };
}

function openPostgres(url: string, poolSize: number, settings: Record<string, string>): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    options: sessionOptions(settings),
  });
  // A connection the server drops while idle is replaced; it must not bring the process down.
  pool.on('error', (e) => console.error('database: idle connection lost:', e.message));
  // Values travel as text, exactly as the database renders them.
  const types = { getTypeParser: () => (v: string) => v };
  const names = new StatementNames();
  // The batches prepare their statements under names of their own: node-postgres keeps no
  // account of what they prepared.
  const batchNames = new StatementNames('orvane_b_');
  const onClient = async <R>(client: pg.PoolClient | pg.Pool, sql: string, params?: unknown[]) =>
    (await client.query({ name: names.of(sql), text: sql, values: params ?? [], types }))
      .rows as R[];
  const batch = (client: pg.PoolClient, steps: BatchStep[]) => {
    let prepared = preparedOn.get(client);
    if (!prepared) {
      prepared = new Map();
      preparedOn.set(client, prepared);
    }
    const known = prepared;
    return new Promise<Record<string, unknown>[][]>((resolve, reject) => {
      const b = new Batch(steps, known, (e, results) => (e ? reject(e) : resolve(results ?? [])));
      void client.query(b as unknown as pg.QueryConfig);
    });
  };
  const named = (s: Statement): BatchStep => ({ ...s, name: batchNames.of(s.sql) });
  // Cancels come through a connection of their own: the pool may be full of the statements
  // to cancel.
  let canceller: Promise<pg.Client> | null = null;
  const cancel = async (pid: number) => {
    canceller ??= (async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => {
        canceller = null;
      });
      await c.connect();
      return c;
    })();
    try {
      await (await canceller).query('select pg_cancel_backend($1)', [pid]);
    } catch (e) {
      canceller = null;
      console.error('database: could not cancel a statement:', (e as Error).message);
    }
  };
  /** A connection from the pool, or `poolTimeout` when none is free within `waitMs`. */
  const connect = (waitMs: number | undefined) => {
    // An idle connection is handed over at once: no wait to bound.
    if (!waitMs || pool.idleCount > 0) return pool.connect();
    return new Promise<pg.PoolClient>((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(poolTimeout());
      }, waitMs);
      pool.connect().then(
        (c) => {
          if (late) c.release();
          else {
            clearTimeout(timer);
            resolve(c);
          }
        },
        (e: unknown) => {
          clearTimeout(timer);
          if (!late) reject(e);
        },
      );
    });
  };
  /** A connection for one transaction, its settings, and the cancel of its statement on abort. */
  const checkout = async (opts: TransactionOptions | undefined) => {
    const client = await connect(opts?.waitMs);
    const signal = opts?.signal;
    // Hung up while waiting for a connection: nobody would read the answer.
    if (signal?.aborted) {
      client.release();
      throw abandoned();
    }
    const pid = (client as unknown as { processID: number }).processID;
    let cancelling: Promise<void> | null = null;
    const onAbort = () => {
      cancelling = cancel(pid);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settings = [...(opts?.settings ?? [])];
    if (opts?.timeoutMs) settings.push(['statement_timeout', String(opts.timeoutMs)]);
    return {
      client,
      settings,
      /**
       * Ends the watch for a hang-up. A cancel already sent is waited for, and then taken by a
       * statement of this connection's own: the cancel arrives on its own connection, so it
       * could otherwise land on the next user's statement once this one is back in the pool.
       */
      detach: async () => {
        signal?.removeEventListener('abort', onAbort);
        if (cancelling) {
          await cancelling;
          await client.query('select 1').catch(() => undefined);
        }
      },
    };
  };
  return {
    kind: 'postgres',
    query: (sql, params) => onClient(pool, sql, params),
    transaction: async (fn, opts) => {
      const { client, settings, detach } = await checkout(opts);
      let begun = false;
      let settled = false;
      try {
        const result = await fn({
          query: async <R>(sql: string, params?: unknown[]) => {
            if (begun) return onClient<R>(client, sql, params);
            begun = true;
            // BEGIN and the settings go out with the first statement; if either fails, the
            // statement does not run.
            const steps: BatchStep[] = [{ sql: opts?.readOnly ? 'begin read only' : 'begin' }];
            if (settings.length) steps.push(settingsStep(settings));
            if (opts?.preRequest) steps.push(named({ sql: opts.preRequest }));
            steps.push(named({ sql, params }));
            const results = await batch(client, steps);
            return results[results.length - 1] as R[];
          },
        });
        await detach();
        if (!begun) return result;
        if (opts?.readOnly) {
          // Nothing to keep: the answer need not wait for the end of a read-only transaction,
          // and the connection's next user queues behind it.
          settled = true;
          client.query('commit').then(
            () => client.release(),
            (e: Error) => client.release(e),
          );
        } else await client.query('commit');
        return result;
      } catch (e) {
        await detach();
        if (begun) await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        if (!settled) client.release();
      }
    },
    readBatch: async <R>(statements: Statement[], opts?: TransactionOptions) => {
      const { client, settings, detach } = await checkout(opts);
      try {
        // No BEGIN or COMMIT: the Sync at the end of the batch closes its transaction, whatever
        // happened in it, so nothing of it (the role above all) outlives the batch.
        settings.push(['transaction_read_only', 'on']);
        const steps = [settingsStep(settings)];
        if (opts?.preRequest) steps.push(named({ sql: opts.preRequest }));
        const results = await batch(client, [...steps, ...statements.map(named)]);
        return results.slice(steps.length) as R[][];
      } finally {
        await detach();
        client.release();
      }
    },
    exec: async (sql) => {
      await pool.query(sql);
    },
    close: async () => {
      if (canceller) await (await canceller.catch(() => null))?.end();
      await pool.end();
    },
  };
}

export async function openDatabase(opts: OpenOptions = {}): Promise<Database> {
  const settings = opts.settings ?? {};
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.poolSize ?? 20, settings);
  return openPglite(opts.dataDir ?? '.data', settings);
}
