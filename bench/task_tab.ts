// The task tab's project list: requests and time until its first screen of projects is listed
// with their percentages, for a user in 20 (or --projects N) projects of 25 tasks each, with the
// table API holding every answer back by a fixed delay, as a phone network would. Run alone:
// `npx tsx bench/task_tab.ts`. The reads as they were before (one request a project) are timed
// beside up to 100 projects.
//   --projects N (20)  --latency-ms N (50)  --runs N (9)
//   DATABASE_URL: run on that server (in a fresh database)
import './node_device';

import { User } from '../src/data_class/user';
import { Login_db } from '../src/local_db/login_db';
import { backend } from '../src/platform/backend';
import { PROJECTS_PAGE, TaskRepository } from '../src/repository/task_repo';
import { benchBackend, signInTo } from './backends';
import { oldProgress, oldProjects } from './old_reads';

const TASKS = 25;
/** Past this, the old reads (a request a project) say nothing new and take long. */
const OLD_UP_TO = 100;

// The user is in every project; the tasks are spread over the three phases (8, 8, 9).
const dataset = (PROJECTS: number) => `
insert into public.users (id, name, email, password) values (1, 'Bench', 'bench@bench.test', 'pw');
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select p, 'Project ' || p, 1, 0, 0 from generate_series(1, ${PROJECTS}) p;
insert into public.team_members (user_id, project_id) select 1, p from generate_series(1, ${PROJECTS}) p;
insert into public.phases (id, deliverables, project_id)
  select (p - 1) * 3 + k, '[]', p from generate_series(1, ${PROJECTS}) p, generate_series(1, 3) k;
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select p, (p - 1) * 3 + 1, (p - 1) * 3 + 2, (p - 1) * 3 + 3 from generate_series(1, ${PROJECTS}) p;
insert into public.tasks (name, duration, phase_id, due_date, progress, projectid)
  select 'Task ' || p || '.' || t, '1 week', (p - 1) * 3 + 1 + t % 3,
         '2026-05-' || lpad((1 + t)::text, 2, '0') || 'T09:00:00.000', (t % 5) / 4.0, p
  from generate_series(1, ${PROJECTS}) p, generate_series(0, ${TASKS - 1}) t;
`;

/** The median of some times, with the fastest and the slowest. */
function summary(ms: number[]): { ms: number; spread: [number, number] } {
  const sorted = [...ms].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { ms: median, spread: [sorted[0]!, sorted[sorted.length - 1]!] };
}

export interface TaskTabRow {
  /** What was waited for. */
  stage: string;
  requests: number;
  /** Median of the runs, in milliseconds, and the fastest and slowest. */
  ms: number;
  spread: [number, number];
  /** The same through the reads as they were before each became one request. */
  old: { requests: number; ms: number; spread: [number, number] };
}

/** Times the project list as the tab loads it, now and as before. */
export async function benchTaskTab({
  latencyMs = 50,
  runs = 9,
  projects: PROJECTS = 20,
} = {}): Promise<TaskTabRow[]> {
  const withOld = PROJECTS <= OLD_UP_TO;
  const [server, old] = await Promise.all([
    benchBackend(dataset(PROJECTS), latencyMs, 'now'),
    withOld ? benchBackend(dataset(PROJECTS), latencyMs, 'before') : null,
  ]);
  const realFetch = globalThis.fetch;
  const log = console.log;
  let requests = 0;
  try {
    // The reads' console lines would drown the figures.
    console.log = () => {};
    await new Login_db().storeUserData(new User(1, 'Bench', 'bench@bench.test'));
    globalThis.fetch = (input, init) => {
      requests++;
      return realFetch(input, init);
    };

    /** Times one way of loading the tab: the list, then every entry's progress at once. */
    const measure = async <P extends { id: number }>(
      list: () => Promise<P[]>,
      progress: (project: P) => Promise<unknown>,
      shows: number,
    ) => {
      const times = { list: [] as number[], full: [] as number[] };
      const counts = { list: 0, full: 0 };
      for (let r = 0; r < runs; r++) {
        requests = 0;
        const started = performance.now();
        const projects = await list();
        const listed = performance.now() - started;
        counts.list = requests;
        const shown = await Promise.all(projects.map((p) => progress(p)));
        const full = performance.now() - started;
        counts.full = requests;
        if (projects.length !== shows || shown.some((v) => v === null))
          throw new Error('the project list is incomplete');
        times.list.push(listed);
        times.full.push(full);
      }
      return { figures: { list: summary(times.list), full: summary(times.full) }, counts };
    };
    const nothing = { ms: NaN, spread: [NaN, NaN] as [number, number] };
    const none = { figures: { list: nothing, full: nothing }, counts: { list: NaN, full: NaN } };
    let before = none;
    if (old !== null) {
      signInTo(old, 1);
      before = await measure(
        () => oldProjects(backend(), 1) as Promise<{ id: number }[]>,
        (p) => oldProgress(backend(), p.id),
        PROJECTS,
      );
    }
    // The first page brings every percentage with it; the rest come as the list is scrolled. Read
    // through the repository: the state layer's modules need a device (its reminders).
    signInTo(server, 1);
    const now = await measure(
      async () =>
        (
          await new TaskRepository(backend()).getProjectsWithProgress({
            from: 0,
            size: PROJECTS_PAGE,
          })
        ).map((r) => ({ id: r.project.id, ...r })),
      async (p) => p.progress,
      Math.min(PROJECTS, PROJECTS_PAGE),
    );
    return [
      {
        stage: 'project list (names)',
        requests: now.counts.list,
        ...now.figures.list,
        old: { requests: before.counts.list, ...before.figures.list },
      },
      {
        stage: 'every percentage shown',
        requests: now.counts.full,
        ...now.figures.full,
        old: { requests: before.counts.full, ...before.figures.full },
      },
    ];
  } finally {
    console.log = log;
    globalThis.fetch = realFetch;
    await Promise.all([server.stop(), old?.stop()]);
  }
}

export function printTaskTab(
  rows: readonly TaskTabRow[],
  latencyMs: number,
  projects: number,
): void {
  console.log(
    `task tab, ${projects} projects of ${TASKS} tasks, ${latencyMs} ms added to every answer; ` +
      `its first page: ${Math.min(projects, PROJECTS_PAGE)} projects`,
  );
  const time = (ms: number, [lo, hi]: [number, number]) =>
    Number.isNaN(ms) ? '-' : `${ms.toFixed(0)} (${lo.toFixed(0)}-${hi.toFixed(0)})`;
  console.log(
    'stage                     before: requests  ms, median (spread)   now: requests  ms, median (spread)',
  );
  for (const row of rows) {
    console.log(
      `${row.stage.padEnd(24)}  ${String(row.old.requests).padStart(16)}  ${time(row.old.ms, row.old.spread).padStart(20)}  ${String(row.requests).padStart(14)}  ${time(row.ms, row.spread).padStart(20)}`,
    );
  }
  console.log(
    'goal: 1 request for the first page with every percentage, whatever the number of projects',
  );
}

async function main() {
  const arg = (name: string, fallback: number) => {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? Number(process.argv[i + 1]) : fallback;
  };
  const latencyMs = arg('latency-ms', 50);
  const projects = arg('projects', 20);
  printTaskTab(
    await benchTaskTab({ latencyMs, runs: arg('runs', 9), projects }),
    latencyMs,
    projects,
  );
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
