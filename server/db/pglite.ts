// Embedded Postgres (PGlite), its data kept in a folder.
import fs from 'node:fs';
import path from 'node:path';

import { Worker } from 'node:worker_threads';

import { abandoned, poolTimeout, type Database, type TransactionOptions } from './database';
import { lockFolder } from './folder_lock';
import type { WorkerOp, WorkerReply } from './pglite_worker';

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

// `restarted`: the transaction went with the thread, there is nothing to roll back.
const statementTimeout = () =>
  Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    restarted: true,
  });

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

export async function openPglite(
  dataDir: string,
  settings: Record<string, string>,
): Promise<Database> {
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
