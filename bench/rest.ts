// `npm run bench:rest`: throughput and latency of each screen's requests through the table API,
// beside the same SQL run straight on the same database. The screens' requests are the app's
// own: its state layer's loads run once per opener, recorded as sent (method, address, headers,
// body), then sent again at random as the screen sends them: each once the answers it waited
// for have come. The direct SQL is what the API sends the database for each of them, made by the API's builders
// and checked to answer the same: its statements with the settings and the pre-request the API
// gives their transaction, in one round trip per request, as that user. The clients run in a
// process of their own. The two paths take turns in short slices, and each line prints the CPU
// one opening of the screen cost the table API's processes (Node) and the Postgres backends (on
// a server on this machine; embedded, the database runs inside the API's process and is counted
// with it), and the spread of the ratio over the turns.
// On server Postgres the API is started as the CLI starts it, in its worker processes
// (`REST_WORKERS`); embedded, in this process, where the database lives.
// Goal: the API at 0.8 or more of direct SQL at 16 clients on server Postgres, for every screen.
//   --seconds N (5)  --clients N (16)   DATABASE_URL: run on that server (in a fresh database)
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { openDatabase, type Database, type Statement } from '../server/db';
import { migrate } from '../server/db/migrate';
import { countSql, Params, readSql } from '../server/rest/build';
import { findFunction, rpcSql } from '../server/rest/build_call';
import { loadCatalog, type Catalog } from '../server/rest/catalog';
import { anonKey, resolveSecret, signJwt } from '../server/rest/keys';
import { parseFilter, parseOrder, parseSelect } from '../server/rest/parse';
import { embedsList, planRead, requireTable } from '../server/rest/read_plan';
import { PRE_REQUEST, startBackend } from '../server/rest/run';
import { limitsFrom } from '../server/rest/limits';
import { startTableApi } from '../server/rest/server';
import { freshDatabase } from './database';
import { postgresCpu, processCpuMs } from './cpu';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const SECONDS = arg('seconds', 5);
const ROOT = path.resolve(__dirname, '..');
const CLIENTS = arg('clients', 16);
const GOAL = 0.8;
/** The API's connections in all (`REST_POOL_SIZE`, as the CLI reads it): the direct SQL has as many. */
const POOL = Number(process.env.REST_POOL_SIZE || 20);

const DATASET = `
insert into public.users (name, email, password)
  select 'User ' || i, 'user' || i || '@bench.test', 'pw' || i from generate_series(1, 200) i;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select i, 'Project ' || i, 1 + i % 200, 0, 0 from generate_series(1, 500) i;
insert into public.team_members (user_id, project_id)
  select 1 + (p * 7 + k * 53) % 200, p from generate_series(1, 500) p, generate_series(0, 3) k;
insert into public.phases (id, deliverables, project_id)
  select (p - 1) * 3 + k, '[Deliverable]', p from generate_series(1, 500) p, generate_series(1, 3) k;
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select p, (p - 1) * 3 + 1, (p - 1) * 3 + 3, (p - 1) * 3 + 2 from generate_series(1, 500) p;
-- 40 tasks per project, linked to two of the project's four members.
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  select t, 'Task ' || t, (1 + t % 4) || ' weeks', ((t - 1) / 40) * 3 + 1 + t % 3,
         to_char(timestamp '2027-01-01' + (t % 90) * interval '1 day', 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
         (t % 4) / 4.0, 1 + (t - 1) / 40
    from generate_series(1, 20000) t;
insert into public.task_team (user_id, task_id)
  select 1 + ((1 + (t - 1) / 40) * 7 + k * 53) % 200, t from generate_series(1, 20000) t, generate_series(0, 1) k;
-- Three subtasks per task, each assigned to one or both of the task's members.
insert into public.task_subtasks (id, subtask, task_id, completed)
  select s, 'Subtask ' || s, 1 + (s - 1) / 3, s % 2 = 0 from generate_series(1, 60000) s;
insert into public.subtasks_team (subtask_id, user_id)
  select s, 1 + ((1 + ((1 + (s - 1) / 3) - 1) / 40) * 7 + k * 53) % 200
    from generate_series(1, 60000) s, generate_series(0, 1) k where k = 0 or s % 3 = 0;
select setval(pg_get_serial_sequence('public.tasks', 'id'), 20000);
select setval(pg_get_serial_sequence('public.task_subtasks', 'id'), 60000);
select setval(pg_get_serial_sequence('public.phases', 'id'), 1500);
analyze;
`;

/** Who opens a screen: a user, a project of theirs, and a task of theirs in it with subtasks. */
interface Opener {
  user: number;
  project: number;
  task: number;
}

/** One request as the app sent it. */
interface Sent {
  method: string;
  /** Path and query, from `/rest/v1/`. */
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** The requests of the same opening whose answers had come when the app sent this one. */
  after: number[];
}

/** A screen: the app's loads of its data, started together as the screen starts them. */
interface Screen {
  name: string;
  load: (app: AppQueries, o: Opener) => Promise<unknown>;
}

type AppQueries = Awaited<ReturnType<typeof appQueries>>;

/** The state layer's loads, under plain Node; imported in the client process only. */
async function appQueries() {
  await import('./node_device');
  const [tasks, team, projects, phases, subtasks, invitations, projectTeam] = await Promise.all([
    import('../src/state/queries/tasks'),
    import('../src/state/queries/team'),
    import('../src/state/queries/projects'),
    import('../src/state/queries/phases'),
    import('../src/state/queries/subtasks'),
    import('../src/state/queries/invitations'),
    import('../src/state/queries/project_team'),
  ]);
  const backend = await import('../src/platform/backend');
  return { tasks, team, projects, phases, subtasks, invitations, projectTeam, backend };
}

// What each screen asks when it is shown (the screens' hooks over these queries).
const SCREENS: Screen[] = [
  {
    name: 'home',
    load: (a, o) =>
      Promise.all([
        a.projectTeam.noticesQuery.compute(o.user),
        a.projectTeam.myNeedsQuery.compute(o.user),
        a.invitations.invitationsQuery.compute(o.user),
        // The team's names are those of the tasks' projects, so they follow the tasks.
        a.tasks.tasksQuery
          .compute(o.user)
          .then((tasks) => a.team.teamQuery.page(0, o.user, a.team.projectIdsOf(tasks))),
      ]),
  },
  {
    name: 'task tab',
    load: (a, o) =>
      Promise.all([a.tasks.tasksQuery.compute(o.user), a.projects.projectsQuery.page(0, o.user)]),
  },
  {
    name: 'phases (project screen)',
    load: (a, o) =>
      Promise.all([
        a.phases.phasesQuery.compute(o.user, o.project),
        a.projectTeam.projectTeamQuery.compute(o.user, o.project),
        a.projectTeam.projectNeedsQuery.compute(o.user, o.project),
      ]),
  },
  {
    name: "a task's subtasks",
    load: (a, o) => a.subtasks.subtasksQuery.compute(o.user, o.task),
  },
  {
    name: 'invitations',
    load: (a, o) => a.invitations.invitationsQuery.compute(o.user),
  },
];

/** Screens opened per screen and path: each open picks one of these at random. */
const OPENS = 60;

/**
 * One of a client's openings: client `c` opens those of openers c, c + CLIENTS, ..., so that no
 * two clients are the same user (the API bounds what one user asks at once, as a phone would).
 */
const pickFor = <T>(client: number, xs: T[]) => {
  const own = Math.max(1, Math.ceil((xs.length - client) / CLIENTS));
  return xs[(client + CLIENTS * Math.floor(Math.random() * own)) % xs.length];
};

const quantileOf = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Result {
  throughput: number;
  /** Each turn's throughput. */
  slices: number[];
  p50: number;
  p99: number;
  /** CPU per request, in ms, of the API's processes and of Postgres; null where not measured. */
  nodeCpu: number | null;
  /** CPU per request of the client process: what sending costs, on the same machine. */
  clientCpu: number;
  pgCpu: number | null;
}

/** Slices per path: the API and the direct SQL take turns, so both meet the same machine. */
const SLICES = 4;

interface Sample {
  latencies: number[];
  seconds: number;
  /** Each turn's throughput, per second. */
  slices: number[];
  node: number;
  pg: number;
  client: number;
}

const emptySample = (): Sample => ({
  latencies: [],
  seconds: 0,
  slices: [],
  node: 0,
  pg: 0,
  client: 0,
});
const ownCpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

interface Meters {
  node(): number;
  pg(): Promise<number>;
}

async function slice(
  run: (client: number) => Promise<void>,
  into: Sample,
  meters: Meters | null,
  ms: number,
) {
  const until = Date.now() + ms;
  const worker = async (_: unknown, client: number) => {
    while (Date.now() < until) {
      const t0 = process.hrtime.bigint();
      await run(client);
      into.latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  };
  const node0 = meters?.node() ?? 0;
  const client0 = ownCpuMs();
  const pg0 = (await meters?.pg()) ?? 0;
  const started = Date.now();
  const before = into.latencies.length;
  await Promise.all(Array.from({ length: CLIENTS }, worker));
  const seconds = (Date.now() - started) / 1000;
  into.seconds += seconds;
  into.slices.push((into.latencies.length - before) / seconds);
  into.node += (meters?.node() ?? 0) - node0;
  into.client += ownCpuMs() - client0;
  into.pg += ((await meters?.pg()) ?? 0) - pg0;
}

function result(s: Sample, nodeMeasured: boolean, pgMeasured: boolean): Result {
  const latencies = [...s.latencies].sort((a, b) => a - b);
  const n = latencies.length;
  return {
    throughput: n / s.seconds,
    slices: s.slices,
    p50: quantileOf(latencies, 50),
    p99: quantileOf(latencies, 99),
    nodeCpu: nodeMeasured ? s.node / n : null,
    clientCpu: s.client / n,
    pgCpu: pgMeasured ? s.pg / n : null,
  };
}

/** A warm-up, then the paths in turns; one result per path. */
async function interleaved(paths: ((client: number) => Promise<void>)[], meters: Meters | null) {
  for (const p of paths) await slice(p, emptySample(), null, 1000).catch(() => undefined);
  const samples = paths.map(emptySample);
  for (let i = 0; i < SLICES; i++) {
    for (const [k, p] of paths.entries())
      await slice(p, samples[k], meters, (SECONDS * 1000) / SLICES);
  }
  return samples;
}

/** A signed-in user's claims, as their token carries them (with its session, when it has one). */
const userClaims = (user: number, sid?: string) => ({
  role: 'authenticated',
  sub: String(user),
  ...(sid === undefined ? {} : { sid }),
  exp: Math.floor(Date.now() / 1000) + 24 * 3600,
});

const LIMITS = limitsFrom(process.env);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** What the API sends to the database for one request: its statements and their transaction. */
interface DirectCall {
  readOnly: boolean;
  after: number[];
  statements: Statement[];
  settings: [string, string][];
}

/** The claims a token carries (its signature was checked by whoever made it: this bench). */
function claimsOf(authorization: string | undefined): Record<string, unknown> {
  const token = (authorization ?? '').replace(/^Bearer /, '');
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * The statements the API runs for a request the app sent, built by the API's own builders with
 * the settings it gives their transaction: sent straight to the database, they do the same work
 * there in one round trip, without the HTTP, the token check and the building.
 */
function directCall(catalog: Catalog, sent: Sent, port: number, address: string): DirectCall {
  const url = new URL(sent.path, 'http://local');
  const m = /^\/rest\/v1\/(rpc\/)?([^/]+)\/?$/.exec(url.pathname);
  if (!m) throw new Error(`not a table API request: ${sent.path}`);
  const name = decodeURIComponent(m[2]);
  const params = new Params();
  let statements: Statement[];
  let readOnly = true;
  let lists = false;
  if (m[1]) {
    const json = (sent.body ? JSON.parse(sent.body) : {}) as Record<string, unknown>;
    const argNames = Object.keys(json);
    const fn = findFunction(catalog, name, argNames);
    const sql = rpcSql(catalog, fn, argNames, JSON.stringify(json), params, LIMITS.maxRows);
    statements = [{ sql, params: params.values }];
    readOnly = fn.readOnly;
  } else {
    const q = url.searchParams;
    const entries = [...q].filter(([k]) => !RESERVED.has(k));
    const filters = entries
      .filter(([k]) => !k.endsWith('.order'))
      .map(([k, v]) => parseFilter(k, v));
    const embedded = entries
      .filter(([k]) => k.endsWith('.order'))
      .map(([k, v]) => ({ path: k.slice(0, -'.order'.length).split('.'), terms: parseOrder(v) }));
    const table = requireTable(catalog, name);
    const plan = planRead(
      catalog,
      table,
      parseSelect(q.get('select') ?? '*', LIMITS),
      filters,
      embedded,
    );
    let limit = q.has('limit') ? Number(q.get('limit')) : undefined;
    let offset = q.has('offset') ? Number(q.get('offset')) : undefined;
    const range = /^(\d+)-(\d*)$/.exec(sent.headers.range ?? '');
    if (range) {
      offset = Number(range[1]);
      limit = range[2] === '' ? undefined : Number(range[2]) - offset + 1;
    }
    const order = q.has('order') ? parseOrder(q.get('order') as string) : undefined;
    const sql = readSql(catalog, plan, params, {
      order,
      limit,
      offset,
      maxRows: LIMITS.maxRows,
      listRows: true,
    });
    statements = [{ sql, params: params.values }];
    if (/count=exact/.test(sent.headers.prefer ?? '')) {
      const countParams = new Params();
      statements.push({ sql: countSql(catalog, plan, countParams), params: countParams.values });
    }
    lists = embedsList(plan);
  }
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...sent.headers };
  if (sent.body !== undefined) headers['content-length'] = String(Buffer.byteLength(sent.body));
  headers.connection = 'keep-alive';
  const settings: [string, string][] = [
    ['role', 'authenticated'],
    ['request.jwt.claims', JSON.stringify(claimsOf(sent.headers.authorization))],
    ['request.method', sent.method],
    ['request.path', url.pathname],
    ['request.headers', JSON.stringify(headers)],
    ['orvane.max_response_bytes', String(LIMITS.maxResponseBytes)],
    ['orvane.max_total_rows', String(LIMITS.maxTotalRows)],
    ['jit', 'off'],
    ['orvane.client_address', address],
  ];
  if (lists) settings.push(['enable_memoize', 'off']);
  return { readOnly, after: sent.after, statements, settings };
}

const PRE_REQUEST_SQL = `select ${PRE_REQUEST.split('.')
  .map((p) => `"${p}"`)
  .join('.')}()`;

/** Runs a request's statements as the API does, pre-request included; the first one's rows. */
async function runDirect(db: Database, call: DirectCall): Promise<Record<string, unknown>[]> {
  const opts = {
    settings: call.settings,
    timeoutMs: LIMITS.userStatementTimeoutMs,
    preRequest: PRE_REQUEST_SQL,
  };
  if (call.readOnly) return (await db.readBatch(call.statements, opts))[0];
  return db.transaction(async (tx) => {
    const out = [];
    for (const st of call.statements) out.push(await tx.query(st.sql, st.params));
    return out[0];
  }, opts);
}

/**
 * The requests of one opening as the app sent them: each once the answers it waited for have
 * come, so that a user has no more running at once than the app would have.
 */
async function replay<T extends { after: number[] }>(calls: T[], run: (c: T) => Promise<unknown>) {
  const done: Promise<unknown>[] = [];
  for (const c of calls) done.push(Promise.all(c.after.map((i) => done[i])).then(() => run(c)));
  await Promise.all(done);
}

/** A screen opened straight on the database, its requests as the app sends them. */
const directOpen = (db: Database, opens: DirectCall[][]) => async (client: number) => {
  await replay(pickFor(client, opens), (c) => runDirect(db, c));
};

/** The address client `c` sends from, as the API sees it: each client is a phone of its own. */
const clientAddress = (c: number) => `127.0.0.${10 + c}`;
/** The client that opens the `i`th recorded opening (see `pickFor`). */
const clientOf = (i: number) => i % CLIENTS;

interface ClientsJob {
  port: number;
  key: string;
  /** Each user's token, by user id. */
  tokens: Record<number, string>;
  openers: Opener[];
  /** Server Postgres: the direct SQL runs from the client process too. */
  databaseUrl?: string;
  /** The processes serving the API (server Postgres), for their CPU. */
  apiPids: number[];
}

type ClientsResult = {
  name: string;
  /** Requests of one opening of the screen, as `METHOD path`. */
  requests: string[];
  api: Result;
  sql: Result | null;
  /** The openings recorded, for the embedded run's direct SQL (made where the database is). */
  opens: Sent[][];
}[];

/**
 * The client side, in a process of its own so that the server's figures are its own: the app's
 * own loads record each screen's requests, which are then sent again at random as HTTP requests,
 * and on server Postgres the same statements sent straight to it.
 */
async function runClients(job: ClientsJob): Promise<ClientsResult> {
  // Each client is a phone of its own: its own address (the API bounds what one address asks at
  // once) and, as a browser, up to 6 connections.
  const agents = Array.from(
    { length: CLIENTS },
    (_, i) => new http.Agent({ keepAlive: true, maxSockets: 6, localAddress: clientAddress(i) }),
  );
  const send = (r: Sent, agent: http.Agent) =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: job.port,
          path: r.path,
          method: r.method,
          agent,
          headers: r.headers,
        },
        (res) => {
          let failure = '';
          res.on('data', (d: Buffer) => {
            if (res.statusCode !== 200) failure += d.toString();
          });
          res.on('end', () =>
            res.statusCode === 200
              ? resolve()
              : reject(new Error(`${r.method} ${r.path}: ${res.statusCode} ${failure}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(r.body);
    });
  const db = job.databaseUrl
    ? await openDatabase({ databaseUrl: job.databaseUrl, poolSize: POOL })
    : null;
  const pgMeter = job.databaseUrl ? await postgresCpu(job.databaseUrl) : null;
  const meters: Meters = {
    node: () => job.apiPids.reduce((sum, pid) => sum + processCpuMs(pid), 0),
    pg: async () => (pgMeter ? pgMeter.read() : 0),
  };
  const recorded = await recordScreens(job);
  const out: ClientsResult = [];
  for (const screen of recorded) {
    const viaApi = async (client: number) => {
      await replay(pickFor(client, screen.opens), (r) => send(r, agents[client]));
    };
    const requests = screen.opens[0].map((r) => `${r.method} ${r.path.split('?')[0].slice(9)}`);
    if (db) {
      const [api, sql] = await interleaved([viaApi, directOpen(db, screen.direct)], meters);
      out.push({
        name: screen.name,
        requests,
        api: result(api, true, !!pgMeter),
        sql: result(sql, true, !!pgMeter),
        opens: [],
      });
    } else {
      const [api] = await interleaved([viaApi], meters);
      out.push({
        name: screen.name,
        requests,
        api: result(api, true, false),
        sql: null,
        opens: screen.opens,
      });
    }
  }
  for (const a of agents) a.destroy();
  await pgMeter?.close();
  await db?.close();
  return out;
}

/**
 * Each screen opened by the app's own loads for each opener, its requests recorded as sent; and
 * what the API sends the database for each, checked to answer what the API answered.
 */
async function recordScreens(job: ClientsJob) {
  const app = await appQueries();
  const checker = job.databaseUrl ? await openDatabase({ databaseUrl: job.databaseUrl }) : null;
  const catalog = checker ? await loadCatalog(checker) : null;
  app.backend.initBackend(`http://127.0.0.1:${job.port}`, job.key);
  const realFetch = globalThis.fetch;
  const quiet = { log: console.log, info: console.info };
  let into: (Sent & { answer: string })[] = [];
  let answered: number[] = [];
  globalThis.fetch = async (input, init) => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(href);
    const sent = {
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: typeof init?.body === 'string' ? init.body : undefined,
      after: [...answered],
      answer: '',
    };
    const i = into.push(sent) - 1;
    const res = await realFetch(input, init);
    sent.answer = await res.clone().text();
    answered.push(i);
    return res;
  };
  // The app's console lines would bury the table.
  console.log = console.info = () => {};
  try {
    const screens = [];
    for (const screen of SCREENS) {
      const opens: Sent[][] = [];
      const direct: DirectCall[][] = [];
      for (const [n, o] of job.openers.slice(0, OPENS).entries()) {
        into = [];
        answered = [];
        app.backend.setUserToken(job.tokens[o.user]!);
        await screen.load(app, o);
        opens.push(into.map(({ answer: _, ...sent }) => sent));
        if (catalog && checker) {
          const calls = into.map((r) =>
            directCall(catalog, r, job.port, clientAddress(clientOf(n))),
          );
          for (const [i, c] of calls.entries()) {
            const rows = await runDirect(checker, c);
            // A list answer is the statement's body as it is.
            if (into[i].answer.startsWith('[') && String(rows[0]?.body) !== into[i].answer)
              throw new Error(`the direct SQL of ${into[i].path} answers otherwise than the API`);
          }
          direct.push(calls);
        }
      }
      screens.push({ name: screen.name, opens, direct });
    }
    return screens;
  } finally {
    globalThis.fetch = realFetch;
    Object.assign(console, quiet);
    await checker?.close();
  }
}

function clientsProcess(job: ClientsJob): Promise<ClientsResult> {
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [__filename, ...process.argv.slice(2)],
    {
      cwd: ROOT,
      env: { ...process.env, BENCH_REST_CLIENTS: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as ClientsResult));
    child.once('exit', (code) => reject(new Error(`the client process exited with ${code}`)));
    child.send(job);
  });
}

/** The table API on the bench's database, with a fresh secret, and how many processes serve it. */
async function startApi(db: Database, url: string | undefined) {
  if (url) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-keys-'));
    const secret = resolveSecret(dir);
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
  const secret = crypto.randomBytes(32).toString('base64url');
  const { server, port } = await startTableApi({
    db,
    jwtSecret: secret,
    port: 0,
    preRequest: PRE_REQUEST,
  });
  return {
    port,
    secret,
    workers: 1,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function main() {
  const { db, label, url: dbUrl, done } = await freshDatabase('bench', POOL);
  console.log(
    `bench:rest on ${label}; ${CLIENTS} concurrent clients, ${SECONDS} s per run, ${POOL} database connections each way`,
  );
  await migrate(db);
  let t = Date.now();
  await db.exec(DATASET);
  console.log(
    `dataset: 200 users, 500 projects, 20000 tasks, 60000 subtasks loaded in ${Date.now() - t} ms`,
  );

  // Each opener is another user, in the project, linked to the task, with subtasks of it to do.
  const openers = (
    await db.query<{ user: number | string; project: number | string; task: number | string }>(
      `select * from (
         select distinct on (st.user_id) st.user_id as user, t.projectid as project, s.task_id as task
           from public.task_subtasks s
           join public.subtasks_team st on st.subtask_id = s.id
           join public.tasks t on t.id = s.task_id
          order by st.user_id, random()) o
        order by random() limit ${OPENS}`,
    )
  ).map((o) => ({ user: Number(o.user), project: Number(o.project), task: Number(o.task) }));

  const api = await startApi(db, dbUrl);
  const { port, secret } = api;
  const key = anonKey(secret);
  console.log(`table API: ${api.workers} process${api.workers === 1 ? '' : 'es'}`);
  const catalog = await loadCatalog(db);
  // Each user's token names a session of theirs, as sign-in makes it, so that every request
  // pays for the session check.
  const sessions = await db.query<{ id: string; user_id: number | string }>(
    `insert into private.sessions (user_id, expires_at)
       select id, now() + interval '1 day' from public.users returning id, user_id`,
  );
  const tokens: Record<number, string> = {};
  for (const s of sessions)
    tokens[Number(s.user_id)] = signJwt(userClaims(Number(s.user_id), s.id), secret);
  // Server: the worker processes; embedded: this process, the database's thread included.
  const apiPids = dbUrl
    ? Object.values(cluster.workers ?? {}).map((w) => w?.process.pid ?? 0)
    : [process.pid];
  const results = await clientsProcess({ port, key, tokens, openers, databaseUrl: dbUrl, apiPids });
  const rows: string[][] = [];
  const cpu = (ms: number | null) => (ms === null ? '-' : ms.toFixed(2));
  const fig = (r: Result) => [
    r.throughput.toFixed(0),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
    cpu(r.nodeCpu),
    cpu(r.clientCpu),
    cpu(r.pgCpu),
  ];
  const verdicts: string[] = [];
  for (const r of results) {
    const { api } = r;
    // Embedded: the database lives in this process, so the direct statements run from here.
    const sql =
      r.sql ??
      (await (async () => {
        const self = { node: () => processCpuMs(process.pid), pg: async () => 0 };
        const opens = r.opens.map((o, n) =>
          o.map((sent) => directCall(catalog, sent, port, clientAddress(clientOf(n)))),
        );
        const [direct] = await interleaved([directOpen(db, opens)], self);
        return result(direct, true, false);
      })());
    const ratio = api.throughput / sql.throughput;
    const slices = api.slices.map((x, i) => x / sql.slices[i]).sort((a, b) => a - b);
    const spread = `${slices[0].toFixed(2)} to ${slices[slices.length - 1].toFixed(2)}`;
    rows.push(
      [r.name, 'table API', ...fig(api), `${r.requests.length} req: ${r.requests.join(', ')}`],
      [
        '',
        'SQL straight',
        ...fig(sql),
        `API/SQL throughput ${ratio.toFixed(2)} (its ${SLICES} turns: ${spread}), p50 x${(api.p50 / sql.p50).toFixed(2)}`,
      ],
    );
    verdicts.push(
      `${r.name}: ratio ${ratio.toFixed(2)} (${spread}) ${ratio >= GOAL ? 'meets' : 'misses'} ${GOAL.toFixed(2)}`,
    );
  }
  const head = [
    'screen',
    'path',
    'opens/s',
    'p50 ms',
    'p99 ms',
    dbUrl ? 'Node CPU ms/open' : 'CPU ms/open (Node+db)',
    'client CPU ms/open',
    'Postgres CPU ms/open',
    'requests / ratio',
  ];
  const apiPath = `table API x${api.workers}`;
  for (const r of rows) if (r[1] === 'table API') r[1] = apiPath;
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(
    `\n${line(head)}\n${rows.map(line).join('\n')}\n\ngoals:\n  ${verdicts.join('\n  ')}`,
  );
  await api.stop();
  await done();
}

if (process.env.BENCH_REST_CLIENTS) {
  process.once('message', (job) => {
    runClients(job as ClientsJob).then(
      (r) => process.send?.(r, () => process.exit(0)),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
