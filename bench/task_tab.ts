// The task tab's project list: requests and time until every project is listed with its
// percentage, for a user in 20 projects of 25 tasks each, with the table API holding every answer
// back by a fixed delay, as a phone network would. Run alone: `npx tsx bench/task_tab.ts`.
// Each time is the median of the runs, with their spread (min / p25 / p75 / max).
//   --latency-ms N (50)  --runs N (9)   DATABASE_URL: run on that server (in a fresh database)
import './node_device';

import { User } from '../src/data_class/user';
import { Login_db } from '../src/local_db/login_db';
import { backend } from '../src/platform/backend';
import { projectsQuery } from '../src/state/queries/projects';
import { benchBackend, signInTo } from './backends';
import { oldProgress, oldProjects } from './old_reads';
import { spreadOf, spreadText, type Spread } from './stats';

const PROJECTS = 20;
const TASKS = 25;

// The user is in every project; the tasks are spread over the three phases (8, 8, 9).
const DATASET = `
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

export interface TaskTabRow {
  /** What was waited for. */
  stage: string;
  requests: number;
  /** The runs' times, in milliseconds. */
  ms: Spread;
  /** The same through the reads as they were before each became one request. */
  old: { requests: number; ms: Spread };
}

/** Times the project list as the tab loads it, now and as before. */
export async function benchTaskTab({ latencyMs = 50, runs = 9 } = {}): Promise<TaskTabRow[]> {
  const [server, old] = await Promise.all([
    benchBackend(DATASET, latencyMs, 'now'),
    benchBackend(DATASET, latencyMs, 'before'),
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
        if (projects.length !== PROJECTS || shown.some((v) => v === null))
          throw new Error('the project list is incomplete');
        times.list.push(listed);
        times.full.push(full);
      }
      return { times: { list: spreadOf(times.list), full: spreadOf(times.full) }, counts };
    };
    signInTo(old, 1);
    const before = await measure(
      () => oldProjects(backend(), 1) as Promise<{ id: number }[]>,
      (p) => oldProgress(backend(), p.id),
    );
    // The list brings every percentage with it.
    signInTo(server, 1);
    const now = await measure(
      async () => (await projectsQuery.compute(1)).map((r) => ({ id: r.project.id, ...r })),
      async (p) => p.progress,
    );
    return [
      {
        stage: 'project list (names)',
        requests: now.counts.list,
        ms: now.times.list,
        old: { requests: before.counts.list, ms: before.times.list },
      },
      {
        stage: 'every percentage shown',
        requests: now.counts.full,
        ms: now.times.full,
        old: { requests: before.counts.full, ms: before.times.full },
      },
    ];
  } finally {
    console.log = log;
    globalThis.fetch = realFetch;
    await Promise.all([server.stop(), old.stop()]);
  }
}

export function printTaskTab(rows: readonly TaskTabRow[], latencyMs: number): void {
  console.log(
    `task tab, ${PROJECTS} projects of ${TASKS} tasks, ${latencyMs} ms added to every answer`,
  );
  const runs = rows[0]?.ms.runs ?? 0;
  console.log(
    `stage                     before: requests  median (ms)   now: requests  median (ms)  min / p25 / p75 / max (${runs} runs)`,
  );
  for (const row of rows) {
    console.log(
      `${row.stage.padEnd(24)}  ${String(row.old.requests).padStart(16)}  ${row.old.ms.median.toFixed(0).padStart(11)}  ${String(row.requests).padStart(14)}  ${row.ms.median.toFixed(0).padStart(11)}  ${spreadText(row.ms)}`,
    );
  }
  console.log(
    'goal: 1 request for the list with every percentage, whatever the number of projects',
  );
}

async function main() {
  const arg = (name: string, fallback: number) => {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? Number(process.argv[i + 1]) : fallback;
  };
  const latencyMs = arg('latency-ms', 50);
  printTaskTab(await benchTaskTab({ latencyMs, runs: arg('runs', 9) }), latencyMs);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
