// Starts the database (migrated, optionally seeded) and the table API: in this process, or on a
// Postgres server in worker processes that share the listening port.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';

import { openDatabase, type Database } from '../db';
import { serveDatabase } from '../db/remote';
import { migrate, REPO_ROOT } from '../db/migrate';
import {
  LocalMailbox,
  mailSettings,
  smtpTransport,
  startSender,
  type Transport,
} from '../mail/sender';
import { morningSettings, startMorningJob } from '../mail/morning';
import { resolveSecret, DEFAULT_DATA_DIR } from './keys';
import { connectionBoundsFrom } from '../connections';
import { limitsFrom } from './limits';
import { boundSettings } from './quota_settings';
import { trustsProxy } from './rate_limit';
import { startTableApi, type TableApi } from './server';

export const DEFAULT_PORT = 54321;
/** The local mailbox's page, when no SMTP server is set. */
export const DEFAULT_MAILBOX_PORT = 54324;
export { DEFAULT_DATA_DIR } from './keys';

export interface BackendOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  seed?: boolean;
  databaseUrl?: string;
  /** SQL files applied after the migrations at every start (test fixtures). */
  extraSql?: string[];
  /** Delay added to every request, in milliseconds. */
  latencyMs?: number;
  /** Processes serving the API; by default `REST_WORKERS` (see `restWorkers`). */
  workers?: number;
  /** Port of the local mailbox's page (0: any free one). */
  mailboxPort?: number;
  /** How often the mail sender looks for mail to send, in milliseconds. */
  mailPollMs?: number;
}

export interface RunningBackend {
  url: string;
  port: number;
  db: Database;
  /** Migrations (and the seed) applied by this start. */
  applied: string[];
  /** Processes serving the API. */
  workers: number;
  /** Where mail goes, in words. */
  mail: string;
  /** The local mailbox's page; null when mail goes through SMTP. */
  mailboxUrl: string | null;
  stop(): Promise<void>;
}

/** Connections to a Postgres server for the whole API (`REST_POOL_SIZE`), shared out among its workers. */
function totalPool(env: NodeJS.ProcessEnv): number {
  const raw = env.REST_POOL_SIZE;
  const n = raw === undefined || raw === '' ? 20 : Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error('REST_POOL_SIZE must be a positive integer');
  return n;
}
const WORKER_ENTRY = path.join(__dirname, 'worker.ts');

/**
 * One Node process tops out well below what a Postgres server answers, and a flood of connections
 * is more than one can take and close, so the API runs in `REST_WORKERS` processes (default: up
 * to 4, one per core). The embedded database stays in the first process, which runs the workers'
 * statements on it.
 */
export function restWorkers(env: NodeJS.ProcessEnv): number {
  const raw = env.REST_WORKERS;
  if (raw === undefined || raw === '') return Math.min(4, os.availableParallelism());
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new Error('REST_WORKERS must be a whole number, 1 or more');
  return n;
}

/** What a worker process needs to serve the API on a Postgres server. */
export interface WorkerJob {
  /** Absent: the embedded database, which the primary serves to its workers. */
  databaseUrl?: string;
  secret: string;
  poolSize: number;
  port: number;
  host?: string;
  latencyMs?: number;
  /** Processes serving the API. */
  workers: number;
}

/**
 * `REST_PARITY=1`: the API stands in for a hosted PostgREST over a database deployed as README's
 * hosted steps say. It adds no bound of its own (server.ts `parity`), gives the database no
 * setting, applies no migration and sends no mail: there, the owner migrates and sets the
 * database up, and the mail sender runs on its own.
 */
export const parityMode = (env: Record<string, string | undefined>) => env.REST_PARITY === '1';

/** Checks each request's session (supabase/migrations/20261222000001_sessions.sql). */
export const PRE_REQUEST = 'public.check_session';

/** The table API's settings, the same in a single process and in every worker. */
export function apiOptions(
  db: Database,
  jwtSecret: string,
  o: Omit<WorkerJob, 'databaseUrl' | 'secret' | 'poolSize' | 'workers'> & { workers?: number },
) {
  const trustProxy = trustsProxy(process.env);
  return {
    db,
    jwtSecret,
    port: o.port,
    host: o.host,
    maxBodyBytes: Number(process.env.REST_MAX_BODY_BYTES ?? 1024 * 1024),
    limits: limitsFrom(process.env),
    staticDir: path.join(REPO_ROOT, 'server', 'static'),
    latencyMs: o.latencyMs,
    preRequest: PRE_REQUEST,
    processes: o.workers ?? 1,
    trustProxy,
    connections: connectionBoundsFrom(process.env, 'REST', trustProxy),
    parity: parityMode(process.env),
  };
}

/**

/**
 * The database's own settings: it signs users' tokens with the secret the API verifies them
 * with, keeps the write quotas and sign-in buckets the environment sets, and its invitation mails
 * give the app's address (`EXPO_PUBLIC_APP_URL`) and keep to `INVITATIONS_PER_HOUR` per inviter;
 * unset, the database's defaults hold. Its slots for one user's (and one address's) running
 * requests are more than the API's `processes` let run together, so that the API's queue, not
 * the database's refusal, holds the next ones. In parity mode the database is set up as a hosted
 * one is, and gets nothing from here.
 */
export function databaseSettings(
  secret: string,
  env: Record<string, string | undefined> = process.env,
  processes = 1,
): Record<string, string> {
  if (parityMode(env)) return {};
  const settings: Record<string, string> = { 'app.jwt_secret': secret, ...boundSettings(env) };
  const limits = limitsFrom(env);
  // Twice as many: a read's COMMIT goes out after its answer, so its slot may be held a moment
  // after the API has let the user's next request run.
  const running = (n: number) => String(2 * Math.ceil(n / processes) * processes);
  settings['app.max_user_requests'] = running(limits.maxUserRequests);
  settings['app.max_address_requests'] = running(limits.maxAddressRequests);
  if (env.EXPO_PUBLIC_APP_URL) settings['app.app_url'] = env.EXPO_PUBLIC_APP_URL;
  if (env.INVITATIONS_PER_HOUR) settings['app.invitations_per_hour'] = env.INVITATIONS_PER_HOUR;
  return settings;
}

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const dataDir = opts.dataDir ?? DEFAULT_DATA_DIR;
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL;
  const secret = resolveSecret(dataDir);
  const workers = opts.workers ?? restWorkers(process.env);
  const settings = databaseSettings(secret, process.env, workers);
  // With workers, this process only migrates: a small pool, the rest left to them.
  const pool = totalPool(process.env);
  const db = await openDatabase(
    databaseUrl
      ? { databaseUrl, settings, poolSize: workers > 1 ? 2 : pool }
      : { dataDir, settings },
  );
  const parity = parityMode(process.env);
  if (parity && !databaseUrl) {
    await db.close();
    throw new Error('REST_PARITY=1 needs DATABASE_URL: a database deployed as a hosted one is');
  }
  const applied = parity ? [] : await migrate(db, { seed: opts.seed, extraFiles: opts.extraSql });
  // One sender, in this process only: the workers serve the API alone.
  const mail = parity
    ? { describe: 'none (REST_PARITY=1: run npm run mail)', mailboxUrl: null, stop: async () => {} }
    : await startMail(db, dataDir, opts).catch(async (e: unknown) => {
        await db.close();
        throw e;
      });
  const listen = { port: opts.port ?? DEFAULT_PORT, host: opts.host, latencyMs: opts.latencyMs };
  const host = opts.host && opts.host !== '0.0.0.0' ? opts.host : '127.0.0.1';
  if (workers > 1) {
    const poolSize = Math.max(2, Math.ceil(pool / workers));
    const group = await startWorkers(
      workers,
      { ...listen, databaseUrl, secret, poolSize, workers },
      db,
    ).catch(async (e: unknown) => {
      await mail.stop();
      await db.close();
      throw e;
    });
    return {
      url: `http://${host}:${group.port}`,
      port: group.port,
      db,
      applied,
      workers,
      mail: mail.describe,
      mailboxUrl: mail.mailboxUrl,
      // The mail sender stops beside the API, so a hanging mail server adds nothing to it.
      stop: async () => {
        await Promise.all([group.stop(), mail.stop()]);
        await db.close();
      },
    };
  }
  const { server, api, port } = await startTableApi(apiOptions(db, secret, listen)).catch(
    async (e: unknown) => {
      await mail.stop();
      await db.close();
      throw e;
    },
  );
  return {
    url: `http://${host}:${port}`,
    port,
    db,
    applied,
    workers: 1,
    mail: mail.describe,
    mailboxUrl: mail.mailboxUrl,
    stop: async () => {
      await Promise.all([closeServer(server, api), mail.stop()]);
      await db.close();
    },
  };
}

/** How long a stop waits for the requests being answered before it cuts them off. */
const STOP_GRACE_MS = 5_000;

/**
 * Stops taking requests and waits for those being answered; past the grace, the ones left are
 * named on the console and their connections closed, so that a stop always ends.
 */
export async function closeServer(server: http.Server, api: TableApi): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  const grace = setTimeout(() => {
    const left = api.unanswered();
    console.error(`table api: stopping; cut off unanswered: ${left.join(', ') || 'none'}`);
    server.closeAllConnections();
  }, STOP_GRACE_MS);
  await closed;
  clearTimeout(grace);
}

/** The outbox's sender, through SMTP when SMTP_URL is set, else into the local mailbox. */
async function startMail(db: Database, dataDir: string, opts: BackendOptions) {
  const settings = mailSettings();
  const morningAt = morningSettings();
  let transport: Transport;
  let mailboxUrl: string | null = null;
  if (settings.smtpUrl)
    transport = smtpTransport(settings.smtpUrl, settings.from, settings.timeouts);
  else {
    const box = new LocalMailbox(dataDir);
    // On loopback whatever the API binds to: the mailbox holds every sign-up code.
    mailboxUrl = await box.listen(opts.mailboxPort ?? DEFAULT_MAILBOX_PORT);
    transport = box;
  }
  const sender = startSender(db, transport, {
    pollMs: opts.mailPollMs,
    concurrency: settings.concurrency,
  });
  const morning = startMorningJob(db, morningAt, () => void sender.drain().catch(() => undefined));
  const stop = () => morning.stop().then(() => sender.stop());
  return { describe: transport.describe(), mailboxUrl, stop };
}

/**
 * Forks the workers and waits until each listens (on one port, which this process opens and
 * hands to each; it holds no connection). On the embedded database (no `job.databaseUrl`) this
 * process runs the workers' statements on `db`. A worker that dies later is replaced; a failure
 * while starting stops them all.
 */
export async function startWorkers(
  n: number,
  job: WorkerJob,
  db: Database,
): Promise<{ port: number; stop(): Promise<void> }> {
  // Each worker accepts from the shared socket itself. In Node's default (round robin) this
  // process accepts every connection and queues it for a worker; under a flood that queue held
  // thousands of sockets no worker ever took, and the API stayed dead after the flood ended.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Rows cross as the embedded database's thread gives them (dates, bytes), not as JSON.
  cluster.setupPrimary({ exec: WORKER_ENTRY, serialization: 'advanced' });
  const env = { REST_WORKER_JOB: JSON.stringify(job) };
  const live = new Set<Worker>();
  let stopping = false;
  // Each worker's open connections as it last said, and the share last told them all.
  const open = new Map<Worker, number>();
  let told = 0;
  const share = () => {
    let all = 0;
    for (const n of open.values()) all += n;
    const fair = Math.ceil(all / Math.max(1, live.size));
    if (fair === told) return;
    told = fair;
    for (const w of live) if (w.isConnected()) w.send({ connectionShare: fair });
  };
  const fork = () =>
    new Promise<number>((resolve, reject) => {
      const w = cluster.fork(env);
      live.add(w);
      if (!job.databaseUrl) serveDatabase(db, w);
      let ready = false;
      w.on('message', (m: { ready?: number; failed?: string; open?: number }) => {
        if (typeof m.open === 'number') {
          open.set(w, m.open);
          share();
        } else if (m.ready !== undefined) {
          // A new worker hears the share too.
          told = -1;
          ready = true;
          resolve(m.ready);
        } else if (m.failed) reject(new Error(m.failed));
      });
      w.once('exit', (code, signal) => {
        live.delete(w);
        open.delete(w);
        if (!ready)
          reject(new Error(`a table API worker exited while starting (${signal ?? code})`));
        // Exit 0 is a worker's own clean stop (Ctrl-C reaches the whole process group).
        else if (!stopping && (code !== 0 || signal)) {
          console.error(`table api: a worker exited (${signal ?? code}), starting another`);
          fork().catch((e: unknown) => console.error('table api: no new worker:', e));
        }
      });
    });
  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
  };
  try {
    const ports = await Promise.all(Array.from({ length: n }, fork));
    return { port: ports[0], stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * A failure that escapes every handler (a driver's, say) is one request's failure: log it and keep
 * serving everybody else, rather than let the process end.
 */
export function keepServing(): void {
  const log = (what: string) => (e: unknown) =>
    console.error(`table api: ${what}, still serving:`, e instanceof Error ? e.stack : e);
  process.on('uncaughtException', log('uncaught failure'));
  process.on('unhandledRejection', log('unhandled rejection'));
}

/** The CLI form: prints one ready line and stops cleanly on SIGINT/SIGTERM. */
export async function startBackendProcess(opts: BackendOptions): Promise<void> {
  const b = await startBackend(opts);
  keepServing();
  const workers = `${b.workers} worker${b.workers === 1 ? '' : 's'}`;
  const label = process.env.DATABASE_URL
    ? `postgres server, ${workers}`
    : `embedded postgres in ${opts.dataDir ?? DEFAULT_DATA_DIR}, ${workers}`;
  console.log(
    `Migrations applied: ${b.applied.length ? b.applied.join(', ') : 'none (up to date)'}`,
  );
  console.log(`Mail: ${b.mail}`);
  console.log(`Table API ready at ${b.url} (${label})`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    b.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
