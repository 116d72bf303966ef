// A fresh database for a bench: embedded in a temporary folder, or a new database on the
// server of DATABASE_URL, dropped when the bench is done.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openDatabase, type Database } from '../server/db';

export interface BenchDatabase {
  db: Database;
  label: string;
  /** The new database's URL on a server; absent when embedded. */
  url?: string;
  done(): Promise<void>;
}

export async function freshDatabase(prefix: string, poolSize: number): Promise<BenchDatabase> {
  const base = process.env.DATABASE_URL;
  if (!base) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-${prefix}-`));
    const db = await openDatabase({ dataDir: dir });
    return {
      db,
      label: 'embedded Postgres (PGlite)',
      done: async () => {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const name = `orvane_${prefix}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: url.toString(), poolSize });
  return {
    db,
    label: 'Postgres server (DATABASE_URL)',
    url: url.toString(),
    done: async () => {
      await db.close();
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    },
  };
}
