// `bench:rest`'s clients at work: each path opened by every client for a slice of time, the paths
// taking turns, with the latency, throughput and CPU of each.
import { CLIENTS, SECONDS } from './rest_options';
import { percentile } from './stats';

/**
 * One of a client's openings: client `c` opens those of openers c, c + CLIENTS, ..., so that no
 * two clients are the same user (the API bounds what one user asks at once, as a phone would).
 */
export const pickFor = <T>(client: number, xs: T[]) => {
  const own = Math.max(1, Math.ceil((xs.length - client) / CLIENTS));
  return xs[(client + CLIENTS * Math.floor(Math.random() * own)) % xs.length];
};

export interface Result {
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
export const SLICES = 4;

export interface Sample {
  latencies: number[];
  seconds: number;
  /** Each turn's throughput, per second. */
  slices: number[];
  node: number;
  pg: number;
  client: number;
}

export const emptySample = (): Sample => ({
  latencies: [],
  seconds: 0,
  slices: [],
  node: 0,
  pg: 0,
  client: 0,
});
export const ownCpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

export interface Meters {
  node(): number;
  pg(): Promise<number>;
}

export async function slice(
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

export function result(s: Sample, nodeMeasured: boolean, pgMeasured: boolean): Result {
  const latencies = [...s.latencies].sort((a, b) => a - b);
  const n = latencies.length;
  return {
    throughput: n / s.seconds,
    slices: s.slices,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    nodeCpu: nodeMeasured ? s.node / n : null,
    clientCpu: s.client / n,
    pgCpu: pgMeasured ? s.pg / n : null,
  };
}

/** A warm-up, then the paths in turns; one result per path. */
export async function interleaved(
  paths: ((client: number) => Promise<void>)[],
  meters: Meters | null,
) {
  for (const p of paths) await slice(p, emptySample(), null, 1000).catch(() => undefined);
  const samples = paths.map(emptySample);
  for (let i = 0; i < SLICES; i++) {
    for (const [k, p] of paths.entries())
      await slice(p, samples[k], meters, (SECONDS * 1000) / SLICES);
  }
  return samples;
}

/**
 * The requests of one opening as the app sent them: each once the answers it waited for have
 * come, so that a user has no more running at once than the app would have.
 */
export async function replay<T extends { after: number[] }>(
  calls: T[],
  run: (c: T) => Promise<unknown>,
) {
  const done: Promise<unknown>[] = [];
  for (const c of calls) done.push(Promise.all(c.after.map((i) => done[i])).then(() => run(c)));
  await Promise.all(done);
}

/** The address client `c` sends from, as the API sees it: each client is a phone of its own. */
export const clientAddress = (c: number) => `127.0.0.${10 + c}`;
/** The client that opens the `i`th recorded opening (see `pickFor`). */
export const clientOf = (i: number) => i % CLIENTS;
