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
import cluster from 'node:cluster';
import crypto from 'node:crypto';

import type { Database } from '../server/db';
import { migrate } from '../server/db/migrate';
import { loadCatalog } from '../server/rest/catalog';
import { anonKey } from '../server/rest/keys';
import { PRE_REQUEST } from '../server/rest/run';
import { startTableApi } from '../server/rest/server';
import { processCpuMs } from './cpu';
import { freshDatabase } from './database';
import { clientsProcess, runClients, type ClientsJob } from './rest_clients';
import { DATASET } from './rest_dataset';
import { directCall, directOpen } from './rest_direct';
import { CLIENTS, GOAL, OPENS, POOL, SECONDS } from './rest_options';
import { clientAddress, clientOf, interleaved, result, SLICES, type Result } from './rest_turns';
import { startServerApi, type BenchApi } from './table_api';
import { tableText } from './text_table';
import { userToken } from './tokens';

/** The table API on the bench's database, with a fresh secret, and how many processes serve it. */
async function startApi(db: Database, url: string | undefined): Promise<BenchApi> {
  if (url) return startServerApi(url, 'orvane-bench-keys-');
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
  for (const s of sessions) tokens[Number(s.user_id)] = userToken(Number(s.user_id), secret, s.id);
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
  console.log(`\n${tableText(head, rows)}\n\ngoals:\n  ${verdicts.join('\n  ')}`);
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
