// Membership changes of many users and projects at once, over HTTP: none fails for another's
// locks (a deadlock is a 500 to whoever loses it), and every user's kept list of projects is
// what their memberships say once they are done.
import { openDatabase } from '../db';
import { startBackend, type TestBackend } from '../../test/backend';

jest.setTimeout(240_000);

const MANAGERS = [1, 2, 3, 4];
const JOINERS = [5, 6, 7, 8];

const FIXTURE = `
insert into public.users (id, name, email, password)
  select i, 'User ' || i, 'u' || i || '@x.test', 'pw' from generate_series(1, 8) i;
select setval(pg_get_serial_sequence('public.users', 'id'), 100);
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select i, 'Project ' || i, i, 0, 0 from generate_series(1, 4) i;
insert into public.team_members (user_id, project_id) select i, i from generate_series(1, 4) i;
`;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend({ sql: FIXTURE, args: ['--mail-poll-ms', '3600000'] });
});
afterAll(() => backend?.stop());

async function rpc(who: number, fn: string, args: Record<string, unknown>) {
  const res = await fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.userToken(who)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  return { what: `${fn} by ${who} ${JSON.stringify(args)}`, status: res.status, text };
}

/** Each user's requests one after another, every user at once; the answers that failed. */
async function together(chains: (() => Promise<Awaited<ReturnType<typeof rpc>>>)[][]) {
  const failed: string[] = [];
  await Promise.all(
    chains.map(async (chain) => {
      for (const step of chain) {
        const r = await step();
        if (r.status >= 300) failed.push(`${r.what}: ${r.status} ${r.text}`);
      }
    }),
  );
  return failed;
}

/** Once the backend has stopped: each user's projects in order, from the kept lists and from the memberships. */
async function keptAndTrue() {
  // The embedded database opens in one process at a time.
  await backend.stop({ keepData: true });
  const { storage } = backend;
  const db = await openDatabase(
    storage.database ? { databaseUrl: storage.database.url } : { dataDir: storage.dir },
  );
  try {
    return await db.query<{ user_id: string; kept: string | null; actual: string }>(
      `select u.id as user_id, k.project_ids::text as kept, private.project_ids_of(u.id)::text as actual
         from public.users u left join private.member_projects k on k.user_id = u.id
        order by u.id`,
    );
  } finally {
    await db.close();
  }
}

// Each joiner takes the projects in an order of its own, so that two of them meet the same two
// projects the other way round.
const orderOf = (i: number) => (i % 2 === 0 ? MANAGERS : [...MANAGERS].reverse());

it('joins, leaves and removals of many users in many projects at once all land', async () => {
  // Invitations first: every joiner to every project.
  const invited = await together(
    MANAGERS.map((m) =>
      JOINERS.map(
        (j) => () => rpc(m, 'invite_to_project', { p_project_id: m, p_email: `u${j}@x.test` }),
      ),
    ),
  );
  expect(invited).toEqual([]);
  const invitations = new Map<string, number>();
  for (const j of JOINERS) {
    const res = await fetch(`${backend.url}/rest/v1/rpc/my_invitations`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${backend.userToken(j)}`,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    for (const i of (await res.json()) as { id: number; project_id: number }[])
      invitations.set(`${j}/${i.project_id}`, i.id);
  }
  expect(invitations.size).toBe(JOINERS.length * MANAGERS.length);

  const joined = await together(
    JOINERS.map((j, i) =>
      orderOf(i).map(
        (p) => () => rpc(j, 'join_project', { p_invitation_id: invitations.get(`${j}/${p}`) }),
      ),
    ),
  );
  expect(joined).toEqual([]);

  // The first two joiners leave every project while the managers remove the other two.
  const [leaving, removed] = [JOINERS.slice(0, 2), JOINERS.slice(2)];
  const left = await together([
    ...leaving.map((j, i) =>
      orderOf(i).map((p) => () => rpc(j, 'leave_project', { p_project_id: p })),
    ),
    ...MANAGERS.map((m, i) =>
      (i % 2 === 0 ? removed : [...removed].reverse()).map(
        (j) => () => rpc(m, 'remove_member', { p_project_id: m, p_user_id: j }),
      ),
    ),
  ]);
  expect(left).toEqual([]);

  const rows = await keptAndTrue();
  for (const r of rows)
    expect({ user: r.user_id, kept: r.kept ?? '{}' }).toEqual({ user: r.user_id, kept: r.actual });
  expect(rows.filter((r) => JOINERS.includes(Number(r.user_id))).map((r) => r.actual)).toEqual(
    JOINERS.map(() => '{}'),
  );
});
