// A Postgres server (DATABASE_URL) through a pool of node-postgres connections.
import pg from 'pg';

import {
  abandoned,
  poolTimeout,
  type Database,
  type Statement,
  type TransactionOptions,
} from './database';
import { Batch, preparedOn, type BatchStep } from './pg_batch';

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

export function openPostgres(
  url: string,
  poolSize: number,
  settings: Record<string, string>,
): Database {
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
