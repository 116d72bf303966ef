// `npm run bench:growth`: what the app's screens cost a user in 1, 10, 100, 500 and 2,000
// projects, in a database where most rows belong to others. Every user is linked to the same 20
// tasks, so a screen that shows the same thing should cost the same whatever the number of
// projects. The screens' requests are the app's own: its repositories, with a client made as the
// app makes it, pointed at the table API and signed in as that user, one screen at a time.
//   --full (10k users and 1M subtasks of others; default 1k and 100k)   --runs N (40)
//   --other-projects N (others' projects of 100 subtasks each: 40000 is 4M subtasks)
//   --before (the row security as it was before it checked each link row on its own)
//   --slow-connections N (20000: the slow-header flood; 0 skips it)   --only-floods (no screens)
//   --no-hostile (no floods of a hostile user)
//   DATABASE_URL: on that server, in a fresh database
import './node_device';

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
import { createBackendClient } from '../src/platform/backend';
import { InvitationRepository } from '../src/repository/invitation_repo';
import { TaskRepository as PhaseRepository } from '../src/repository/phase_repo';
import { TaskRepository } from '../src/repository/task_repo';
import { projectIdsOf, TEAM_PAGE } from '../src/state/queries/team';
import { cpuIsFine, postgresCpu, type CpuMeter } from './cpu';
import { FRESH_ACCOUNTS, growthDataset, SIZES } from './growth_dataset';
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
const DATA = growthDataset(OTHER_USERS, OTHER_PROJECTS);
const { benchUser, task: TASK, subtask: SUBTASK, project: PROJECT } = DATA;
const HOSTILE = DATA.hostile;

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

/** What one screen's requests need: the app's repositories around a client signed in as the user. */
interface Reader {
  user: number;
  tasks: TaskRepository;
  phases: PhaseRepository;
  invitations: InvitationRepository;
}

function reader(apiUrl: string, token: string, user: number): Reader {
  const client = createBackendClient(apiUrl, token, { plain: true });
  return {
    user,
    tasks: new TaskRepository(client),
    phases: new PhaseRepository(client),
    invitations: new InvitationRepository(client),
  };
}

interface Screen {
  name: string;
  /** Goal of the screen, p50 in ms, where the issue sets one, and the size it holds at. */
  goal?: { ms: number; at: number };
  runs?: number;
  once(r: Reader, run: number): Promise<unknown>;
}

/** The home list, its team's names and the invitations, as the home screen reads them. */
const homeScreen = (r: Reader) =>
  Promise.all([
    // The team's names are those of the shown tasks' projects, so they follow the tasks.
    r.tasks
      .getTasksByUserId(r.user)
      .then((tasks) =>
        r.tasks.getTeamNamesOfProjects(projectIdsOf(tasks), { from: 0, size: TEAM_PAGE }),
      ),
    r.invitations.getInvitations(),
  ]);
const subtasksScreen = (r: Reader) => r.tasks.getSubtasksByTaskId(TASK, r.user);

// Reads with no filter: row security alone bounds them, so they should cost what the user
// sees, not what the table holds. Not the app's: what anybody signed in may send.
const FULL_SCANS = [
  ['every subtask (no filter)', 'task_subtasks?select=id'],
  ['every task (no filter)', 'tasks?select=id'],
  ['every task link (no filter)', 'task_team?select=*'],
  ['every subtask link (no filter)', 'subtasks_team?select=id'],
  ['every project (no filter)', 'project_initiation?select=id'],
  ['every phase (no filter)', 'phases?select=id'],
  ['every membership (no filter)', 'team_members?select=id'],
] as const;

const SCREENS: Screen[] = [
  { name: 'home list (names, invitations)', once: homeScreen },
  { name: "a task's subtasks", goal: { ms: 15, at: 500 }, once: subtasksScreen },
  {
    name: 'a tick (and re-read)',
    once: async (r, run) => {
      await r.tasks.updateCompleted(run % 2 === 0, SUBTASK, TASK);
      await subtasksScreen(r);
    },
  },
  {
    name: 'task tab (projects, calendar)',
    goal: { ms: 15, at: 500 },
    once: (r) => Promise.all([r.tasks.getProjectsWithProgress(), r.tasks.getTasksByUserId(r.user)]),
  },
  { name: 'phases screen', once: (r) => r.phases.getProjectPhases(PROJECT, r.user) },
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
  /** Fresh accounts' tokens, in no project, for the full-scan attack. */
  fresh: string[];
  kind: number;
}

const KINDS: [string, (api: Api, bad: string, job: FloodJob) => () => Promise<Answer>][] = [
  [
    `${FRESH_ACCOUNTS} fresh accounts' reads with no filter, 40 at once`,
    (api, _bad, job) => {
      let n = 0;
      return () => {
        const i = n++;
        return api.raw(
          'GET',
          FULL_SCANS[i % FULL_SCANS.length][1],
          job.fresh[i % job.fresh.length],
        );
      };
    },
  ],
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
  const once = KINDS[job.kind][1](api, job.token, job);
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
async function hostile(apiUrl: string, port: number, secret: string): Promise<string[][]> {
  const bad = userToken(HOSTILE, secret);
  const fresh = DATA.freshAccounts.map((u) => userToken(u, secret));
  const normal = reader(apiUrl, userToken(benchUser(500), secret), benchUser(500));
  const out: string[][] = [];
  for (const [kind, [name]] of KINDS.entries()) {
    const start = await startFlood({ port, token: bad, fresh, kind });
    const until = Date.now() + 4000;
    const flooded = start(until);
    const times: number[] = [];
    while (Date.now() < until) {
      const t0 = performance.now();
      await subtasksScreen(normal);
      times.push(performance.now() - t0);
    }
    const answers = await flooded;
    times.sort((a, b) => a - b);
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    // Any number of answers: a loop, not a spread into Math.max's arguments.
    let slowest: number | null = null;
    for (const a of answers)
      if (a.status !== 0 && (slowest === null || a.ms > slowest)) slowest = a.ms;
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

const userToken = (user: number, secret: string) =>
  signJwt(
    { role: 'authenticated', sub: String(user), exp: Math.floor(Date.now() / 1000) + 86400 },
    secret,
  );

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function startApi(db: Database, url: string | undefined) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-growth-keys-'));
  const secret = resolveSecret(dir);
  if (url) {
    // Free ports for everything: a bench beside a running stack takes none of its ports.
    const b = await startBackend({ databaseUrl: url, dataDir: dir, port: 0, mailboxPort: 0 });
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

/** The path and query of the first request `run` sends, as the app's client builds it. */
async function firstRequestOf(run: () => Promise<unknown>): Promise<string> {
  const real = globalThis.fetch;
  let seen: string | null = null;
  globalThis.fetch = (input, init) => {
    seen ??= input instanceof Request ? input.url : String(input);
    return real(input, init);
  };
  try {
    await run();
  } finally {
    globalThis.fetch = real;
  }
  if (seen === null) throw new Error('The read sent no request');
  const u = new URL(seen);
  return u.pathname + u.search;
}

/** p50 and p99 of `runs` timed calls after one warm-up, and Postgres CPU per call. */
async function timed(runs: number, cpu: CpuMeter | null, once: (run: number) => Promise<unknown>) {
  await once(0);
  const times: number[] = [];
  const before = cpu ? await cpu.read() : 0;
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await once(run + 1);
    times.push(performance.now() - started);
  }
  const cpuMs = cpu ? ((await cpu.read()) - before) / runs : null;
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), cpuMs };
}

/** The task tab's first page of projects sent straight to Postgres as the user, in one round trip. */
const FIRST_PAGE = 20;
const firstPageSql = (user: number) => `
  begin;
  select set_config('request.jwt.claims', '{"role":"authenticated","sub":"${Number(user)}"}', true);
  set local role authenticated;
  select * from public.my_projects_with_progress() limit ${FIRST_PAGE};
  commit;`;

// Console lines of the app's own code (its repositories log what they read) stay out of the
// bench's figures and its output.
const print = console.log.bind(console);
const quiet = () => {
  for (const m of ['log', 'info', 'warn', 'debug'] as const) console[m] = () => {};
};

async function main() {
  const { db, url, done, label } = await freshDatabase('growth', 4);
  print(
    `bench:growth on ${label}${BEFORE ? ', row security as before' : ''}; ${OTHER_USERS} other users, ` +
      `${OTHER_PROJECTS * 100} subtasks of theirs; ${RUNS} runs per figure (reads with no filter: 20)`,
  );
  await migrate(db);
  const t0 = Date.now();
  await db.exec(DATA.sql);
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
  // And the rows the writes keep per user and per project, where the schema keeps them.
  const kept = await db.query("select 1 from pg_proc where proname = 'rebuild_kept_rows'");
  if (kept.length) await db.exec('select private.rebuild_kept_rows()');
  // A database in use has been vacuumed since most of its rows were written: its index-only
  // scans skip the table, as they would not right after a bulk load.
  await db.exec('vacuum analyze');
  if (BEFORE) await db.exec(ROW_SECURITY_BEFORE_SQL);
  print(`dataset loaded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const api = await startApi(db, url);
  const apiUrl = `http://127.0.0.1:${api.port}`;
  const http_ = client(api.port);
  const cpu: CpuMeter | null = url ? await postgresCpu(url) : null;
  if (cpu && !cpuIsFine()) print('(Postgres CPU in 10 ms ticks: this kernel keeps no schedstat)');
  const rows: string[][] = [];
  const scanRows: string[][] = [];
  const pageRows: string[][] = [];
  const p50s = new Map<string, number>();
  let hostileRows: string[][] = [];
  let slow: SlowFloodResult | null = null;
  const cpuText = (ms: number | null) => (ms === null ? '-' : ms.toFixed(2));
  quiet();
  try {
    for (const k of flag('only-floods') ? [] : SIZES) {
      const user = benchUser(k);
      const token = userToken(user, api.secret);
      const r = reader(apiUrl, token, user);
      for (const s of SCREENS) {
        const t = await timed(Math.min(RUNS, s.runs ?? RUNS), cpu, (run) => s.once(r, run));
        p50s.set(`${s.name}@${k}`, t.p50);
        const goal =
          s.goal !== undefined && k === s.goal.at
            ? `< ${s.goal.ms} ms p50 at ${s.goal.at}: ${t.p50 < s.goal.ms ? 'meets' : 'misses'}`
            : '';
        rows.push([String(k), s.name, t.p50.toFixed(1), t.p99.toFixed(1), cpuText(t.cpuMs), goal]);
      }
      for (const [name, p] of FULL_SCANS) {
        const t = await timed(Math.min(RUNS, 20), cpu, () => http_.get(p, token));
        scanRows.push([
          String(k),
          name,
          t.p50.toFixed(1),
          t.p99.toFixed(1),
          cpuText(t.cpuMs),
          `< 20 ms p50: ${t.p50 < 20 ? 'meets' : 'misses'}`,
        ]);
      }
      const t = await timed(RUNS, cpu, () => db.exec(firstPageSql(user)));
      pageRows.push([String(k), t.p50.toFixed(2), t.p99.toFixed(2), cpuText(t.cpuMs)]);
      p50s.set(`first page@${k}`, t.p50);
    }
    if (!flag('no-hostile')) hostileRows = await hostile(apiUrl, api.port, api.secret);
    const slowConnections = arg('slow-connections', 20_000);
    if (slowConnections > 0) {
      const user = benchUser(500);
      const token = userToken(user, api.secret);
      const path = await firstRequestOf(() => subtasksScreen(reader(apiUrl, token, user)));
      slow = await slowConnectionFlood({
        port: api.port,
        connections: slowConnections,
        seconds: 15,
        path,
        headers: { Authorization: `Bearer ${token}`, apikey: token },
      });
    }
  } finally {
    http_.close();
    await cpu?.close();
    await api.stop();
    await done();
  }
  if (rows.length) {
    printTable(['projects', 'screen', 'p50 ms', 'p99 ms', 'PG CPU ms', 'goal'], rows, [2, 3, 4]);
    print('\nscreens at 2,000 projects against 10 (p50; goal 1.5x or less)');
    printTable(
      ['screen', '10', '2000', 'ratio'],
      [...SCREENS.map((s) => s.name), 'first page'].map((name) => {
        const a = p50s.get(`${name}@10`) ?? NaN;
        const b = p50s.get(`${name}@2000`) ?? NaN;
        const ratio = b / a;
        return [
          name,
          a.toFixed(2),
          b.toFixed(2),
          `${ratio.toFixed(2)}x ${ratio <= 1.5 ? 'meets' : 'misses'}`,
        ];
      }),
      [1, 2],
    );
    print('\nreads with no filter, by a bench user (goal < 20 ms p50 at 4M subtasks)');
    printTable(['projects', 'read', 'p50 ms', 'p99 ms', 'PG CPU ms', 'goal'], scanRows, [2, 3, 4]);
    print(
      `\nthe task tab's first ${FIRST_PAGE} projects (my_projects_with_progress), straight to Postgres as the user, one round trip`,
    );
    printTable(['projects', 'p50 ms', 'p99 ms', 'PG CPU ms'], pageRows, [1, 2, 3]);
    const subtasks = rows
      .filter((r) => r[1] === "a task's subtasks")
      .map((r) => `${r[0]}: ${r[4]} ms`);
    if (cpu)
      print(`\nPostgres CPU per subtasks read, by projects: ${subtasks.join(', ')} (goal < 1 ms)`);
  }
  if (hostileRows.length) {
    print('\nhostile requests, 4 s each, beside a normal user (500 projects) reading subtasks');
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
  print(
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
  print(
    `open at the flood's height ${r.openAtHeight} (as its processes count them), closed by the server ${r.closedByServer}; ` +
      `sockets gained by this process (${workers > 1 ? 'the primary' : 'the API itself'}, the normal user's included): ` +
      `${r.primarySockets ?? 'unknown'}`,
  );
  print(
    `first answer after the flood ended: ${r.answeredAfterMs.toFixed(0)} ms (goal < 1 s: ${meets(r.answeredAfterMs < 1000)})`,
  );
}

function printTable(head: string[], rows: string[][], rightAligned: number[]) {
  const widths = head.map((h, i) => rows.reduce((w, r) => Math.max(w, r[i].length), h.length));
  const line = (r: string[]) =>
    r
      .map((c, i) => (rightAligned.includes(i) ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  print(`${line(head)}\n${rows.map(line).join('\n')}`);
}

const floodJob = process.env.GROWTH_FLOOD;
(floodJob ? floodProcess(JSON.parse(floodJob) as FloodJob) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
