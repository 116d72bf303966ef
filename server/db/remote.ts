// The embedded database seen from the table API's worker processes. It lives in one process (the
// primary), which runs every worker's statements on it in turn, as it would its own; the workers
// only take connections and parse requests, so a flood of connections spreads over them all and
// never reaches the process that holds the database.
import type { Database, Queryable, Statement, TransactionOptions } from './database';

/** What a transaction's options are on the wire: the signal travels as an `abort` message. */
type WireOptions = Omit<TransactionOptions, 'signal'>;

/** An error as it crosses: its message and its own plain fields (code, detail, restarted...). */
type WireError = Record<string, unknown> & { message: string };

export type DbRequest = { db: 'request'; id: number } & (
  | { op: 'query'; sql: string; params?: unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'batch'; statements: Statement[]; opts: WireOptions }
  /** Answered once the transaction has its turn and its statements may come. */
  | { op: 'begin'; opts: WireOptions }
  | { op: 'tx'; tx: number; sql: string; params?: unknown[] }
  /** Commits the transaction `tx`, or rolls it back with the worker's failure. */
  | { op: 'end'; tx: number; error?: WireError }
);

/** The request `id` has nobody waiting for it any more (its client hung up). */
export type DbAbort = { db: 'abort'; id: number };

export type DbReply = { db: 'reply'; id: number; value?: unknown; error?: WireError };

/** The side of a worker's channel the primary sees (a cluster worker, or any IPC child). */
export interface Channel {
  send(m: unknown, done: (e: Error | null) => void): unknown;
  on(event: 'message', fn: (m: unknown) => void): unknown;
  once(event: 'exit' | 'disconnect', fn: () => void): unknown;
}

function toWire(e: unknown): WireError {
  const out: WireError = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === 'object') {
    for (const [k, v] of Object.entries(e)) {
      if (['string', 'number', 'boolean'].includes(typeof v)) out[k] = v;
    }
  }
  return out;
}

function fromWire(w: WireError): Error {
  return Object.assign(new Error(w.message), w);
}

const isMessage = (m: unknown, kind: string): boolean =>
  typeof m === 'object' && m !== null && (m as { db?: unknown }).db === kind;

/** A transaction of the worker's, open in the primary: its statements and its end come later. */
interface Open {
  tx: Queryable;
  /** Commits (or, with the worker's failure, rolls back); resolves or fails as the transaction did. */
  end(error?: WireError): Promise<void>;
}

/**
 * Runs the statements of the worker behind `channel` on `db`. When the worker goes, its open
 * transactions are rolled back and those still waiting for their turn are dropped, so a worker that
 * dies in the middle of one never holds the database from the others.
 */
export function serveDatabase(db: Database, channel: Channel): void {
  const open = new Map<number, Open>();
  const waiting = new Map<number, AbortController>();
  let gone = false;
  // A worker that has gone gets nothing; a send that fails finds it gone (its exit follows).
  const send = (m: DbReply) => {
    if (!gone) channel.send(m, () => undefined);
  };
  const reply = (id: number, p: Promise<unknown>) =>
    p.then(
      (value) => send({ db: 'reply', id, value }),
      (e: unknown) => send({ db: 'reply', id, error: toWire(e) }),
    );
  const signal = (id: number) => {
    const c = new AbortController();
    waiting.set(id, c);
    return c.signal;
  };

  function begin(id: number, opts: WireOptions) {
    let entered = false;
    const done: Promise<void> = db.transaction(
      (tx) =>
        new Promise<void>((resolve, reject) => {
          entered = true;
          waiting.delete(id);
          if (gone) return reject(new Error('the worker went'));
          open.set(id, {
            tx,
            end: (error) => {
              open.delete(id);
              // The worker's own failure comes back marked, so that it throws its own object.
              if (error) reject(Object.assign(fromWire(error), { echo: true }));
              else resolve();
              return done;
            },
          });
          send({ db: 'reply', id });
        }),
      { ...opts, signal: signal(id) },
    );
    done.catch((e: unknown) => {
      waiting.delete(id);
      // Failed before its turn (waited too long, hung up): that is the answer to the begin.
      if (!entered) send({ db: 'reply', id, error: toWire(e) });
    });
  }

  channel.on('message', (raw) => {
    if (isMessage(raw, 'abort')) {
      waiting.get((raw as DbAbort).id)?.abort();
      return;
    }
    if (!isMessage(raw, 'request')) return;
    const m = raw as DbRequest;
    const none = () => Promise.reject(new Error('no such transaction'));
    if (m.op === 'query') void reply(m.id, db.query(m.sql, m.params));
    else if (m.op === 'exec') void reply(m.id, db.exec(m.sql));
    else if (m.op === 'batch') {
      const p = db.readBatch(m.statements, { ...m.opts, signal: signal(m.id) });
      void reply(
        m.id,
        p.finally(() => waiting.delete(m.id)),
      );
    } else if (m.op === 'begin') begin(m.id, m.opts);
    else if (m.op === 'tx') {
      const t = open.get(m.tx);
      void reply(m.id, t ? t.tx.query(m.sql, m.params) : none());
    } else {
      const t = open.get(m.tx);
      void reply(m.id, t ? t.end(m.error) : none());
    }
  });

  const leave = () => {
    if (gone) return;
    gone = true;
    for (const c of waiting.values()) c.abort();
    for (const t of [...open.values()]) void t.end({ message: 'the worker went' }).catch(() => {});
  };
  channel.once('disconnect', leave);
  channel.once('exit', leave);
}

/** The database of a worker process whose primary serves it with `serveDatabase`. */
export function remoteDatabase(proc: NodeJS.Process = process): Database {
  let next = 0;
  const send = (m: DbRequest | DbAbort, done: (e: Error | null) => void) => proc.send?.(m, done);
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  proc.on('message', (raw: unknown) => {
    if (!isMessage(raw, 'reply')) return;
    const m = raw as DbReply;
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (m.error) p?.reject(fromWire(m.error));
    else p?.resolve(m.value);
  });
  proc.on('disconnect', () => {
    for (const p of pending.values()) p.reject(new Error('the database process is gone'));
    pending.clear();
  });

  type Body = DbRequest extends infer R
    ? R extends DbRequest
      ? Omit<R, 'db' | 'id'>
      : never
    : never;
  const call = <T>(body: Body, signal?: AbortSignal, id = next++): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (!proc.connected) return reject(new Error('the database process is gone'));
      const abort = () => proc.connected && send({ db: 'abort', id }, () => undefined);
      const settled = (f: (v: never) => void) => (v: unknown) => {
        signal?.removeEventListener('abort', abort);
        f(v as never);
      };
      pending.set(id, { resolve: settled(resolve), reject: settled(reject) });
      send({ db: 'request', id, ...body } as DbRequest, (e) => {
        if (!e) return;
        pending.delete(id);
        reject(e);
      });
      // After the request, so that the primary knows what it ends.
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
    });
  const wire = (opts?: TransactionOptions): WireOptions => {
    const { signal: _signal, ...rest } = opts ?? {};
    return rest;
  };

  return {
    kind: 'pglite',
    query: (sql, params) => call({ op: 'query', sql, params }),
    exec: (sql) => call({ op: 'exec', sql }),
    readBatch: (statements, opts) =>
      call({ op: 'batch', statements, opts: wire(opts) }, opts?.signal),
    transaction: async (fn, opts) => {
      const tx = next++;
      await call({ op: 'begin', opts: wire(opts) }, opts?.signal, tx);
      let result;
      try {
        result = await fn({ query: (sql, params) => call({ op: 'tx', tx, sql, params }) });
      } catch (e) {
        const outcome = await call({ op: 'end', tx, error: toWire(e) }).then(
          () => e,
          (f: unknown) => f,
        );
        // The primary answers with the failure that stands: ours, or one before it (its BEGIN's).
        throw (outcome as { echo?: boolean }).echo ? e : outcome;
      }
      await call({ op: 'end', tx });
      return result;
    },
    // The primary owns the database and closes it.
    close: async () => {},
  };
}
