// `npm run bench:growth`: what the app's screens cost a user in 1, 10, 100 and 500 projects, in a
// database where most rows belong to others. Every user is linked to the same 20 tasks, so a
// screen that shows the same thing should cost the same whatever the number of projects.
// Requests go through the table API as that user, exactly as the app sends them, one at a time.
//   --full (10k users and 1M subtasks of others; default 1k and 100k)   --runs N (40)
//   --other-projects N (others' projects of 100 subtasks each: 40000 is 4M subtasks)
//   --before (the row security as it was before it checked each link row on its own)
//   --slow-connections N (20000: the slow-header flood; 0 skips it)   --only-floods (no screens)
//   DATABASE_URL: on that server, in a fresh database
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Database } from '../server/db';
import { migrate } from '../server/db/migrate';
import { resolveSecret, signJwt } from '../server/rest/keys';
import {
  apiOptions,
  closeServer,
  restWorkers,
  startBackend,
  startWorkers,
} from '../server/rest/run';
import { startTableApi } from '../server/rest/server';
import { freshDatabase } from './database';
import { ROW_SECURITY_BEFORE_SQL } from '../test/row_security_before';
import { postgresCpu, type CpuMeter } from './cpu';
import { slowConnectionFlood, type SlowFloodResult } from './slow_connections';

const flag = (name: string) => process.argv.includes(`--${name}`);
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const FULL = flag('full');
const BEFORE = flag('before');
const RUNS = arg('runs', 40);

/** Others' data: users, and projects of 10 tasks of 10 subtasks. */
const OTHER_USERS = FULL ? 10_000 : 1_000;
const OTHER_PROJECTS = arg('other-projects', FULL ? 10_000 : 1_000);
/** The bench users' projects: 20 tasks of 3 subtasks each. */
const SIZES = [1, 10, 100, 500];
const BENCH_PROJECTS = 500;
const TASKS_SEEN = 20;
const benchUser = (k: number) => OTHER_USERS + 1 + SIZES.indexOf(k);
const FIRST_BENCH_PROJECT = 1_000_001;
const HOSTILE = OTHER_USERS + 5;
const HOSTILE_PROJECT = FIRST_BENCH_PROJECT + BENCH_PROJECTS;
const HOSTILE_PHASE = (OTHER_PROJECTS + BENCH_PROJECTS) * 3 + 1;
const HOSTILE_TASK = OTHER_PROJECTS * 10 + BENCH_PROJECTS * 20 + 1;

// Ids are computed, so that links can name them: others' tasks and subtasks first, then the
// bench projects'. Bench project q (0-based) has every bench user in at least q + 1 projects as
// a member, with three of the others; user k is linked to every k-th of the first 20k tasks of
// the bench projects (20 tasks, spread over all of theirs), and to their subtasks.
const DATASET = `
-- Loaded as a superuser: the keys are not checked row by row (the ids are right by construction).
set session_replication_role = replica;
insert into public.users (id, name, email, password)
  select i, 'User ' || i, 'user' || i || '@growth.test', 'x' from generate_series(1, ${OTHER_USERS}) i;
insert into public.users (id, name, email, password)
  select ${OTHER_USERS} + i, 'Bench ' || i, 'bench' || i || '@growth.test', 'x' from generate_series(1, 4) i;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select p, 'Project ' || p, 1 + p % ${OTHER_USERS}, 0, 0 from generate_series(1, ${OTHER_PROJECTS}) p;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select ${FIRST_BENCH_PROJECT} + q, 'Bench project ' || q, 1 + q % ${OTHER_USERS}, 0, 0
    from generate_series(0, ${BENCH_PROJECTS - 1}) q;
insert into public.team_members (user_id, project_id)
  select 1 + (p * 7 + k * 131) % ${OTHER_USERS}, p from generate_series(1, ${OTHER_PROJECTS}) p, generate_series(0, 3) k;
insert into public.team_members (user_id, project_id)
  select 1 + (q * 11 + k * 97) % ${OTHER_USERS}, ${FIRST_BENCH_PROJECT} + q
    from generate_series(0, ${BENCH_PROJECTS - 1}) q, generate_series(0, 2) k;
insert into public.team_members (user_id, project_id)
  select ${OTHER_USERS} + 1 + s.i, ${FIRST_BENCH_PROJECT} + q
    from generate_series(0, ${BENCH_PROJECTS - 1}) q,
         (values (0, ${SIZES[0]}), (1, ${SIZES[1]}), (2, ${SIZES[2]}), (3, ${SIZES[3]})) s(i, k)
   where q < s.k;

insert into public.phases (id, deliverables, project_id)
  select (p - 1) * 3 + k, '[]', p from generate_series(1, ${OTHER_PROJECTS}) p, generate_series(1, 3) k;
insert into public.phases (id, deliverables, project_id)
  select ${OTHER_PROJECTS * 3} + q * 3 + k, '[]', ${FIRST_BENCH_PROJECT} + q
    from generate_series(0, ${BENCH_PROJECTS - 1}) q, generate_series(1, 3) k;
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select p, (p - 1) * 3 + 1, (p - 1) * 3 + 3, (p - 1) * 3 + 2 from generate_series(1, ${OTHER_PROJECTS}) p;
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select ${FIRST_BENCH_PROJECT} + q, ${OTHER_PROJECTS * 3} + q * 3 + 1, ${OTHER_PROJECTS * 3} + q * 3 + 3,
         ${OTHER_PROJECTS * 3} + q * 3 + 2
    from generate_series(0, ${BENCH_PROJECTS - 1}) q;

insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  select t, 'Task ' || t, '1 week', ((t - 1) / 10) * 3 + 1 + t % 3,
         to_char(localtimestamp + (t % 30 - 5) * interval '1 day', 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
         (t % 4) / 4.0, 1 + (t - 1) / 10
    from generate_series(1, ${OTHER_PROJECTS * 10}) t;
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  select ${OTHER_PROJECTS * 10} + 1 + i, 'Bench task ' || i, '1 week',
         ${OTHER_PROJECTS * 3} + (i / 20) * 3 + 1 + i % 3,
         to_char(localtimestamp + (i % 30 - 5) * interval '1 day', 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
         (i % 4) / 4.0, ${FIRST_BENCH_PROJECT} + i / 20
    from generate_series(0, ${BENCH_PROJECTS * 20 - 1}) i;
insert into public.task_team (user_id, task_id)
  select 1 + (((t - 1) / 10) * 7 + k * 131) % ${OTHER_USERS}, t
    from generate_series(1, ${OTHER_PROJECTS * 10}) t, generate_series(0, 1) k;
insert into public.task_team (user_id, task_id)
  select ${OTHER_USERS} + 1 + s.i, ${OTHER_PROJECTS * 10} + 1 + t.i
    from generate_series(0, ${BENCH_PROJECTS * 20 - 1}) t(i),
         (values (0, ${SIZES[0]}), (1, ${SIZES[1]}), (2, ${SIZES[2]}), (3, ${SIZES[3]})) s(i, k)
   where t.i % s.k = 0 and t.i < ${TASKS_SEEN} * s.k;

insert into public.task_subtasks (id, subtask, task_id, completed)
  select s, 'Subtask ' || s, 1 + (s - 1) / 10, s % 3 = 0 from generate_series(1, ${OTHER_PROJECTS * 100}) s;
insert into public.task_subtasks (id, subtask, task_id, completed)
  select ${OTHER_PROJECTS * 100} + 1 + i, 'Bench subtask ' || i, ${OTHER_PROJECTS * 10} + 1 + i / 3, i % 3 = 0
    from generate_series(0, ${BENCH_PROJECTS * 60 - 1}) i;
insert into public.subtasks_team (subtask_id, user_id)
  select s, 1 + ((((s - 1) / 10 - 1) / 10) * 7) % ${OTHER_USERS} from generate_series(1, ${OTHER_PROJECTS * 100}) s;
insert into public.subtasks_team (subtask_id, user_id)
  select s.id, l.user_id from public.task_team l join public.task_subtasks s on s.task_id = l.task_id
   where l.user_id > ${OTHER_USERS};
-- The hostile user: one project whose one task has 28,000 subtasks, saved before plans had bounds.
insert into public.users (id, name, email, password) values (${HOSTILE}, 'Hostile', 'hostile@growth.test', 'x');
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (${HOSTILE_PROJECT}, 'Big', ${HOSTILE}, 0, 0);
insert into public.team_members (user_id, project_id) values (${HOSTILE}, ${HOSTILE_PROJECT});
insert into public.phases (id, deliverables, project_id) values (${HOSTILE_PHASE}, '[]', ${HOSTILE_PROJECT});
insert into public.tasks (id, name, duration, phase_id, progress, projectid)
  values (${HOSTILE_TASK}, 'Big', '1 week', ${HOSTILE_PHASE}, 0, ${HOSTILE_PROJECT});
insert into public.task_subtasks (id, subtask, task_id, completed)
  select ${HOSTILE_TASK * 100} + i, 'x', ${HOSTILE_TASK}, false from generate_series(1, 28000) i;
select setval(pg_get_serial_sequence('public.users', 'id'), ${HOSTILE});
select setval(pg_get_serial_sequence('public.tasks', 'id'), ${HOSTILE_TASK});
select setval(pg_get_serial_sequence('public.task_subtasks', 'id'), ${HOSTILE_TASK * 100 + 28000});
select setval(pg_get_serial_sequence('public.phases', 'id'), ${HOSTILE_PHASE});
set session_replication_role = default;
analyze;
`;

/** The task every bench user is linked to, its first subtask, and the first bench project. */
const TASK = OTHER_PROJECTS * 10 + 1;
const SUBTASK = OTHER_PROJECTS * 100 + 1;
const PROJECT = FIRST_BENCH_PROJECT;

const TASKS_OF_USER =
  'task_id,tasks:task_id(id,name,duration,phase_id,due_date,progress,projectid)';
const PHASES = [
  '*',
  'pre_development_tasks:pre_development_phase_id(tasks(*))',
  'development_tasks:development_phase_id(tasks(*))',
  'post_development_tasks:post_development_phase_id(tasks(*))',
].join(',');

interface Api {
  get(p: string, token: string): Promise<string>;
  post(p: string, token: string, body: unknown): Promise<string>;
  /** Any status, and the time to it; `hangUpMs`: the client goes away then instead. */
  raw(
    method: string,
    p: string,
    token: string,
    o?: { body?: string; hangUpMs?: number },
  ): Promise<{ status: number; ms: number }>;
}

function client(port: number): Api & { close(): void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const send = (method: string, p: string, token: string, body?: unknown) =>
    new Promise<string>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/rest/v1/${p}`,
          method,
          agent,
          headers: {
            Authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            if ((res.statusCode ?? 500) >= 300)
              reject(new Error(`${method} ${p}: ${res.statusCode} ${text}`));
            else resolve(text);
          });
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  const raw: Api['raw'] = (method, p, token, o = {}) =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const done = (status: number) => resolve({ status, ms: performance.now() - t0 });
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/rest/v1/${p}`,
          method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        },
      );
      req.on('error', () => done(0));
      req.end(o.body);
      if (o.hangUpMs !== undefined) setTimeout(() => req.destroy(), o.hangUpMs);
    });
  return {
    get: (p, token) => send('GET', p, token),
    post: (p, token, body) => send('POST', p, token, body),
    raw,
    close: () => agent.destroy(),
  };
}

const qs = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();

/** The home list's read, which the calendar of the task tab shares. */
const tasksOfUser = (api: Api, token: string, user: number) =>
  api.get(
    `task_team?${qs([
      ['select', TASKS_OF_USER],
      ['user_id', `eq.${user}`],
    ])}`,
    token,
  );

/** A task's subtasks, as the task screen reads them. */
const subtasksOf = (user: number) =>
  `task_subtasks?${qs([
    ['select', '*,subtasks_team!inner(user_id)'],
    ['task_id', `eq.${TASK}`],
    ['subtasks_team.user_id', `eq.${user}`],
  ])}`;

interface Screen {
  name: string;
  /** Goal at 500 projects, p50 in ms, where the issue sets one. */
  goal?: number;
  runs?: number;
  once(api: Api, token: string, user: number, run: number): Promise<unknown>;
}

const SCREENS: Screen[] = [
  {
    name: 'home list (and names)',
    once: (api, token, user) =>
      Promise.all([
        tasksOfUser(api, token, user),
        api.post('rpc/team_member_names', token, { p_user_id: user }),
      ]),
  },
  {
    name: "a task's subtasks",
    goal: 15,
    once: (api, token, user) => api.get(subtasksOf(user), token),
  },
  {
    name: 'a tick (and re-read)',
    once: async (api, token, user, run) => {
      await api.post('rpc/set_subtask_completed', token, {
        p_completed: run % 2 === 0,
        p_subtask_id: SUBTASK,
        p_task_id: TASK,
      });
      await SCREENS[1].once(api, token, user, run);
    },
  },
  {
    name: 'task tab (1 + P requests)',
    goal: 15,
    runs: 8,
    once: async (api, token, user) => {
      const projects = JSON.parse(
        await api.get(
          `team_members?${qs([
            ['select', 'project_id,project_initiation(*)'],
            ['user_id', `eq.${user}`],
          ])}`,
          token,
        ),
      ) as { project_id: number }[];
      // Each project entry reads its progress as soon as it is listed, 16 at a time at most
      // (a user's requests at once are capped).
      const queue = [...projects];
      const reader = async () => {
        for (let p = queue.shift(); p; p = queue.shift()) await progressOf(p);
      };
      const progressOf = (p: { project_id: number }) =>
        api.get(
          `phases_details?${qs([
            ['select', PHASES],
            ['id', `eq.${p.project_id}`],
          ])}`,
          token,
        );
      await Promise.all(Array.from({ length: 16 }, reader));
    },
  },
  {
    name: 'task tab (2 requests)',
    goal: 15,
    once: (api, token, user) =>
      Promise.all([
        api.post('rpc/my_projects_with_progress', token, {}),
        tasksOfUser(api, token, user),
      ]),
  },
  // Reads with no filter: row security alone bounds them, so they should cost what the user
  // sees, not what the table holds.
  ...(
    [
      ['every subtask (no filter)', 'task_subtasks?select=id'],
      ['every task (no filter)', 'tasks?select=id'],
      ['every task link (no filter)', 'task_team?select=*'],
      ['every subtask link (no filter)', 'subtasks_team?select=id'],
      ['every project (no filter)', 'project_initiation?select=id'],
      ['every phase (no filter)', 'phases?select=id'],
      ['every membership (no filter)', 'team_members?select=id'],
    ] as const
  ).map(([name, path]): Screen => ({
    name,
    goal: 20,
    runs: 20,
    once: (api, token) => api.get(path, token),
  })),
  {
    name: 'phases screen',
    once: (api, token) =>
      api.get(
        `phases_details?${qs([
          ['select', PHASES],
          ['id', `eq.${PROJECT}`],
        ])}`,
        token,
      ),
  },
];

const SQUARING = `task_subtasks?${qs([['select', 'id,tasks(task_subtasks(id))']])}`;

/** A plan of `n` subtasks in steps of 30, as the app would send it. */
const bigPlan = (n: number) =>
  JSON.stringify({
    manager_id: HOSTILE,
    plan: {
      project_name: 'Big',
      deliverables: [],
      objectives: [],
      team: [],
      phases: [
        {
          key: 'development_phase',
          deliverables: '[]',
          steps: Array.from({ length: Math.ceil(n / 30) }, (_, i) => ({
            name: `Step ${i}`,
            duration: '1 week',
            team: [],
            tasks: Array.from({ length: 30 }, () => ['s', []]),
          })),
        },
      ],
    },
  });

type Answer = { status: number; ms: number };

/** What a flood process is given: the API's port, the hostile user's token, the kind. */
interface FloodJob {
  port: number;
  token: string;
  kind: number;
}

const KINDS: [string, (api: Api, token: string) => () => Promise<Answer>][] = [
  ['40 squaring embeds at once', (api, bad) => () => api.raw('GET', SQUARING, bad)],
  [
    '40 squaring embeds, each hung up at 50 ms',
    (api, bad) => () => api.raw('GET', SQUARING, bad, { hangUpMs: 50 }),
  ],
  [
    'a save of 90,000 subtasks',
    (api, bad) => {
      // Made once: the flood's own work is sending them.
      const big = bigPlan(90_000);
      return () => api.raw('POST', 'rpc/save_project', bad, { body: big });
    },
  ],
  [
    'JSON nested 10,000 deep',
    (api, bad) => {
      const deep = '['.repeat(10_000);
      return () => api.raw('POST', 'rpc/save_project', bad, { body: deep });
    },
  ],
];

/**
 * A flood process: 40 requests of one kind at a time until the given moment, then the answers
 * to its parent. Apart from the process that times the normal user, so that making and sending
 * the hostile requests (800 KB bodies, say) takes none of that process's time.
 */
async function floodProcess(job: FloodJob) {
  const api = client(job.port);
  const once = KINDS[job.kind][1](api, job.token);
  const send = (m: unknown) => new Promise<void>((r) => process.send?.(m, () => r()));
  const until = await new Promise<number>((resolve) => {
    process.once('message', (m: { until: number }) => resolve(m.until));
    void send({ ready: true });
  });
  const answers: Answer[] = [];
  const flood = async () => {
    while (Date.now() < until) answers.push(await once());
  };
  await Promise.all(Array.from({ length: 40 }, flood));
  api.close();
  await send({ answers });
  process.exit(0);
}

/** Starts a flood process; resolves once it is ready to start, to its start and its answers. */
function startFlood(job: FloodJob) {
  const child = fork(__filename, [], {
    env: { ...process.env, GROWTH_FLOOD: JSON.stringify(job) },
  });
  return new Promise<(until: number) => Promise<Answer[]>>((ready, failed) => {
    child.once('error', failed);
    child.once('message', () =>
      ready((until) => {
        const answers = new Promise<Answer[]>((resolve, reject) => {
          child.once('message', (m: { answers: Answer[] }) => resolve(m.answers));
          child.once('exit', (code) => code !== 0 && reject(new Error(`a flood exited (${code})`)));
        });
        child.send({ until });
        return answers;
      }),
    );
  });
}

/**
 * The hostile requests of one signed-in user, each kind for a few seconds at a time from a process
 * of its own, while this process has a normal user read a task's subtasks one request after
 * another: how each is answered, and the normal user's latency beside it.
 */
async function hostile(api: Api, port: number, secret: string): Promise<string[][]> {
  const token = (user: number) =>
    signJwt(
      { role: 'authenticated', sub: String(user), exp: Math.floor(Date.now() / 1000) + 86400 },
      secret,
    );
  const bad = token(HOSTILE);
  const normalUser = benchUser(500);
  const normal = token(normalUser);
  const out: string[][] = [];
  for (const [kind, [name]] of KINDS.entries()) {
    const start = await startFlood({ port, token: bad, kind });
    const until = Date.now() + 4000;
    const flooded = start(until);
    const times: number[] = [];
    while (Date.now() < until) {
      const t0 = performance.now();
      await SCREENS[1].once(api, normal, normalUser, 0);
      times.push(performance.now() - t0);
    }
    const answers = await flooded;
    times.sort((a, b) => a - b);
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    const answered = answers.filter((a) => a.status !== 0).map((a) => a.ms);
    const slowest = answered.length ? Math.max(...answered) : null;
    const p99 = percentile(times, 99);
    out.push([
      name,
      [...statuses].map(([st, n]) => `${st === 0 ? 'hung up' : st} x${n}`).join(', '),
      slowest === null ? '-' : slowest.toFixed(0),
      `${percentile(times, 50).toFixed(1)} / ${p99.toFixed(1)}`,
      `${slowest === null ? '' : `${slowest < 1000 ? 'meets' : 'misses'} 1 s; `}${p99 < 100 ? 'meets' : 'misses'} p99 < 100 ms`,
    ]);
  }
  return out;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function startApi(db: Database, url: string | undefined) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-growth-keys-'));
  const secret = resolveSecret(dir);
  if (url) {
    const b = await startBackend({ databaseUrl: url, dataDir: dir, port: 0 });
    return {
      port: b.port,
      secret,
      workers: b.workers,
      stop: async () => {
        await b.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // As `npm start` serves it: in worker processes with the database in this one, or (with
  // REST_WORKERS=1) in this process alone.
  const workers = restWorkers(process.env);
  if (workers === 1) {
    const { server, api, port } = await startTableApi(apiOptions(db, secret, { port: 0 }));
    return {
      port,
      secret,
      workers,
      stop: async () => {
        await closeServer(server, api);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const group = await startWorkers(workers, { secret, port: 0, poolSize: 1, workers }, db);
  return {
    port: group.port,
    secret,
    workers,
    stop: async () => {
      await group.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function main() {
  const { db, url, done, label } = await freshDatabase('growth', 4);
  console.log(
    `bench:growth on ${label}${BEFORE ? ', row security as before' : ''}; ${OTHER_USERS} other users, ` +
      `${OTHER_PROJECTS * 100} subtasks of theirs; ${RUNS} runs per figure (task tab: fewer)`,
  );
  await migrate(db);
  const t0 = Date.now();
  await db.exec(DATASET);
  // Loaded with triggers off: the link rows' projects, as the writes would keep them.
  const linkProjects = await db.query(
    "select 1 from information_schema.columns where table_name = 'task_subtasks' and column_name = 'project_id'",
  );
  if (linkProjects.length)
    await db.exec(`
      set session_replication_role = replica;
      update public.task_team l set project_id = t.projectid from public.tasks t where t.id = l.task_id;
      update public.task_subtasks s set project_id = t.projectid from public.tasks t where t.id = s.task_id;
      update public.subtasks_team l set project_id = s.project_id
        from public.task_subtasks s where s.id = l.subtask_id;
      set session_replication_role = default;
    `);
  // A database in use has been vacuumed since most of its rows were written: its index-only
  // scans skip the table, as they would not right after a bulk load.
  await db.exec('vacuum analyze');
  if (BEFORE) await db.exec(ROW_SECURITY_BEFORE_SQL);
  console.log(`dataset loaded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const hasTab2 =
    (await db.query("select 1 from pg_proc where proname = 'my_projects_with_progress'")).length >
    0;
  const api = await startApi(db, url);
  const http_ = client(api.port);
  const cpu: CpuMeter | null = url ? await postgresCpu(url) : null;
  const rows: string[][] = [];
  const subtaskCpu: string[] = [];
  let hostileRows: string[][] = [];
  let slow: SlowFloodResult | null = null;
  try {
    for (const k of flag('only-floods') ? [] : SIZES) {
      const user = benchUser(k);
      const token = signJwt(
        { role: 'authenticated', sub: String(user), exp: Math.floor(Date.now() / 1000) + 86400 },
        api.secret,
      );
      for (const s of SCREENS) {
        if (s.name === 'task tab (2 requests)' && !hasTab2) continue;
        const runs = Math.min(RUNS, s.runs ?? RUNS);
        await s.once(http_, token, user, 0); // warm-up
        const times: number[] = [];
        const before = cpu ? await cpu.read() : 0;
        for (let run = 0; run < runs; run++) {
          const started = performance.now();
          await s.once(http_, token, user, run + 1);
          times.push(performance.now() - started);
        }
        if (cpu && s.name === "a task's subtasks") {
          const ms = (await cpu.read()) - before;
          subtaskCpu.push(`${k}: ${(ms / runs).toFixed(2)} ms`);
        }
        times.sort((a, b) => a - b);
        const p50 = percentile(times, 50);
        const goal =
          s.goal !== undefined && k === 500
            ? `goal < ${s.goal} ms p50 at 500 on a server: ${p50 < s.goal ? 'meets' : 'misses'}`
            : '';
        rows.push([
          String(k),
          s.name,
          p50.toFixed(1),
          percentile(times, 99).toFixed(1),
          String(runs),
          goal,
        ]);
      }
    }
    if (!flag('no-hostile')) hostileRows = await hostile(http_, api.port, api.secret);
    const slowConnections = arg('slow-connections', 20_000);
    if (slowConnections > 0) {
      const user = benchUser(500);
      const token = signJwt(
        { role: 'authenticated', sub: String(user), exp: Math.floor(Date.now() / 1000) + 86400 },
        api.secret,
      );
      slow = await slowConnectionFlood({
        port: api.port,
        connections: slowConnections,
        seconds: 15,
        path: `/rest/v1/${subtasksOf(user)}`,
        headers: { Authorization: `Bearer ${token}` },
      });
    }
  } finally {
    http_.close();
    await cpu?.close();
    await api.stop();
    await done();
  }
  if (rows.length)
    printTable(['projects', 'screen', 'p50 ms', 'p99 ms', 'runs', 'goal'], rows, [2, 3, 4]);
  if (subtaskCpu.length) {
    console.log(
      `\nPostgres CPU per subtasks read, by projects: ${subtaskCpu.join(', ')} (goal < 1 ms)`,
    );
  }
  if (hostileRows.length) {
    console.log('\nhostile requests of one user, 4 s each, beside a normal user reading subtasks');
    printTable(
      ['hostile', 'answers', 'slowest ms', 'normal p50 / p99 ms', 'goals'],
      hostileRows,
      [2],
    );
  }
  if (slow) printSlowFlood(slow, api.workers);
}

function printSlowFlood(r: SlowFloodResult, workers: number) {
  const f = (x: { p50: number; p99: number; failed: number; runs: number }) =>
    `${x.p50.toFixed(1)} / ${x.p99.toFixed(1)}${x.failed ? ` (${x.failed} of ${x.runs} unanswered)` : ''}`;
  const meets = (ok: boolean) => (ok ? 'meets' : 'misses');
  console.log(
    `\nslow-header flood: ${r.connections} connections from ${r.addresses} addresses, a byte each ` +
      `every 5 s, 15 s, beside a normal user reading a task's subtasks (${workers} API process${workers === 1 ? '' : 'es'})`,
  );
  printTable(
    ['normal user', 'p50 / p99 ms', 'goal'],
    [
      [
        'on a kept connection',
        f(r.kept),
        `p99 < 1 s: ${meets(r.kept.p99 < 1000 && !r.kept.failed)}`,
      ],
      [
        'on a new connection each',
        f(r.fresh),
        `p99 < 1 s: ${meets(r.fresh.p99 < 1000 && !r.fresh.failed)}`,
      ],
    ],
    [],
  );
  console.log(
    `open at the flood's height ${r.openAtHeight} (as its processes count them), closed by the server ${r.closedByServer}; ` +
      `sockets gained by this process (${workers > 1 ? 'the primary' : 'the API itself'}, the normal user's included): ` +
      `${r.primarySockets ?? 'unknown'}`,
  );
  console.log(
    `first answer after the flood ended: ${r.answeredAfterMs.toFixed(0)} ms (goal < 1 s: ${meets(r.answeredAfterMs < 1000)})`,
  );
}

function printTable(head: string[], rows: string[][], rightAligned: number[]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => (rightAligned.includes(i) ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(`${line(head)}\n${rows.map(line).join('\n')}`);
}

const floodJob = process.env.GROWTH_FLOOD;
(floodJob ? floodProcess(JSON.parse(floodJob) as FloodJob) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
