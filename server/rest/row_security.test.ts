// The rewritten row security shows every user exactly the rows the policies it replaced showed:
// every table read (and every subtask a user may change) by each user of a fixture with members,
// managers who are not members, outsiders, links across projects and links to nothing, under
// today's migrations and then with the old policies put back on the same data.
import { startBackend, type TestBackend } from '../../test/backend';
import { ROW_SECURITY_BEFORE_SQL } from '../../test/row_security_before';

jest.setTimeout(180_000);

// 1 manages 10 and is a member of 30; 4 manages 20 without being a member; 7 manages 40, which
// has no members and no phases_details; 8 belongs to nothing (and has a membership of no
// project); 3 is linked to a task of 20 and 1 to a subtask of 20, neither being in it.
const FIXTURE = `
insert into public.users (id, name, email, password)
  select i, 'User ' || i, 'u' || i || '@rls.test', 'pw' from generate_series(1, 8) i;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id) values
  (10, 'Ten', 1, 0, 0), (20, 'Twenty', 4, 0, 0), (30, 'Thirty', null, 0, 0), (40, 'Forty', 7, 0, 0);
insert into public.objectives (o_id, objective) values (10, 'o10'), (20, 'o20'), (40, 'o40');
insert into public.deliverables (d_id, deliverable) values (10, 'd10'), (30, 'd30');
insert into public.team_members (user_id, project_id) values
  (2, 10), (3, 10), (5, 20), (1, 30), (6, 30), (8, null);
insert into public.phases (id, deliverables, project_id) values
  (1, '[]', 10), (2, '[]', 10), (3, '[]', 10), (4, '[]', 20), (5, '[]', 20), (6, '[]', 20),
  (7, '[]', 30), (8, '[]', 30), (9, '[]', 30), (10, '[]', 40);
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id) values
  (10, 1, 3, 2), (20, 4, 6, 5), (30, 7, 9, 8);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (100, 'a', '1 week', 1, null, 0, 10), (101, 'b', '1 week', 3, null, 0.5, 10),
  (200, 'c', '1 week', 4, null, 0, 20), (300, 'd', '1 week', 7, null, 1, 30),
  (301, 'e', '1 week', 7, null, 0, null), (400, 'f', '1 week', 10, null, 0, 40);
insert into public.task_team (user_id, task_id) values
  (1, 100), (2, 101), (5, 200), (3, 200), (6, 300), (1, 301), (7, 400), (2, null);
insert into public.task_subtasks (id, subtask, task_id, completed) values
  (1000, 's', 100, false), (1001, 's', 101, true), (2000, 's', 200, false),
  (3000, 's', 300, false), (3010, 's', 301, false), (4000, 's', 400, false), (5000, 's', null, false);
set session_replication_role = replica;
insert into public.task_subtasks (id, subtask, task_id, completed) values (6000, 's', 999, false);
set session_replication_role = default;
insert into public.subtasks_team (subtask_id, user_id) values
  (1000, 1), (1000, 2), (1001, 3), (2000, 5), (2000, 1), (3000, 6), (3010, 1), (4000, 7),
  (5000, 8), (6000, 1), (null, 2);
`;

const TABLES: [string, string][] = [
  ['users', 'id,name,email'],
  ...[
    'project_initiation',
    'objectives',
    'deliverables',
    'phases',
    'phases_details',
    'tasks',
    'task_team',
    'task_subtasks',
    'subtasks_team',
    'team_members',
  ].map((t): [string, string] => [t, '*']),
];
/** The fixture's users, and an id that is nobody's. */
const USERS = [1, 2, 3, 4, 5, 6, 7, 8, 99];

async function call(b: TestBackend, user: number, method: string, path: string, body?: unknown) {
  const res = await fetch(`${b.url}/rest/v1/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${b.userToken(user)}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBeLessThan(300);
  return (await res.json()) as { id: number }[];
}

/** What each user reads of each table, and which subtasks an unfiltered change reaches. */
async function visible(b: TestBackend) {
  const out: Record<string, unknown> = {};
  for (const user of USERS) {
    for (const [table, columns] of TABLES) {
      out[`${user} ${table}`] = await call(b, user, 'GET', `${table}?select=${columns}&order=id`);
    }
    const changed = await call(b, user, 'PATCH', 'task_subtasks?select=id', { subtask: 's' });
    out[`${user} changes`] = changed.map((r) => r.id).sort((x, y) => x - y);
  }
  return out;
}

it('shows every user the same rows as the policies it replaced', async () => {
  const now = await startBackend({ sql: FIXTURE });
  let after: Record<string, unknown>;
  try {
    after = await visible(now);
  } finally {
    await now.stop({ keepData: true });
  }
  const old = await startBackend({ reuse: now, sql: ROW_SECURITY_BEFORE_SQL });
  try {
    expect(await visible(old)).toEqual(after);
  } finally {
    await old.stop();
  }
  // The fixture tells the cases apart: a member, a manager only, an outsider.
  expect((after['1 tasks'] as unknown[]).length).toBe(3);
  expect((after['4 task_subtasks'] as unknown[]).length).toBe(1);
  expect(after['8 project_initiation']).toEqual([]);
  expect(after['3 changes']).toEqual([1000, 1001]);
});
