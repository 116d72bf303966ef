// Requests made to hurt: each is answered with its error, a normal read beside it still answers,
// and the server is still up at the end.
import http from 'node:http';

import { Client } from 'pg';

import { parity, startBackend, type TestBackend } from '../../test/backend';
import { OPEN_TABLES_SQL } from '../../test/open_tables';
import { savePlanBody } from '../../test/plan_body';
import { sleeperSql } from '../../test/sleeper';

jest.setTimeout(120_000);

const TIMEOUT_MS = 3000;
const USER_TIMEOUT_MS = 1000;
const MAX_BYTES = 50_000;
const MAX_ROWS = 20;
/** Exactly the rows of the fixture's squaring read: 20 subtasks, each with a list of 20. */
const MAX_TOTAL_ROWS = MAX_ROWS + MAX_ROWS * MAX_ROWS;
const MAX_USER_REQUESTS = 3;
/** A signed-in user of this test; the plan limits are the defaults. */
const HOSTILE_USER = 7;

// The open tables of the table API's own tests (the normal read is the public key's); a function
// that sleeps, for its own role and for signed-in users; a table whose one row is larger than the
// answer bound; and a task whose subtasks square through an embed.
const FIXTURE = `${OPEN_TABLES_SQL}${sleeperSql('authenticated')}
create table public.bulky (id int primary key, blob text);
grant select on public.bulky to anon;
insert into public.bulky values (1, repeat('x', ${MAX_BYTES * 2}));
-- One task of 30 subtasks: every subtask's task embeds all 30 again.
insert into public.phases (id, deliverables, project_id) values (1, '[]', null);
insert into public.tasks (id, name, duration, phase_id, progress, projectid) values (1, 't', '1 week', 1, 0, null);
insert into public.task_subtasks (subtask, task_id) select 's' || i, 1 from generate_series(1, 30) i;
-- Known to the planner: a list under one task for every row is one it would build once (Memoize).
analyze public.tasks, public.task_subtasks, public.phases;
`;

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend({
    sql: FIXTURE,
    env: {
      REST_STATEMENT_TIMEOUT_MS: String(TIMEOUT_MS),
      REST_USER_STATEMENT_TIMEOUT_MS: String(USER_TIMEOUT_MS),
      REST_MAX_RESPONSE_BYTES: String(MAX_BYTES),
      REST_MAX_ROWS: String(MAX_ROWS),
      REST_MAX_TOTAL_ROWS: String(MAX_TOTAL_ROWS),
      REST_MAX_USER_REQUESTS: String(MAX_USER_REQUESTS),
      REST_MAX_USER_QUEUE: '1',
      // Above what the slowest hostile request holds the embedded database for.
      REST_POOL_WAIT_MS: '10000',
    },
  });
});
afterAll(() => backend?.stop());

const headers = (key = backend.anonKey) => ({ apikey: key, Authorization: `Bearer ${key}` });

async function get(path: string, init: RequestInit = {}) {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: { ...headers(), ...(init.headers as Record<string, string>) },
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

const nap = (seconds: number, key = backend.sign({ role: 'orvane_sleeper' })) => ({
  method: 'POST',
  headers: { ...headers(key), 'Content-Type': 'application/json' },
  body: JSON.stringify({ seconds }),
});

const post = (path: string, body: string, key = backend.userToken(HOSTILE_USER)) =>
  get(path, {
    method: 'POST',
    headers: { ...headers(key), 'Content-Type': 'application/json' },
    body,
  });

/** A save of a plan with these steps, each of `subtasks` subtasks. */
const plan = (steps: number, subtasks: number, pad = 0) =>
  savePlanBody(HOSTILE_USER, steps, subtasks, 'x'.repeat(pad));

/**
 * Naps of one signed-in user: those that may run (one on the embedded database, which runs one
 * transaction at a time), one that waits and runs after them, and one refused. Where the
 * database's slots are the bound (parity), nothing waits: both past them are refused.
 */
async function overUserCap() {
  const key = backend.userToken(HOSTILE_USER + 1);
  const running = backend.database === 'pglite' ? 1 : MAX_USER_REQUESTS;
  const answers = await Promise.all(
    many(running + 2, async () => {
      const res = await fetch(`${backend.url}/rest/v1/rpc/nap`, nap(0.3, key));
      const text = await res.text();
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body };
    }),
  );
  expect(answers.filter((a) => a.status === 200)).toHaveLength(parity ? running : running + 1);
  const refused = answers.find((a) => a.status !== 200) ?? answers[0];
  expect(refused.retryAfter).toBe('1');
  return refused;
}

/** The 23 levels of task_team and tasks that once took the server down. */
const deep = (levels: number) => {
  let s = 'id';
  for (let i = levels; i > 0; i--) s = `${i % 2 ? 'tasks' : 'task_team'}(id,${s})`;
  return s;
};

const many = <T>(n: number, f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i));

/** A normal read, timed: it must answer, and not wait much longer than one statement may run. */
async function normalRead() {
  const t0 = Date.now();
  const r = await get('users?select=id');
  return { status: r.status, ms: Date.now() - t0 };
}

describe.each([['once'], ['again']])('hostile requests (%s)', () => {
  it.each<
    [
      string,
      () => Promise<{ status: number; body: Record<string, unknown> | null }>,
      number,
      string,
    ]
  >([
    [
      'embeds 23 deep',
      () => get(`task_team?select=${encodeURIComponent(`task_id,${deep(23)}`)}`),
      400,
      'PGRST100',
    ],
    [
      'embeds 300 deep',
      () => get(`tasks?select=${encodeURIComponent(deep(300))}`),
      400,
      'PGRST100',
    ],
    [
      'embeds 4 deep (one past the bound)',
      () => get(`tasks?select=${encodeURIComponent(deep(4))}`),
      400,
      'PGRST100',
    ],
    [
      '17 embeds side by side',
      () => get(`tasks?select=${many(17, (i) => `t${i}:task_team(id)`).join(',')}`),
      400,
      'PGRST100',
    ],
    [
      '101 select items',
      () => get(`tasks?select=${many(101, () => 'id').join(',')}`),
      400,
      'PGRST100',
    ],
    ['33 filters', () => get(`tasks?${many(33, (i) => `id=neq.${i}`).join('&')}`), 400, 'PGRST100'],
    [
      'an in list of 1001 values',
      () => get(`tasks?id=in.(${many(1001, (i) => String(i)).join(',')})`),
      400,
      'PGRST100',
    ],
    ['a NUL in an alias', () => get('users?select=a%00b:id'), 400, 'PGRST100'],
    ['a NUL in a quoted name', () => get('users?select=%22id%00%22'), 400, 'PGRST100'],
    ['a control character in a filter', () => get('users?i%01d=eq.1'), 400, 'PGRST100'],
    ['a NUL in a filter value', () => get('users?email=eq.a%00b'), 400, '22021'],
    ['an answer past the size bound', () => get('bulky?select=*'), 400, 'PGRST100'],
    ['a function that sleeps past the timeout', () => get('rpc/nap', nap(60)), 504, '57014'],
    [
      "a signed-in user's statement past their shorter timeout",
      () => get('rpc/nap', nap(60, backend.userToken(HOSTILE_USER))),
      504,
      '57014',
    ],
    ["a user's request past those running and waiting", overUserCap, 429, 'PGRST429'],
    ['JSON nested 10,000 deep', () => post('rpc/nap', '['.repeat(10_000)), 400, 'PGRST102'],
    ['a plan of 151 steps', () => post('rpc/save_project', plan(151, 1)), 400, '22023'],
    ['a step of 51 subtasks', () => post('rpc/save_project', plan(1, 51)), 400, '22023'],
    ['a plan of 1,501 subtasks', () => post('rpc/save_project', plan(79, 19)), 400, '22023'],
    // Refused by the table API before it is read, where it is there to; else by the save.
    [
      'a plan body past 256 KiB',
      () => post('rpc/save_project', plan(1, 1, 300_000)),
      400,
      parity ? '22023' : 'PGRST100',
    ],
  ])('%s: its error, while a normal read answers', async (label, hostile, status, code) => {
    const bad = hostile();
    await new Promise((r) => setTimeout(r, 100));
    const [answer, read] = await Promise.all([bad, normalRead()]);
    expect({ status: answer.status, code: answer.body?.code }).toEqual({ status, code });
    // A plan's bound names its setting, and the app knows it by its hint.
    if (/plan|step/.test(label)) {
      expect(answer.body).toMatchObject({
        details: expect.stringMatching(code === '22023' ? /\(app\.max_plan_/ : /REST_MAX_PLAN_/),
        hint: 'plan_too_large',
      });
    }
    expect(read.status).toBe(200);
    expect(read.ms).toBeLessThan(TIMEOUT_MS + 5000);
  });
});

it('cuts every list of an answer at the row cap, in the database, and says so', async () => {
  const res = await fetch(
    `${backend.url}/rest/v1/task_subtasks?select=${encodeURIComponent('id,tasks(task_subtasks(id))')}`,
    { headers: headers() },
  );
  expect(res.status).toBe(200);
  expect(res.headers.get('content-range')).toBe(`0-${MAX_ROWS - 1}/*`);
  const rows = (await res.json()) as { tasks: { task_subtasks: unknown[] } }[];
  expect(rows).toHaveLength(MAX_ROWS);
  expect(rows.every((r) => r.tasks.task_subtasks.length === MAX_ROWS)).toBe(true);
  // A limit below the cap is the request's own; above it, the cap.
  expect((await get('task_subtasks?select=id&limit=5')).body).toHaveLength(5);
  expect((await get('task_subtasks?select=id&limit=500')).body).toHaveLength(MAX_ROWS);
});

describe('the rows of all the lists of an answer together', () => {
  const squaring = 'id,tasks(task_subtasks(id))';
  // Row counts: the top level's rows and every embedded list's; a to-one embed adds none.
  it.each<[string, string, number | 'refused']>([
    ['the bound itself', squaring, MAX_TOTAL_ROWS],
    ['one more list per row', 'id,tasks(task_subtasks(id),phases(tasks(id)))', 'refused'],
    ['the same, fewer rows', 'id,tasks(task_subtasks(id),phases(tasks(id)))&limit=19', 19 * 22],
    // Rows a sort, an offset or an inner embed leaves out are not counted, though the plain
    // plan would build their lists before leaving them out.
    ['sorted', `${squaring}&order=subtask.desc&limit=19`, 19 * 21],
    ['past an offset', `${squaring}&offset=10`, MAX_TOTAL_ROWS],
    ['an inner embed that keeps none', `${squaring},subtasks_team!inner(user_id)`, 0],
  ])('%s', async (_label, query, total) => {
    const [select, ...rest] = query.split('&');
    const path = `task_subtasks?select=${encodeURIComponent(select)}${rest.map((r) => `&${r}`).join('')}`;
    const res = await get(path);
    if (total === 'refused') {
      expect(res).toEqual({
        status: 400,
        body: {
          code: 'PGRST100',
          message: `The request asks for too much: an answer of more than ${MAX_TOTAL_ROWS} rows, those of its embedded lists counted`,
          details: `At most ${MAX_TOTAL_ROWS} is accepted (REST_MAX_TOTAL_ROWS).`,
          hint: 'Split the request or ask for less.',
        },
      });
      return;
    }
    expect(res.status).toBe(200);
    const rows = res.body as unknown as { id: number; tasks: Record<string, unknown[]> }[];
    const counted = rows.reduce(
      (sum, r) =>
        sum +
        1 +
        r.tasks.task_subtasks.length +
        ((r.tasks.phases as { tasks?: unknown[] } | undefined)?.tasks?.length ?? 0),
      0,
    );
    expect(counted).toBe(total);
    // The same rows, in the same order, as the read without embeds picks.
    const plain = await get(`task_subtasks?select=id${rest.map((r) => `&${r}`).join('')}`);
    if (total > 0) {
      expect(rows.map((r) => r.id)).toEqual(
        (plain.body as unknown as { id: number }[]).map((r) => r.id),
      );
    }
  });
});

it.each([
  ['a list beside each row', 'id,tasks(task_subtasks(id))', '0-0/30'],
  [
    'an inner embed that keeps none',
    'id,tasks(task_subtasks(id)),subtasks_team!inner(user_id)',
    '*/0',
  ],
  ['an inner embed that keeps all', 'id,tasks!inner(task_subtasks(id))', '0-0/30'],
])('counts the rows of a read with %s, not those of its lists', async (_label, select, range) => {
  const res = await fetch(
    `${backend.url}/rest/v1/task_subtasks?select=${encodeURIComponent(select)}&limit=1`,
    { headers: { ...headers(), Prefer: 'count=exact' } },
  );
  expect(res.headers.get('content-range')).toBe(range);
});

describe('a body past its bound', () => {
  it("is refused at once, even while the user's requests are all running and waiting", async () => {
    const user = HOSTILE_USER + 2;
    const key = backend.userToken(user);
    // The user's share of the API taken: those running, and one waiting.
    const running = backend.database === 'pglite' ? 1 : MAX_USER_REQUESTS;
    let napped = 0;
    const naps = many(running + 1, () =>
      get('rpc/nap', nap(0.8, key)).then((n) => {
        napped++;
        return n;
      }),
    );
    await new Promise((r) => setTimeout(r, 150));
    const answer = await post('rpc/save_project', plan(1, 1, 300_000), key);
    // Neither 429 (no room left to wait) nor after a nap: the body was refused before any turn.
    expect({ status: answer.status, body: answer.body, napped }).toMatchObject({
      status: 400,
      body: { code: 'PGRST100', details: expect.stringMatching(/REST_MAX_PLAN_BYTES/) },
      napped: 0,
    });
    expect((await Promise.all(naps)).map((n) => n.status)).toEqual(naps.map(() => 200));
  });

  it('sent without a length, ends its connection after the answer instead of being read on', async () => {
    const url = new URL(`${backend.url}/rest/v1/rpc/save_project`);
    const req = http.request(url, {
      method: 'POST',
      headers: { ...headers(backend.userToken(HOSTILE_USER)), 'Content-Type': 'application/json' },
    });
    req.on('error', () => undefined);
    // Past the plan's 256 KiB, and never ended: read on, it would go on as long as the client.
    const chunk = 'x'.repeat(64 * 1024);
    const writing = setInterval(() => req.write(chunk), 5);
    try {
      const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
      const text = await new Promise<string>((resolve) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      });
      expect({ status: res.statusCode, connection: res.headers.connection }).toEqual({
        status: 400,
        connection: 'close',
      });
      expect(JSON.parse(text)).toMatchObject({ code: 'PGRST100' });
      await new Promise<void>((resolve) => {
        if (req.socket?.destroyed) resolve();
        else req.socket?.once('close', () => resolve());
      });
    } finally {
      clearInterval(writing);
      req.destroy();
    }
  });
});

async function running(): Promise<number> {
  const url = backend.storage.database?.url;
  if (!url) return 0;
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query(
      `select count(*)::int as n from pg_stat_activity
        where state = 'active' and datname = current_database() and query like '%"nap"(%'
          and pid <> pg_backend_pid()`,
    );
    return (r.rows[0] as { n: number }).n;
  } finally {
    await c.end();
  }
}

it('cancels the statement of a client that hangs up, and serves the next', async () => {
  const u = new URL(`${backend.url}/rest/v1/rpc/nap`);
  const init = nap(60);
  const req = http.request(u, { method: 'POST', headers: init.headers });
  req.on('error', () => undefined);
  req.end(init.body);
  await new Promise((r) => setTimeout(r, 500));
  if (backend.database === 'postgres') expect(await running()).toBe(1);
  req.destroy();
  // Well before the statement timeout, the statement is gone (server Postgres) and reads answer.
  const t0 = Date.now();
  while (backend.database === 'postgres' && (await running()) > 0 && Date.now() - t0 < TIMEOUT_MS) {
    await new Promise((r) => setTimeout(r, 50));
  }
  if (backend.database === 'postgres') expect(Date.now() - t0).toBeLessThan(TIMEOUT_MS);
  expect((await normalRead()).status).toBe(200);
});

it('answers Range and strict preferences as the hosted interface does', async () => {
  await fetch(`${backend.url}/rest/v1/users`, {
    method: 'POST',
    headers: { ...headers(), 'Content-Type': 'application/json' },
    body: JSON.stringify(
      many(5, (i) => ({ name: `u${i}`, email: `u${i}@x.test`, password: 'pw' })),
    ),
  });
  const ranged = await fetch(`${backend.url}/rest/v1/users?select=name&order=id`, {
    headers: { ...headers(), Range: '1-2' },
  });
  expect(ranged.status).toBe(200);
  expect(ranged.headers.get('content-range')).toBe('1-2/*');
  expect(await ranged.json()).toEqual([{ name: 'u1' }, { name: 'u2' }]);

  const counted = await fetch(`${backend.url}/rest/v1/users?select=name&order=id`, {
    headers: { ...headers(), Range: '3-', Prefer: 'count=exact' },
  });
  expect(counted.status).toBe(206);
  expect(counted.headers.get('content-range')).toBe('3-4/5');

  expect((await get('users?select=id', { headers: { Range: '4-2' } })).status).toBe(416);
  expect((await get('users?select=id', { headers: { Range: 'bytes=0-1' } })).body?.code).toBe(
    'PGRST103',
  );
  expect(
    await get('users?select=id', { headers: { Prefer: 'handling=strict, tx=rollback' } }),
  ).toEqual({
    status: 400,
    body: {
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: tx=rollback',
      hint: null,
    },
  });
  expect((await get('users?select=id', { headers: { Prefer: 'tx=rollback' } })).status).toBe(200);
  expect(
    (await get('users?select=id', { headers: { Prefer: 'handling=strict, count=exact' } })).status,
  ).toBe(200);
});

it('is still up at the end', async () => {
  expect((await normalRead()).status).toBe(200);
  expect(backend.log()).not.toMatch(/exited|ERR_STRING_TOO_LONG/);
});
