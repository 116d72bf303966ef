// supabase/schema.sql is what the migrations make, and what the migrations make keeps the rules
// every function of ours follows.
import fs from 'node:fs';

import type { Queryable } from './index';
import { dumpSchema, SCHEMA_FILE, withFreshDatabase } from './schema_dump';

// One fresh database for the file and the rules; the server's Postgres would word some
// definitions differently, so both passes use the embedded one, as `npm run schema` does.
let made: string;
let loose: { fn: string }[];
let silent: { fn: string }[];

const listOf = (db: Queryable, where: string) =>
  db.query<{ fn: string }>(
    `select p.oid::regprocedure::text as fn from pg_proc p where ${where} order by 1`,
  );

beforeAll(
  () =>
    withFreshDatabase(async (db) => {
      made = await dumpSchema(db);
      loose = await listOf(
        db,
        `p.prosecdef and p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)
       and coalesce(p.proconfig, '{}') @> array['search_path=""'] is not true`,
      );
      silent = await listOf(
        db,
        `p.pronamespace = 'public'::regnamespace and obj_description(p.oid, 'pg_proc') is null`,
      );
    }),
  // Migrating takes a while on a busy machine.
  120_000,
);

it('supabase/schema.sql is the schema the migrations make', () => {
  const kept = fs.existsSync(SCHEMA_FILE) ? fs.readFileSync(SCHEMA_FILE, 'utf8') : '';
  if (made !== kept) {
    throw new Error(
      'supabase/schema.sql differs from what the migrations make: run npm run schema',
    );
  }
});

it('every security definer function runs with an empty search path', () => {
  expect(loose).toEqual([]);
});

it('every function of the API says what it is for', () => {
  expect(silent).toEqual([]);
});
