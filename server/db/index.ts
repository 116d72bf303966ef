// One interface over embedded Postgres (PGlite) and a Postgres server (DATABASE_URL).
import fs from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: { readOnly?: boolean }): Promise<T>;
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

/** Serialises transactions: one PGlite instance has one session. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** Embedded Postgres has no lock of its own: two processes on one folder would corrupt it. */
function lockFolder(dataDir: string): () => void {
  const file = path.join(dataDir, 'orvane.lock');
  for (;;) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      break;
    } catch {
      const pid = Number(fs.readFileSync(file, 'utf8'));
      let alive = false;
      try {
        if (pid > 0 && pid !== process.pid) alive = process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (alive) throw new Error(`the data folder ${dataDir} is in use by process ${pid}`);
      fs.rmSync(file, { force: true });
    }
  }
  const release = () => fs.rmSync(file, { force: true });
  process.once('exit', release);
  return release;
}

async function openPglite(dataDir: string, settings: Record<string, string>): Promise<Database> {
  fs.mkdirSync(dataDir, { recursive: true });
  const release = lockFolder(dataDir);
  let db: PGlite;
  try {
    db = await PGlite.create(path.resolve(dataDir, 'pgdata'), { extensions: { pgcrypto } });
  } catch (e) {
    release();
    throw e;
  }
  // One session for the whole run: set once, outside any transaction that could undo it.
  for (const [name, value] of Object.entries(settings)) {
    await db.query('select set_config($1, $2, false)', [name, value]);
  }
  const mutex = new Mutex();
  const direct: Queryable['query'] = async <R>(sql: string, params?: unknown[]) =>
    (await db.query<R>(sql, params ?? [])).rows;
  return {
    kind: 'pglite',
    query: (sql, params) => mutex.run(() => direct(sql, params)),
    transaction: (fn, opts) =>
      mutex.run(async () => {
        await db.exec(opts?.readOnly ? 'begin read only' : 'begin');
        try {
          const result = await fn({ query: direct });
          await db.exec('commit');
          return result;
        } catch (e) {
          await db.exec('rollback');
          throw e;
        }
      }),
    exec: async (sql) => {
      await mutex.run(() => db.exec(sql));
    },
    close: async () => {
      await db.close();
      release();
    },
  };
}

/** Startup parameters of a connection, as libpq's `options` reads them. */
function sessionOptions(settings: Record<string, string>): string | undefined {
  const escape = (v: string) => v.replace(/[\\\s]/g, (c) => `\\${c}`);
  const parts = Object.entries(settings).map(([k, v]) => `-c ${k}=${escape(v)}`);
  return parts.length > 0 ? parts.join(' ') : undefined;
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
  const onClient = async <R>(client: pg.PoolClient | pg.Pool, sql: string, params?: unknown[]) =>
    (await client.query({ text: sql, values: params ?? [], types })).rows as R[];
  return {
    kind: 'postgres',
    query: (sql, params) => onClient(pool, sql, params),
    transaction: async (fn, opts) => {
      const client = await pool.connect();
      try {
        await client.query(opts?.readOnly ? 'begin read only' : 'begin');
        const result = await fn({ query: (sql, params) => onClient(client, sql, params) });
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    exec: async (sql) => {
      await pool.query(sql);
    },
    close: () => pool.end(),
  };
}

export async function openDatabase(opts: OpenOptions = {}): Promise<Database> {
  const settings = opts.settings ?? {};
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.poolSize ?? 20, settings);
  return openPglite(opts.dataDir ?? '.data', settings);
}
