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

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Database } from '../server/db';
import { migrate } from '../server/db/migrate';
import { resolveSecret } from '../server/rest/keys';
import { apiOptions, closeServer, restWorkers, startWorkers } from '../server/rest/run';
import { startTableApi } from '../server/rest/server';
import { ROW_SECURITY_BEFORE_SQL } from '../test/row_security_before';
import { arg, flag } from './args';
import { cpuIsFine, postgresCpu, type CpuMeter } from './cpu';
import { freshDatabase } from './database';
import { client } from './growth_client';
import { SIZES } from './growth_dataset';
import { floodProcess, hostile, type FloodJob } from './growth_floods';
import {
  BEFORE,
  benchUser,
  DATA,
  FIRST_PAGE,
  OTHER_PROJECTS,
  OTHER_USERS,
  RUNS,
} from './growth_options';
import { print, printFigures, printSlowFlood, quiet } from './growth_print';
import { FULL_SCANS, reader, SCREENS, subtasksScreen } from './growth_screens';
import { slowConnectionFlood, type SlowFloodResult } from './slow_connections';
import { percentile } from './stats';
import { startServerApi, type BenchApi } from './table_api';
import { userToken } from './tokens';

async function startApi(db: Database, url: string | undefined): Promise<BenchApi> {
  if (url) return startServerApi(url, 'orvane-growth-keys-');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-growth-keys-'));
  const secret = resolveSecret(dir);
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
const firstPageSql = (user: number) => `
  begin;
  select set_config('request.jwt.claims', '{"role":"authenticated","sub":"${Number(user)}"}', true);
  set local role authenticated;
  select * from public.my_projects_with_progress() limit ${FIRST_PAGE};
  commit;`;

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
  printFigures({ rows, p50s, scanRows, pageRows, hostileRows, pgCpu: cpu !== null });
  if (slow) printSlowFlood(slow, api.workers);
}

const floodJob = process.env.GROWTH_FLOOD;
(floodJob ? floodProcess(JSON.parse(floodJob) as FloodJob) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
