// A hostile user's floods, each from a process of its own, beside a normal user's reads.
import { fork } from 'node:child_process';
import path from 'node:path';

import { client, type Api } from './growth_client';
import { FRESH_ACCOUNTS } from './growth_dataset';
import { benchUser, DATA, HOSTILE } from './growth_options';
import { FULL_SCANS, reader, subtasksScreen } from './growth_screens';
import { percentile } from './stats';
import { savePlanBody } from '../test/plan_body';
import { userToken } from './tokens';

export const qs = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();

export const SQUARING = `task_subtasks?${qs([['select', 'id,tasks(task_subtasks(id))']])}`;

/** A plan of `n` subtasks in steps of 30, as the app would send it. */
export const bigPlan = (n: number) => savePlanBody(HOSTILE, Math.ceil(n / 30), 30, 'Big');

export type Answer = { status: number; ms: number };

/** What a flood process is given: the API's port, the hostile user's token, the kind. */
export interface FloodJob {
  port: number;
  token: string;
  /** Fresh accounts' tokens, in no project, for the full-scan attack. */
  fresh: string[];
  kind: number;
}

export const KINDS: [string, (api: Api, bad: string, job: FloodJob) => () => Promise<Answer>][] = [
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
export async function floodProcess(job: FloodJob) {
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
export function startFlood(job: FloodJob) {
  const child = fork(path.join(__dirname, 'growth.ts'), [], {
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
export async function hostile(apiUrl: string, port: number, secret: string): Promise<string[][]> {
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
