// Reads with no filter, made to cost the server what the whole table holds: row security alone
// bounds them, so each must visit the rows of the caller's own projects only (checked in the
// plan the database runs), while a normal user's read of a task's subtasks answers beside them.
// Fresh accounts of one client address share that address's turns. Run on both databases.
import type { Database } from '../db';
import { parity, startBackend, type TestBackend } from '../../test/backend';
import { createTestDatabase, type TestDatabase } from '../../test/database';
import { sleeperSql } from '../../test/sleeper';

jest.setTimeout(180_000);

/** Others' projects, each of 5 tasks of 20 subtasks, every task and subtask with one person. */
const OTHERS = 300;
const NORMAL = 1;
const HOSTILE = 2;
/** The hostile user's one project and the normal user's, with one task of 4 subtasks each. */
const HOSTILE_PROJECT = 900_001;
const NORMAL_PROJECT = 900_002;
const NORMAL_TASK = 900_002;

const FIXTURE = `
insert into public.users (id, name, email, password)
  select i, 'U' || i, 'u' || i || '@reads.test', 'pw' from generate_series(1, 50) i;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select p, 'P' || p, 3 + p % 40, 0, 0 from generate_series(1, ${OTHERS}) p;
insert into public.team_members (user_id, project_id)
  select 3 + (p + k) % 40, p from generate_series(1, ${OTHERS}) p, generate_series(1, 2) k;
insert into public.phases (id, deliverables, project_id) select p, '[]', p from generate_series(1, ${OTHERS}) p;
insert into public.tasks (id, name, duration, phase_id, progress, projectid)
  select t, 't', '1 week', 1 + (t - 1) / 5, 0, 1 + (t - 1) / 5 from generate_series(1, ${OTHERS * 5}) t;
insert into public.task_team (user_id, task_id)
  select 3 + t % 40, t from generate_series(1, ${OTHERS * 5}) t;
insert into public.task_subtasks (id, subtask, task_id, completed)
  select s, 's', 1 + (s - 1) / 20, false from generate_series(1, ${OTHERS * 100}) s;
insert into public.subtasks_team (subtask_id, user_id)
  select s, 3 + s % 40 from generate_series(1, ${OTHERS * 100}) s;

insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (${HOSTILE_PROJECT}, 'Mine', ${HOSTILE}, 0, 0), (${NORMAL_PROJECT}, 'Ours', ${NORMAL}, 0, 0);
insert into public.team_members (user_id, project_id)
  values (${HOSTILE}, ${HOSTILE_PROJECT}), (${NORMAL}, ${NORMAL_PROJECT});
insert into public.phases (id, deliverables, project_id)
  values (${HOSTILE_PROJECT}, '[]', ${HOSTILE_PROJECT}), (${NORMAL_PROJECT}, '[]', ${NORMAL_PROJECT});
insert into public.tasks (id, name, duration, phase_id, progress, projectid) values
  (${HOSTILE_PROJECT}, 't', '1 week', ${HOSTILE_PROJECT}, 0, ${HOSTILE_PROJECT}),
  (${NORMAL_TASK}, 't', '1 week', ${NORMAL_PROJECT}, 0, ${NORMAL_PROJECT});
insert into public.task_team (user_id, task_id)
  values (${HOSTILE}, ${HOSTILE_PROJECT}), (${NORMAL}, ${NORMAL_TASK});
insert into public.task_subtasks (id, subtask, task_id, completed)
  select t * 10 + i, 'mine', t, false
    from (values (${HOSTILE_PROJECT}), (${NORMAL_TASK})) v(t), generate_series(1, 4) i;
insert into public.subtasks_team (subtask_id, user_id)
  select s.id, case when s.task_id = ${NORMAL_TASK} then ${NORMAL} else ${HOSTILE} end
    from public.task_subtasks s where s.subtask = 'mine';
analyze;
`;

/** What each read shows the hostile user, from the one project of theirs. */
const READS: [string, string, number][] = [
  ['task_subtasks', 'id', 4],
  ['task_team', '*', 1],
  ['subtasks_team', 'id', 4],
];

let backend: TestBackend;
let store: TestDatabase;
let db: Database;

beforeAll(async () => {
  [backend, store] = await Promise.all([startBackend({ sql: FIXTURE }), createTestDatabase()]);
  db = await store.open();
  await db.exec(FIXTURE);
});
afterAll(async () => {
  await db?.close();
  await store?.drop();
  await backend?.stop();
});

const read = async (path: string, user: number) => {
  const token = backend.userToken(user);
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as unknown[] };
};

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

/** Rows each table's scans visited (returned or thrown away) for `sql` as the hostile user. */
async function visited(sql: string): Promise<Map<string, number>> {
  const [row] = await db.transaction(
    async (tx) => {
      await tx.query('set local role authenticated');
      return tx.query<{ 'QUERY PLAN': unknown }>(
        `explain (analyze, costs off, timing off, format json) ${sql}`,
      );
    },
    {
      settings: [
        ['request.jwt.claims', JSON.stringify({ role: 'authenticated', sub: String(HOSTILE) })],
      ],
    },
  );
  const raw = row!['QUERY PLAN'];
  const [top] = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
  const out = new Map<string, number>();
  const walk = (n: PlanNode) => {
    if (n['Relation Name']) {
      const seen =
        (n['Actual Rows'] +
          (n['Rows Removed by Filter'] ?? 0) +
          (n['Rows Removed by Index Recheck'] ?? 0)) *
        Math.max(1, n['Actual Loops']);
      out.set(n['Relation Name'], (out.get(n['Relation Name']) ?? 0) + seen);
    }
    n.Plans?.forEach(walk);
  };
  walk(top!.Plan);
  return out;
}

describe('a read with no filter', () => {
  it.each(READS)(
    "of %s visits only the rows of the caller's projects",
    async (table, columns, mine) => {
      const seen = await visited(`select ${columns} from public.${table}`);
      expect(seen.get(table)).toBe(mine);
      // Whatever else the plan looked at to decide, it was not the others' rows of big tables.
      for (const [, n] of seen) expect(n).toBeLessThanOrEqual(mine);
    },
  );

  it("answers the caller's rows only, and a normal user's reads beside a flood of them", async () => {
    const flood = Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const [table, columns] = READS[i % READS.length]!;
        return read(`${table}?select=${columns}`, HOSTILE);
      }),
    );
    const subtasks = `task_subtasks?select=id,subtask,subtasks_team!inner(user_id)&task_id=eq.${NORMAL_TASK}&subtasks_team.user_id=eq.${NORMAL}`;
    const normal = [];
    for (let i = 0; i < 5; i++) normal.push(await read(subtasks, NORMAL));
    const answers = await flood;
    // Where the database's slots are the bound (parity), a user's reads past them are refused
    // rather than queued.
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    for (const [i, a] of answers.entries()) {
      if (parity && a.status === 429) continue;
      expect(a.status).toBe(200);
      expect(a.body).toHaveLength(READS[i % READS.length]![2]);
    }
    for (const a of normal) {
      expect(a.status).toBe(200);
      expect(a.body).toHaveLength(4);
    }
    // A link row keeps its task's project, which the caller may read but not use to see others'.
    const [link] = (await read('task_team?select=*', HOSTILE)).body as Record<string, unknown>[];
    expect(link).toMatchObject({ task_id: HOSTILE_PROJECT, project_id: HOSTILE_PROJECT });
  });
});

describe('the project a link row keeps', () => {
  /** What the hostile user counts of each link table after `change`, rolled back after. */
  async function countsAfter(change: string) {
    const counts: Record<string, number> = {};
    await db
      .transaction(
        async (tx) => {
          await tx.query(change);
          await tx.query('set local role authenticated');
          for (const [table] of READS) {
            const [row] = await tx.query<{ n: number | string }>(
              `select count(*)::int as n from public.${table}`,
            );
            counts[table] = Number(row!.n);
          }
          throw new Error('rolled back');
        },
        {
          settings: [
            ['request.jwt.claims', JSON.stringify({ role: 'authenticated', sub: String(HOSTILE) })],
          ],
        },
      )
      .catch((e: Error) => {
        if (e.message !== 'rolled back') throw e;
      });
    return counts;
  }

  it.each([
    [
      "follows a task moved into the caller's project",
      `update public.tasks set projectid = ${HOSTILE_PROJECT} where id = 1`,
      { task_subtasks: 24, task_team: 2, subtasks_team: 24 },
    ],
    [
      'follows a task moved out of it',
      `update public.tasks set projectid = 1 where id = ${HOSTILE_PROJECT}`,
      { task_subtasks: 0, task_team: 0, subtasks_team: 0 },
    ],
    [
      "is the task's whatever a writer names",
      `update public.task_subtasks set project_id = ${HOSTILE_PROJECT} where task_id = 1`,
      { task_subtasks: 4, task_team: 1, subtasks_team: 4 },
    ],
  ])('%s', async (_, change, counts) => {
    expect(await countsAfter(change)).toEqual(counts);
  });
});

describe('fresh accounts of one client address', () => {
  const RUNNING = 2;
  const WAITING = 1;
  let api: TestBackend;

  beforeAll(async () => {
    api = await startBackend({
      sql: `${sleeperSql('authenticated')}
insert into public.users (id, name, email, password)
  select i, 'U' || i, 'u' || i || '@slots.test', 'pw' from generate_series(1, 6) i;`,
      env: {
        REST_TRUST_PROXY: '1',
        REST_MAX_ADDRESS_REQUESTS: String(RUNNING),
        REST_MAX_ADDRESS_QUEUE: String(WAITING),
      },
    });
  });
  afterAll(() => api?.stop());

  const nap = (user: number, address: string) =>
    fetch(`${api.url}/rest/v1/rpc/nap`, {
      method: 'POST',
      headers: {
        apikey: api.anonKey,
        Authorization: `Bearer ${api.userToken(user)}`,
        'Content-Type': 'application/json',
        'X-Forwarded-For': address,
      },
      body: JSON.stringify({ seconds: 0.5 }),
    }).then(async (res) => ({
      status: res.status,
      body: (await res.json()) as { message?: string },
    }));

  it('are one client: past its turns they are refused, while another address is answered', async () => {
    const hostile = Promise.all([1, 2, 3, 4, 5].map((user) => nap(user, '198.51.100.7')));
    // Sent once the five are in: it is answered beside them, from its own address.
    await new Promise((r) => setTimeout(r, 100));
    const normal = await nap(6, '203.0.113.9');
    const answers = await hostile;
    expect(normal.status).toBe(200);
    // Where the database's slots are the bound (parity), none waits.
    const answered = parity ? RUNNING : RUNNING + WAITING;
    expect(answers.filter((a) => a.status === 200)).toHaveLength(answered);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(5 - answered);
    expect(refused[0]!.body.message).toBe('Too many requests of this client address at once');
  });
});
