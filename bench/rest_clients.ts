// `bench:rest`'s client process: the screens' requests recorded as the app sends them, then sent
// again by every client through the API and, on server Postgres, straight to the database.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import { openDatabase } from '../server/db';
import { loadCatalog } from '../server/rest/catalog';
import { postgresCpu, processCpuMs } from './cpu';
import { directCall, directOpen, runDirect, type DirectCall } from './rest_direct';
import { CLIENTS, OPENS, POOL } from './rest_options';
import { appQueries, SCREENS, type Opener, type Sent } from './rest_screens';
import {
  clientAddress,
  clientOf,
  interleaved,
  pickFor,
  replay,
  result,
  type Meters,
  type Result,
} from './rest_turns';

const ROOT = path.resolve(__dirname, '..');

export interface ClientsJob {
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

export type ClientsResult = {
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
export async function runClients(job: ClientsJob): Promise<ClientsResult> {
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
export async function recordScreens(job: ClientsJob) {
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

export function clientsProcess(job: ClientsJob): Promise<ClientsResult> {
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(__dirname, 'rest.ts'), ...process.argv.slice(2)],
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
