// A fresh, migrated database opened in the test's own process: embedded Postgres in a temporary
// folder, or a new database on DATABASE_URL when set (with REST_PARITY=1, one made as a hosted
// one is, opened as its owner). For services that use server/db directly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase, type Database } from '../server/db';
import { migrate } from '../server/db/migrate';
import { createDatabase, parity } from './backend';
import { createHostedDatabase } from './hosted_database';

export interface TestDatabase {
  kind: 'pglite' | 'postgres';
  /** The database's address on the server; null for the embedded one. */
  url: string | null;
  /** The embedded database's folder (also made for a server database, for other files). */
  dir: string;
  /** Opens it; the embedded one takes its folder from whoever had it in this process. */
  open(): Promise<Database>;
  /** Removes it; close what was opened first. */
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-db-'));
  const base = process.env.DATABASE_URL;
  const hosted = base && parity ? await createHostedDatabase(base) : null;
  const server = hosted
    ? { url: hosted.ownerUrl, drop: hosted.drop }
    : base
      ? await createDatabase(base)
      : null;
  const open = () =>
    openDatabase(server ? { databaseUrl: server.url, poolSize: 4 } : { dataDir: dir });
  const db = await open();
  try {
    await migrate(db);
  } finally {
    await db.close();
  }
  return {
    kind: server ? 'postgres' : 'pglite',
    url: server?.url ?? null,
    dir,
    open,
    drop: async () => {
      fs.rmSync(dir, { recursive: true, force: true });
      await server?.drop();
    },
  };
}
