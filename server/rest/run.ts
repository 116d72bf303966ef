// Starts the database (migrated, optionally seeded) and the table API in this process.
import path from 'node:path';

import { openDatabase, type Database } from '../db';
import { migrate, REPO_ROOT } from '../db/migrate';
import { resolveSecret, DEFAULT_DATA_DIR } from './keys';
import { limitsFrom } from './limits';
import { startTableApi } from './server';

export const DEFAULT_PORT = 54321;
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
}

export interface RunningBackend {
  url: string;
  port: number;
  db: Database;
  /** Migrations (and the seed) applied by this start. */
  applied: string[];
  stop(): Promise<void>;
}

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const dataDir = opts.dataDir ?? DEFAULT_DATA_DIR;
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL;
  const secret = resolveSecret(dataDir);
  // The database signs users' tokens with the same secret the table API verifies them with.
  const settings = { 'app.jwt_secret': secret };
  const db = await openDatabase(databaseUrl ? { databaseUrl, settings } : { dataDir, settings });
  const applied = await migrate(db, { seed: opts.seed, extraFiles: opts.extraSql });
  const { server, port } = await startTableApi({
    db,
    jwtSecret: secret,
    port: opts.port ?? DEFAULT_PORT,
    host: opts.host,
    maxBodyBytes: Number(process.env.REST_MAX_BODY_BYTES ?? 1024 * 1024),
    limits: limitsFrom(process.env),
    staticDir: path.join(REPO_ROOT, 'server', 'static'),
    latencyMs: opts.latencyMs,
  });
  const host = opts.host && opts.host !== '0.0.0.0' ? opts.host : '127.0.0.1';
  return {
    url: `http://${host}:${port}`,
    port,
    db,
    applied,
    stop: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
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
  const label = process.env.DATABASE_URL
    ? 'postgres server'
    : `embedded postgres in ${opts.dataDir ?? DEFAULT_DATA_DIR}`;
  console.log(
    `Migrations applied: ${b.applied.length ? b.applied.join(', ') : 'none (up to date)'}`,
  );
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
