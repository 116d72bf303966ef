// Embedded Postgres in a thread of its own: a statement runs to its end without yielding, so on
// the main thread it would hold every other request (and every timer) until it finished. Here the
// main thread stays free, and can end a statement that runs too long by ending this thread.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

export type WorkerOp =
  | { op: 'query'; sql: string; params: unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'batch'; begin: string; statements: { sql: string; params?: unknown[] }[] }
  | { op: 'close' };

export type WorkerRequest = { id: number } & WorkerOp;

export type WorkerReply =
  | { kind: 'rows'; id: number; rows: unknown[] }
  | { kind: 'error'; id: number; error: Record<string, unknown> }
  | { kind: 'ready' }
  | { kind: 'failed'; error: Record<string, unknown> };

const port = parentPort;
if (!port) throw new Error('the embedded database runs in a worker thread');

const describe = (e: unknown): Record<string, unknown> => {
  const err = (e ?? {}) as Record<string, unknown>;
  const out: Record<string, unknown> = { message: e instanceof Error ? e.message : String(e) };
  for (const k of ['code', 'detail', 'hint', 'severity']) {
    if (typeof err[k] === 'string') out[k] = err[k];
  }
  return out;
};

/** A transaction in one message: BEGIN (with its settings), the statements, COMMIT. */
async function batch(db: PGlite, begin: string, statements: { sql: string; params?: unknown[] }[]) {
  try {
    await db.exec(begin);
    const out: unknown[][] = [];
    for (const s of statements) out.push((await db.query(s.sql, s.params ?? [])).rows);
    await db.exec('commit');
    return out;
  } catch (e) {
    await db.exec('rollback').catch(() => undefined);
    throw e;
  }
}

const { dataDir, settings } = workerData as { dataDir: string; settings: Record<string, string> };

PGlite.create(path.resolve(dataDir, 'pgdata'), { extensions: { pgcrypto } })
  .then(async (db) => {
    // The thread's one session keeps these for its life, outside any transaction that could
    // undo them.
    for (const [name, value] of Object.entries(settings))
      await db.query('select set_config($1, $2, false)', [name, value]);
    return db;
  })
  .then(
    (db) => {
      port.on('message', (m: WorkerRequest) => {
        const done = (p: Promise<unknown[]>) =>
          p.then(
            (rows) => port.postMessage({ kind: 'rows', id: m.id, rows } satisfies WorkerReply),
            (e: unknown) =>
              port.postMessage({
                kind: 'error',
                id: m.id,
                error: describe(e),
              } satisfies WorkerReply),
          );
        if (m.op === 'query') void done(db.query(m.sql, m.params).then((r) => r.rows));
        else if (m.op === 'exec') void done(db.exec(m.sql).then((rs) => rs.map((r) => r.rows)));
        else if (m.op === 'batch') void done(batch(db, m.begin, m.statements));
        else void done(db.close().then(() => []));
      });
      port.postMessage({ kind: 'ready' } satisfies WorkerReply);
    },
    (e: unknown) => port.postMessage({ kind: 'failed', error: describe(e) } satisfies WorkerReply),
  );
