// `npm run bench:rest`: throughput and latency of the app's two heaviest reads through the table
// API, beside the same SQL run straight on the same database. The clients run in a process of
// their own. Each request is made by the user it reads about, with their token, and the direct
// SQL runs as that user too, in one round trip with the settings the API gives a transaction
// (role, claims, request details, timeout, row cap), so both do the same work in the database.
// The two paths take turns in short slices, and each line prints the CPU one request cost the
// table API's processes (Node) and the Postgres backends (on a server on this machine; embedded,
// the database runs inside the API's process and is counted with it).
// On server Postgres the API is started as the CLI starts it, in its worker processes
// (`REST_WORKERS`); embedded, in this process, where the database lives.
// Goals: the API at 0.6 or more of direct SQL, p99 under 15 ms on server Postgres.
//   --seconds N (5)  --clients N (16)   DATABASE_URL: run on that server (in a fresh database)
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { openDatabase, type Database } from '../server/db';
import { migrate } from '../server/db/migrate';
import { planRead, Params, readSql, requireTable } from '../server/rest/build';
import { loadCatalog, type Catalog } from '../server/rest/catalog';
import { anonKey, resolveSecret, signJwt } from '../server/rest/keys';
import { parseFilter, parseSelect } from '../server/rest/parse';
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

interface Query {
  name: string;
  table: string;
  select: string;
  /** One request, drawn at random from rows that exist: who asks, and its filters. */
  draw: (pairs: Pair[]) => { user: number; filters: [string, string][] };
}

interface Pair {
  task_id: number | string;
  user_id: number | string;
}

const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];

const QUERIES: Query[] = [
  {
    name: "a user's tasks with the task rows",
    table: 'task_team',
    select: 'task_id,tasks:task_id(id,name,duration,phase_id,due_date,progress,projectid)',
    draw: () => {
      const user = 1 + Math.floor(Math.random() * 200);
      return { user, filters: [['user_id', `eq.${user}`]] };
    },
  },
  {
    name: "a task's subtasks through the team",
    table: 'task_subtasks',
    select: '*,subtasks_team!inner(user_id)',
    draw: (pairs) => {
      const p = pick(pairs);
      return {
        user: Number(p.user_id),
        filters: [
          ['task_id', `eq.${p.task_id}`],
          ['subtasks_team.user_id', `eq.${p.user_id}`],
        ],
      };
    },
  },
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Result {
  throughput: number;
  p50: number;
  p99: number;
  /** CPU per request, in ms, of the API's processes and of Postgres; null where not measured. */
  nodeCpu: number | null;
  pgCpu: number | null;
}

/** Slices per path: the API and the direct SQL take turns, so both meet the same machine. */
const SLICES = 4;

interface Sample {
  latencies: number[];
  seconds: number;
  node: number;
  pg: number;
}

const emptySample = (): Sample => ({ latencies: [], seconds: 0, node: 0, pg: 0 });

interface Meters {
  node(): number;
  pg(): Promise<number>;
}

async function slice(run: () => Promise<void>, into: Sample, meters: Meters | null, ms: number) {
  const until = Date.now() + ms;
  const worker = async () => {
    while (Date.now() < until) {
      const t0 = process.hrtime.bigint();
      await run();
      into.latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  };
  const node0 = meters?.node() ?? 0;
  const pg0 = (await meters?.pg()) ?? 0;
  const started = Date.now();
  await Promise.all(Array.from({ length: CLIENTS }, worker));
  into.seconds += (Date.now() - started) / 1000;
  into.node += (meters?.node() ?? 0) - node0;
  into.pg += ((await meters?.pg()) ?? 0) - pg0;
}

function result(s: Sample, nodeMeasured: boolean, pgMeasured: boolean): Result {
  const latencies = [...s.latencies].sort((a, b) => a - b);
  const n = latencies.length;
  return {
    throughput: n / s.seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    nodeCpu: nodeMeasured ? s.node / n : null,
    pgCpu: pgMeasured ? s.pg / n : null,
  };
}

/** A warm-up, then the paths in turns; one result per path. */
async function interleaved(paths: (() => Promise<void>)[], meters: Meters | null) {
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

/**
 * The statement the API runs for a request, sent straight to the database as the same user: one
 * round trip, with the transaction settings the API sends and the same timeout and row cap.
 */
function directRun(db: Database, catalog: Catalog, q: Query, pairs: Pair[]) {
  return async () => {
    const { user, filters } = q.draw(pairs);
    const fs_ = filters.map(([k, v]) => parseFilter(k, v));
    const plan = planRead(catalog, requireTable(catalog, q.table), parseSelect(q.select), fs_);
    const params = new Params();
    const sql = readSql(catalog, plan, params, { maxRows: LIMITS.maxRows });
    const claims = userClaims(user);
    await db.readBatch([{ sql, params: params.values }], {
      settings: [
        ['role', 'authenticated'],
        ['request.jwt.claims', JSON.stringify(claims)],
        ['request.method', 'GET'],
        ['request.path', `/rest/v1/${q.table}`],
        [
          'request.headers',
          JSON.stringify({
            host: '127.0.0.1',
            authorization: 'Bearer <token>',
            connection: 'keep-alive',
          }),
        ],
        ['orvane.max_response_bytes', String(LIMITS.maxResponseBytes)],
      ],
      timeoutMs: LIMITS.userStatementTimeoutMs,
    });
  };
}

interface ClientsJob {
  port: number;
  key: string;
  /** Each user's token, by user id. */
  tokens: Record<number, string>;
  pairs: Pair[];
  /** Server Postgres: the direct SQL runs from the client process too. */
  databaseUrl?: string;
  /** The processes serving the API (server Postgres), for their CPU. */
  apiPids: number[];
}

type ClientsResult = { api: Result; sql: Result | null }[];

/**
 * The client side, in a process of its own so that the server's figures are its own: the HTTP
 * requests, and on server Postgres the same statements sent straight to it.
 */
async function runClients(job: ClientsJob): Promise<ClientsResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const get = (p: string, token: string) =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: job.port,
          path: p,
          agent,
          headers: { apikey: job.key, Authorization: `Bearer ${token}` },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
    });
  const db = job.databaseUrl
    ? await openDatabase({ databaseUrl: job.databaseUrl, poolSize: CLIENTS })
    : null;
  const catalog = db ? await loadCatalog(db) : null;
  const pgMeter = job.databaseUrl ? await postgresCpu(job.databaseUrl) : null;
  const meters: Meters = {
    node: () => job.apiPids.reduce((sum, pid) => sum + processCpuMs(pid), 0),
    pg: async () => (pgMeter ? pgMeter.read() : 0),
  };
  const out: ClientsResult = [];
  for (const q of QUERIES) {
    const viaApi = async () => {
      const { user, filters } = q.draw(job.pairs);
      const qs = new URLSearchParams([['select', q.select], ...filters]);
      await get(`/rest/v1/${q.table}?${qs}`, job.tokens[user]!);
    };
    if (db && catalog) {
      const [api, sql] = await interleaved([viaApi, directRun(db, catalog, q, job.pairs)], meters);
      out.push({ api: result(api, true, !!pgMeter), sql: result(sql, true, !!pgMeter) });
    } else {
      const [api] = await interleaved([viaApi], meters);
      out.push({ api: result(api, true, false), sql: null });
    }
  }
  agent.destroy();
  await pgMeter?.close();
  await db?.close();
  return out;
}

function clientsProcess(job: ClientsJob): Promise<ClientsResult> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [__filename], {
    cwd: ROOT,
    env: { ...process.env, BENCH_REST_CLIENTS: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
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
  const { db, label, url: dbUrl, done } = await freshDatabase('bench', CLIENTS);
  console.log(`bench:rest on ${label}; ${CLIENTS} concurrent clients, ${SECONDS} s per run`);
  await migrate(db);
  let t = Date.now();
  await db.exec(DATASET);
  console.log(
    `dataset: 200 users, 500 projects, 20000 tasks, 60000 subtasks loaded in ${Date.now() - t} ms`,
  );

  const pairs = await db.query<Pair>(
    `select s.task_id, st.user_id from public.task_subtasks s
       join public.subtasks_team st on st.subtask_id = s.id order by random() limit 2000`,
  );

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
  const results = await clientsProcess({ port, key, tokens, pairs, databaseUrl: dbUrl, apiPids });
  const rows: string[][] = [];
  const cpu = (ms: number | null) => (ms === null ? '-' : ms.toFixed(2));
  const fig = (r: Result) => [
    r.throughput.toFixed(0),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
    cpu(r.nodeCpu),
    cpu(r.pgCpu),
  ];
  const verdicts: string[] = [];
  for (const [i, q] of QUERIES.entries()) {
    const { api } = results[i];
    // Embedded: the database lives in this process, so the direct statements run from here.
    const sql =
      results[i].sql ??
      (await (async () => {
        const self = { node: () => processCpuMs(process.pid), pg: async () => 0 };
        const [direct] = await interleaved([directRun(db, catalog, q, pairs)], self);
        return result(direct, true, false);
      })());
    const ratio = api.throughput / sql.throughput;
    rows.push(
      [q.name, 'table API', ...fig(api), ''],
      [
        '',
        'SQL straight',
        ...fig(sql),
        `API/SQL throughput ${ratio.toFixed(2)} (goal >= 0.60), p50 x${(api.p50 / sql.p50).toFixed(2)}`,
      ],
    );
    verdicts.push(`${q.name}: ratio ${ratio.toFixed(2)} ${ratio >= 0.6 ? 'meets' : 'misses'} 0.60`);
    if (dbUrl) {
      verdicts.push(
        `${q.name}: API p99 ${api.p99.toFixed(2)} ms ${api.p99 < 15 ? 'meets' : 'misses'} < 15 ms at ${CLIENTS} clients`,
      );
    }
  }
  const head = [
    'query',
    'path',
    'req/s',
    'p50 ms',
    'p99 ms',
    dbUrl ? 'Node CPU ms/req' : 'CPU ms/req (Node+db)',
    'Postgres CPU ms/req',
    'ratio',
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
