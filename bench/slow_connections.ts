// A flood of slow-header connections (a byte per connection every 5 s, each opened again a second
// after the server closes it), from processes of their own and from many addresses of 127/8,
// beside a normal user's reads: their latency during it, and how soon the API answers once it
// ends. Used by `npm run bench:growth`.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

import { openFileLimit } from '../server/connections';
import { percentile } from './stats';

/** Connections of one address (so that the per-process cap, not the per-address one, is met). */
const PER_ADDRESS = 50;

interface FloodJob {
  port: number;
  count: number;
  /** The second byte of its addresses: 127.<net>.x.y. */
  net: number;
}

interface FloodReport {
  opened: number;
  open: number;
  closedByServer: number;
}

/** One flood process: opens its connections and keeps them trickling until told to stop. */
async function floodProcess(job: FloodJob) {
  const open = new Set<net.Socket>();
  let stopped = false;
  let closedByServer = 0;
  let opened = 0;
  const connect = (i: number) => {
    if (stopped) return;
    const a = Math.floor(i / PER_ADDRESS);
    const s = net.connect({
      port: job.port,
      host: '127.0.0.1',
      localAddress: `127.${job.net}.${1 + Math.floor(a / 250)}.${1 + (a % 250)}`,
    });
    open.add(s);
    s.on('error', () => {});
    s.on('connect', () => s.write('GET /rest/v1/task_subtasks HTTP/1.1\r\nHost: x\r\n'));
    s.on('close', () => {
      open.delete(s);
      if (stopped) return;
      closedByServer++;
      setTimeout(() => connect(i), 1000);
    });
  };
  const trickle = setInterval(() => {
    for (const s of open) if (s.writable) s.write('X');
  }, 5000);
  const report = (): FloodReport => ({ opened, open: open.size, closedByServer });
  process.on('message', (m: { stop?: boolean; report?: boolean }) => {
    if (m.report) process.send?.({ report: report() });
    if (m.stop) {
      stopped = true;
      clearInterval(trickle);
      for (const s of open) s.destroy();
      process.send?.({ stopped: report() }, () => process.exit(0));
    }
  });
  while (opened < job.count) {
    for (const end = Math.min(job.count, opened + 500); opened < end; opened++) connect(opened);
    await new Promise((r) => setTimeout(r, 20));
  }
  process.send?.({ ready: true });
}

function startFloodProcess(job: FloodJob) {
  const child = fork(__filename, [], {
    env: { ...process.env, SLOW_FLOOD_JOB: JSON.stringify(job) },
  });
  let exited = false;
  let stopping = false;
  const waiting = new Set<(e: Error) => void>();
  child.once('exit', (code) => {
    exited = true;
    if (!stopping) for (const fail of waiting) fail(new Error(`a flood process exited (${code})`));
  });
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      if (exited) return reject(new Error('a flood process has exited'));
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        child.off('message', on);
        waiting.delete(reject);
        resolve(m[key] as T);
      };
      child.on('message', on);
      waiting.add(reject);
    });
  return {
    ready: next<true>('ready'),
    async report() {
      const r = next<FloodReport>('report');
      child.send({ report: true });
      return r;
    },
    async stop() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      const r = next<FloodReport>('stopped');
      stopping = true;
      child.send({ stop: true });
      const out = await r;
      await gone;
      return out;
    },
  };
}

/** Sockets this process holds (Linux); null where that is not known. */
function ownSockets(): number | null {
  try {
    return fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
      } catch {
        return false;
      }
    }).length;
  } catch {
    return null;
  }
}

/** A read of `path` with `headers`: its time in ms, or null when it was not answered 200 in 10 s. */
function timedRead(
  port: number,
  path: string,
  headers: Record<string, string>,
  agent: http.Agent | false,
): Promise<number | null> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.get(
      { host: '127.0.0.1', port, path, headers, agent, timeout: 10_000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

export interface SlowFloodResult {
  connections: number;
  addresses: number;
  /** Open at the flood's height, as its processes count them. */
  openAtHeight: number;
  closedByServer: number;
  /** The normal user's reads on a kept connection and on a new connection each. */
  kept: { p50: number; p99: number; failed: number; runs: number };
  fresh: { p50: number; p99: number; failed: number; runs: number };
  /** Sockets this process (the primary, with workers) gained during the flood. */
  primarySockets: number | null;
  /** From the flood's end to the normal user's first answer, in ms. */
  answeredAfterMs: number;
}

/**
 * Floods the API at `port` with `connections` slow connections for `seconds`, while a normal user
 * reads `path` with `headers`, one read after another.
 */
export async function slowConnectionFlood(o: {
  port: number;
  connections: number;
  seconds: number;
  path: string;
  headers: Record<string, string>;
}): Promise<SlowFloodResult> {
  // Each process keeps to its own open-file limit.
  const perProcess = Math.max(100, Math.min(10_000, (openFileLimit() ?? 1024) - 200));
  const jobs: FloodJob[] = [];
  for (let left = o.connections, n = 0; left > 0; left -= perProcess, n++)
    jobs.push({ port: o.port, count: Math.min(perProcess, left), net: 10 + n });
  const socketsBefore = ownSockets();
  const floods = jobs.map(startFloodProcess);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const kept: number[] = [];
  const fresh: number[] = [];
  let keptFailed = 0;
  let freshFailed = 0;
  let primaryPeak = 0;
  let openAtHeight = 0;
  let sampler: NodeJS.Timeout | undefined;
  try {
    await Promise.all(floods.map((f) => f.ready));
    // Counted once a second, beside the reads rather than between them.
    sampler = setInterval(() => {
      const now = ownSockets();
      if (now !== null && socketsBefore !== null)
        primaryPeak = Math.max(primaryPeak, now - socketsBefore);
      void Promise.all(floods.map((f) => f.report())).then(
        (reports) =>
          (openAtHeight = Math.max(
            openAtHeight,
            reports.reduce((n, r) => n + r.open, 0),
          )),
        () => {},
      );
    }, 1000);
    const until = Date.now() + o.seconds * 1000;
    let turn = 0;
    while (Date.now() < until) {
      const isFresh = turn++ % 2 === 1;
      const ms = await timedRead(o.port, o.path, o.headers, isFresh ? false : agent);
      if (ms !== null) (isFresh ? fresh : kept).push(ms);
      else if (isFresh) freshFailed++;
      else keptFailed++;
    }
  } finally {
    clearInterval(sampler);
    agent.destroy();
  }
  const stopped = await Promise.all(floods.map((f) => f.stop()));
  const ended = performance.now();
  let answeredAfterMs = Infinity;
  for (;;) {
    if ((await timedRead(o.port, o.path, o.headers, false)) !== null) {
      answeredAfterMs = performance.now() - ended;
      break;
    }
    if (performance.now() - ended > 60_000) break;
  }
  const figures = (times: number[], failed: number) => {
    times.sort((a, b) => a - b);
    return {
      p50: percentile(times, 50) ?? NaN,
      p99: percentile(times, 99) ?? NaN,
      failed,
      runs: times.length + failed,
    };
  };
  return {
    connections: o.connections,
    addresses: jobs.reduce((n, j) => n + Math.ceil(j.count / PER_ADDRESS), 0),
    openAtHeight,
    closedByServer: stopped.reduce((n, r) => n + r.closedByServer, 0),
    kept: figures(kept, keptFailed),
    fresh: figures(fresh, freshFailed),
    primarySockets: socketsBefore === null ? null : primaryPeak,
    answeredAfterMs,
  };
}

const job = process.env.SLOW_FLOOD_JOB;
if (job) {
  floodProcess(JSON.parse(job) as FloodJob).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
