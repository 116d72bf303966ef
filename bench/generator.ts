// `npm run bench:generator`: offline plans per second by team size, and latency over HTTP.
import { plan } from '../server/generator/planner';
import { startGenerator } from '../server/generator/service';
import type { Member } from '../server/generator/teammates';

const ROLES = [
  'Project manager',
  'UX designer',
  'Frontend developer',
  'Backend developer',
  'QA tester',
  'Marketing',
];
const OBJECTIVE =
  'Build a mobile app for booking yoga classes, with sign-in, payments and reminders, so that ' +
  'teachers see their schedule and students get notifications.';

/**
 * Roles repeat after the sixth member, so a team of 20 has several people in one role, while the
 * emails stay distinct through the index.
 */
function team(size: number): Member[] {
  return Array.from({ length: size }, (_, i) => ({
    role: ROLES[i % ROLES.length],
    email: `member${i}@bench.io`,
  }));
}

function teammatesText(members: Member[]): string {
  return members
    .map((m) => `[ team member role: ${m.role}, team member email: ${m.email}]`)
    .join('\n');
}

function plansPerSecond(members: Member[]): number {
  const brief = { objective: OBJECTIVE, members };
  // Unmeasured runs first, so that the JIT has compiled the planner's hot paths before the clock
  // starts.
  for (let i = 0; i < 200; i += 1) plan(brief);
  let runs = 0;
  const started = performance.now();
  while (performance.now() - started < 1000) {
    plan(brief);
    runs += 1;
  }
  // Divides by the time really elapsed, since the last plan ends past the 1000 ms mark.
  return runs / ((performance.now() - started) / 1000);
}

/**
 * Nearest rank on an ascending array: for 2000 times, p99 is index ceil(1980) - 1 = 1979 and p50
 * is index 999. An empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function httpLatency(url: string, members: Member[], requests: number, concurrency: number) {
  const address =
    `${url}/generate_task?project=${encodeURIComponent(OBJECTIVE)}` +
    `&teammates=${encodeURIComponent(teammatesText(members))}`;
  const times: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < requests) {
      // Claimed before the first await, so workers sharing the counter never take the same turn
      // and exactly `requests` are sent.
      next += 1;
      const started = performance.now();
      const res = await fetch(address, { method: 'POST' });
      // Reading the body to its end counts its transfer in the latency and frees the connection
      // for the next request.
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      times.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  // Throughput comes from the wall clock of the whole round, not from summed latencies, which
  // overlap when several workers run.
  return { p50: percentile(times, 50), p99: percentile(times, 99), rps: requests / seconds };
}

async function main() {
  console.log('offline planner (in process)');
  for (const size of [1, 5, 20]) {
    console.log(
      `  ${String(size).padStart(2)} members: ${plansPerSecond(team(size)).toFixed(0)} plans/s`,
    );
  }
  const service = await startGenerator({ port: 0, host: '127.0.0.1', log: () => undefined });
  try {
    console.log('over HTTP (keep-alive, 2000 requests each)');
    for (const size of [1, 5, 20]) {
      for (const concurrency of [1, 16]) {
        // A warm-up round at the same team size and concurrency; its figures are dropped.
        await httpLatency(service.url, team(size), 200, concurrency);
        const r = await httpLatency(service.url, team(size), 2000, concurrency);
        console.log(
          `  ${String(size).padStart(2)} members, ${String(concurrency).padStart(2)} at once: ` +
            `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.rps.toFixed(0)} requests/s`,
        );
      }
    }
  } finally {
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
