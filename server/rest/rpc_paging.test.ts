/*
 * Checks that a database function returning a set of rows is paged and counted like a table. One
 * backend, holding 30 projects for a single user and capped at 20 rows per answer, is shared by
 * all the tests, which only call functions. The first group goes through the client library and
 * compares rows, status and count; the second uses plain HTTP to see the Content-Range header; the
 * last expects a refusal.
 */
import { startBackend, type TestBackend } from '../../test/backend';
import { testClient } from '../../test/supabase';

jest.setTimeout(120_000);

// One user in 30 projects: a set-returning function answers 30 rows, paged as a table is.
const SQL = `
insert into public.users (id, name, email, password) values (1, 'Pat', 'pat@paging.test', 'pw');
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select p, 'P' || p, 1, 0, 0 from generate_series(1, 30) p;
insert into public.team_members (user_id, project_id) select 1, p from generate_series(1, 30) p;
`;

let db: TestBackend;
beforeAll(async () => {
  // The cap lies below the 30 rows on purpose, so that a call without a range is cut to 20 while
  // its count still says 30.
  db = await startBackend({ sql: SQL, env: { REST_MAX_ROWS: '20' } });
});
// The optional call covers a start that failed and left `db` unset.
afterAll(() => db?.stop());

const ids = (data: unknown) => (data as { project_id: number }[]).map((r) => r.project_id);
/**
 * Both ends are included. Ids start at 1 and offsets at 0, so rows 5 to 9 are ids 6 to 10.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
const call = (opts?: { count: 'exact' }) =>
  testClient(db, db.userToken(1)).rpc('my_projects_with_progress', {}, opts);

describe('a function answering a set of rows', () => {
  // The requests are wrapped in functions because this table is evaluated before `beforeAll` has
  // set `db`.
  it.each([
    ['a range', () => call().range(5, 9), range(6, 10), 200, null],
    ['a range past its end', () => call().range(25, 40), range(26, 30), 200, null],
    ['a count with a range', () => call({ count: 'exact' }).range(0, 9), range(1, 10), 206, 30],
    ['a count past the last row', () => call({ count: 'exact' }).range(30, 39), [], 200, 30],
    // The server's bound cuts the answer, and the count says so: nothing is cut silently.
    ['a count without a range', () => call({ count: 'exact' }), range(1, 20), 206, 30],
  ])('is answered with %s as a table would be', async (_label, send, expected, status, count) => {
    const res = await send();
    expect([ids(res.data), res.status, res.count]).toEqual([expected, status, count]);
  });

  // Range positions count from the start of the whole set, not from `offset`. In the last case
  // offset 3 with limit 10 covers rows 3 to 12, and the header's 0 to 4 leaves rows 3 and 4, which
  // are ids 4 and 5.
  it.each([
    ['limit and offset', '?offset=5&limit=5', {}, 206, '5-9/30', range(6, 10)],
    ['a Range header', '', { Range: '2-4' }, 206, '2-4/30', [3, 4, 5]],
    [
      'a Range within limit and offset',
      '?offset=3&limit=10',
      { Range: '0-4' },
      206,
      '3-4/30',
      [4, 5],
    ],
  ])(
    'says the rows of %s in Content-Range',
    async (_label, query, headers, status, contentRange, rows) => {
      const raw = await fetch(`${db.url}/rest/v1/rpc/my_projects_with_progress${query}`, {
        method: 'POST',
        headers: {
          apikey: db.anonKey,
          Authorization: `Bearer ${db.userToken(1)}`,
          'Content-Type': 'application/json',
          Prefer: 'count=exact',
          ...headers,
        },
        body: '{}',
      });
      expect([raw.status, raw.headers.get('content-range'), ids(await raw.json())]).toEqual([
        status,
        contentRange,
        rows,
      ]);
    },
  );

  it('refuses paging a function that answers no set of rows', async () => {
    // The client hands the refusal back as `error` instead of throwing it.
    const { error } = await testClient(db, db.userToken(1))
      .rpc('current_user_id', {}, { count: 'exact' })
      .range(0, 1);
    expect(error?.message).toMatch(/no set of rows/);
  });
});
