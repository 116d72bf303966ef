// Applies supabase/migrations/*.sql in name order, each once, and the demo seed on request.
import fs from 'node:fs';
import path from 'node:path';

import type { Database } from './index';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
export const SEED_FILE = path.join(REPO_ROOT, 'supabase', 'seed.sql');

// What the hosted platform provides before any migration runs: the API roles and a ledger. Roles
// belong to the whole server: another database migrating at the same moment may make one first.
const PLATFORM = `
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end $$;
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  applied_at timestamptz not null default now()
);
`;

export async function migrate(
  db: Database,
  opts: { seed?: boolean; extraFiles?: string[] } = {},
): Promise<string[]> {
  await db.exec(PLATFORM);
  const files = fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  const steps = files.map((f) => ({
    version: f.replace(/\.sql$/, ''),
    file: path.join(MIGRATIONS_DIR, f),
  }));
  if (opts.seed) steps.push({ version: 'seed', file: SEED_FILE });
  for (const step of steps) {
    const done = await db.query(
      'select 1 from supabase_migrations.schema_migrations where version = $1',
      [step.version],
    );
    if (done.length > 0) continue;
    const sql = fs.readFileSync(step.file, 'utf8');
    // The script and its ledger entry commit together, so a failed migration is retried whole.
    await db.exec(
      `begin;\n${sql}\n;insert into supabase_migrations.schema_migrations (version) values (${quoteLiteral(step.version)});\ncommit;`,
    );
    applied.push(step.version);
  }
  // Fixtures of a test run: applied on every start, never recorded.
  for (const file of opts.extraFiles ?? []) await db.exec(fs.readFileSync(file, 'utf8'));
  return applied;
}

function quoteLiteral(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}
