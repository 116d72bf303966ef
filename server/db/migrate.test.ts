// Databases of one Postgres server migrate at once (test backends, a project's branches): what
// the migrations change for the whole server, its roles and their settings, must not make one of
// them fail. Only a server has more than one database.
import { Client } from 'pg';

import { openDatabase } from './index';
import { migrate } from './migrate';
import { createDatabase } from '../../test/backend';

jest.setTimeout(180_000);

const baseUrl = process.env.DATABASE_URL;

async function onServer<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  const c = new Client({ connectionString: baseUrl });
  await c.connect();
  try {
    return (await c.query(sql, params)).rows as T[];
  } finally {
    await c.end();
  }
}

(baseUrl ? describe : describe.skip)('several databases of one server migrating at once', () => {
  // The hosted platform's role that reads the pre-request function; made here if the server
  // lacks it, and dropped again after.
  let madeRole = false;
  beforeAll(async () => {
    const [row] = await onServer<{ made: boolean }>(
      `select not exists (select 1 from pg_roles where rolname = 'authenticator') as made`,
    );
    if (row.made) {
      await onServer('create role authenticator noinherit nologin');
      madeRole = true;
    }
  });
  afterAll(async () => {
    if (madeRole) await onServer('drop role if exists authenticator');
  });

  it.each([['unset'], ['set already']])(
    'all migrate, and the role reads the check (%s)',
    async (before) => {
      if (madeRole && before === 'unset')
        await onServer('alter role authenticator reset pgrst.db_pre_request');
      const databases = await Promise.all(
        Array.from({ length: 6 }, () => createDatabase(baseUrl!)),
      );
      try {
        const outcomes = await Promise.allSettled(
          databases.map(async ({ url }) => {
            const db = await openDatabase({ databaseUrl: url, poolSize: 1 });
            try {
              return await migrate(db);
            } finally {
              await db.close();
            }
          }),
        );
        expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
        const [role] = await onServer<{ rolconfig: string[] }>(
          `select rolconfig from pg_roles where rolname = 'authenticator'`,
        );
        expect(role.rolconfig).toContain('pgrst.db_pre_request=public.check_session');
      } finally {
        await Promise.all(databases.map((d) => d.drop()));
      }
    },
  );
});
