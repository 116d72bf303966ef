// One interface over embedded Postgres (PGlite) and a Postgres server (DATABASE_URL).
import type { Database, OpenOptions } from './database';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

export type { Database, OpenOptions, Queryable, Statement, TransactionOptions } from './database';

export async function openDatabase(opts: OpenOptions = {}): Promise<Database> {
  const settings = opts.settings ?? {};
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.poolSize ?? 20, settings);
  return openPglite(opts.dataDir ?? '.data', settings);
}
