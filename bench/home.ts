// `npm run bench:home`: requests and time of what the home, task detail and task tab screens ask
// of the backend, for a user with 500 tasks in 20 projects, with the table API holding every answer back
// by a fixed delay, as a phone network would.
// Each row also runs the reads as they were before each became one request ("before"), on a
// backend of its own with the tables as they were then.
// Each figure is the median of the runs, with their spread (min / p25 / p75 / max).
//   --latency-ms N (50)  --runs N (9, at least 9)   DATABASE_URL: run on that server (in a fresh
//   database)
import './node_device';

import type { SubTask } from '../src/data_class/sub_task';
import { User } from '../src/data_class/user';
import { Login_db } from '../src/local_db/login_db';
import { backend } from '../src/platform/backend';
import { makeQueryClient } from '../src/platform/query_client';
import { TaskRepository as PhaseRepository } from '../src/repository/phase_repo';
import { subtasksQuery, tickSubtask } from '../src/state/queries/subtasks';
import { sortTaskByDueDate, tasksQuery } from '../src/state/queries/tasks';
import { projectIdsOf, teamQuery } from '../src/state/queries/team';
import { benchBackend, signInTo } from './backends';
import { benchHomeFlow, printHomeFlow } from './home_flow';
import { oldPhaseTasks, oldTeamNames, oldTick } from './old_reads';
import { spreadOf, spreadText, type Spread } from './stats';
import { benchTaskTab, printTaskTab } from './task_tab';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const LATENCY = arg('latency-ms', 50);
const RUNS = arg('runs', 9);
if (!(RUNS >= 9)) throw new Error('bench:home needs at least 9 runs (--runs) for its spread');
const USER = new User(1, 'Pat', 'pat@bench.test');
/** The task opened on the detail screen, and the subtask ticked there (the user's first). */
const TASK_ID = 1;
const SUBTASK_ID = 1;
/** The project opened on the phases screen. */
const PROJECT_ID = 1001;

// User 1 belongs to 20 projects of five members each, drawn from 39 others; 25 tasks a project,
// each linked to user 1 and one teammate, due from 5 days ago to 30 days ahead; four subtasks a
// task, three of them assigned to user 1.
const DATASET = `
insert into public.users (id, name, email, password) values (1, 'Pat', 'pat@bench.test', 'pw');
insert into public.users (id, name, email, password)
  select i, 'Member ' || i, 'member' || i || '@bench.test', 'pw' from generate_series(2, 40) i;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  select 1000 + p, 'Project ' || p, 1, 0, 0 from generate_series(1, 20) p;
insert into public.team_members (user_id, project_id)
  select 1, 1000 + p from generate_series(1, 20) p;
insert into public.team_members (user_id, project_id)
  select 2 + (p * 3 + k) % 39, 1000 + p from generate_series(1, 20) p, generate_series(0, 3) k;
insert into public.phases (id, deliverables, project_id)
  select (p - 1) * 3 + k, '[Deliverable]', 1000 + p from generate_series(1, 20) p, generate_series(1, 3) k;
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  select 1000 + p, (p - 1) * 3 + 1, (p - 1) * 3 + 3, (p - 1) * 3 + 2 from generate_series(1, 20) p;
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  select t, 'Task ' || t, (1 + t % 4) || ' weeks', ((t - 1) / 25) * 3 + 1 + t % 3,
         to_char(localtimestamp + (t % 36 - 5) * interval '1 day', 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
         least(t % 5, 4) / 4.0, 1001 + (t - 1) / 25
    from generate_series(1, 500) t;
insert into public.task_team (user_id, task_id)
  select 1, t from generate_series(1, 500) t;
insert into public.task_team (user_id, task_id)
  select 2 + ((1 + (t - 1) / 25) * 3 + t % 4) % 39, t from generate_series(1, 500) t;
insert into public.task_subtasks (id, subtask, task_id, completed)
  select (t - 1) * 4 + k + 1, 'Subtask ' || t || '.' || k, t, k < least(t % 5, 4)
    from generate_series(1, 500) t, generate_series(0, 3) k;
insert into public.subtasks_team (subtask_id, user_id)
  select s, 1 from generate_series(1, 2000) s where (s - 1) % 4 < 3;
insert into public.subtasks_team (subtask_id, user_id)
  select s, 2 + s % 39 from generate_series(1, 2000) s where (s - 1) % 4 in (0, 3);
analyze;
`;

interface Timing {
  requests: number;
  /** The runs' times, in milliseconds. */
  ms: Spread;
  /** What the screen would show at the end, in a few words. */
  shown: string;
}

interface Row {
  measurement: string;
  goal: string;
  now: Timing;
  /** The same through the reads as they were before each became one request. */
  old: Timing | null;
}

let requests = 0;

/**
 * Runs `once` RUNS times: the spread of its times and the requests of one run. What `prepare` sets
 * up (what the screen shows already) is neither timed nor counted.
 */
async function timed(
  once: (run: number, prepared: unknown) => Promise<string>,
  prepare?: () => Promise<unknown>,
): Promise<Timing> {
  const times: number[] = [];
  let count = 0;
  let shown = '';
  for (let run = 0; run < RUNS; run++) {
    const prepared = prepare ? await prepare() : undefined;
    requests = 0;
    const started = performance.now();
    shown = await once(run, prepared);
    times.push(performance.now() - started);
    count = requests;
  }
  return { requests: count, ms: spreadOf(times), shown };
}

interface Measurement {
  measurement: string;
  goal: string;
  now: (run: number, prepared: unknown) => Promise<string>;
  old?: (run: number) => Promise<string>;
  /** Sets up what the screen shows before the measured step. */
  prepare?: () => Promise<unknown>;
}

// The home screen reads its list, then the people of the tasks it shows.
const MEASUREMENTS: Measurement[] = [
  {
    measurement: 'home screen: list and avatars',
    goal: '2, the avatars after the list',
    now: async () => {
      const today = sortTaskByDueDate(await tasksQuery.compute(USER.id));
      const names = await teamQuery.page(0, USER.id, projectIdsOf(today));
      return `${today.length} tasks today, ${names.items.length} names`;
    },
    old: async () => {
      const [tasks, names] = await Promise.all([
        tasksQuery.compute(USER.id),
        oldTeamNames(backend(), USER.id),
      ]);
      return `${sortTaskByDueDate(tasks).length} tasks today, ${names.length} names`;
    },
  },
  {
    measurement: 'task detail: subtasks',
    goal: '1',
    now: async () => `${(await subtasksQuery.compute(USER.id, TASK_ID)).length} subtasks`,
  },
  {
    measurement: 'tick (list shown from its answer)',
    goal: '1',
    // The subtask starts done: every run changes its flag. The list on screen is at hand.
    prepare: async () => {
      const client = makeQueryClient();
      const key = subtasksQuery.key(USER.id, TASK_ID);
      client.setQueryDefaults(key, { gcTime: Infinity });
      client.setQueryData(key, await subtasksQuery.compute(USER.id, TASK_ID));
      return client;
    },
    now: async (run, prepared) => {
      const client = prepared as ReturnType<typeof makeQueryClient>;
      const key = subtasksQuery.key(USER.id, TASK_ID);
      const listed = client.getQueryData<SubTask[]>(key)!;
      const subtask = listed.find((s) => s.id === SUBTASK_ID)!;
      await tickSubtask(client, USER.id, subtask, run % 2 === 1);
      const shown = client.getQueryData<SubTask[]>(key)!;
      return `${shown.filter((s) => s.completed).length} of ${shown.length} done`;
    },
    old: async (run) => {
      await oldTick(backend(), run % 2 === 1, SUBTASK_ID, TASK_ID);
      const shown = await subtasksQuery.compute(USER.id, TASK_ID);
      return `${shown.filter((s) => s.completed).length} of ${shown.length} done`;
    },
  },
  {
    measurement: 'phases screen',
    goal: '1',
    now: async () => {
      const phases = await new PhaseRepository(backend()).getPhases(PROJECT_ID);
      return `${phases.reduce((n, p) => n + p.tasks.length, 0)} tasks in 3 phases`;
    },
    old: async () => {
      const phases = await oldPhaseTasks(backend(), PROJECT_ID);
      return `${phases.reduce((n, p) => n + p.length, 0)} tasks in 3 phases`;
    },
  },
];

function printTable(rows: Row[], print: (line: string) => void): void {
  const head = [
    'measurement',
    'before (median)',
    'now',
    'median (ms)',
    'min / p25 / p75 / max',
    'goal',
    'shown',
  ];
  const cells = rows.map((r) => [
    r.measurement,
    r.old ? `${r.old.requests} req, ${r.old.ms.median.toFixed(0)} ms` : '(unchanged)',
    `${r.now.requests} req`,
    r.now.ms.median.toFixed(0),
    spreadText(r.now.ms),
    r.goal,
    r.now.shown,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => (i === 0 || i >= 5 ? v.padEnd(widths[i]) : v.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  print(line(head));
  for (const c of cells) print(line(c));
}

async function main() {
  const print = console.log.bind(console);
  const [server, before] = await Promise.all([
    benchBackend(DATASET, LATENCY, 'now'),
    benchBackend(DATASET, LATENCY, 'before'),
  ]);
  const realFetch = globalThis.fetch;
  try {
    await new Login_db().storeUserData(USER);
    globalThis.fetch = (input, init) => {
      requests++;
      return realFetch(input, init);
    };
    // The holders' console lines would bury the table.
    console.log = () => {};
    const rows: Row[] = [];
    for (const m of MEASUREMENTS) {
      signInTo(before, USER.id);
      const old = m.old ? await timed(m.old) : null;
      signInTo(server, USER.id);
      rows.push({
        measurement: m.measurement,
        goal: m.goal,
        now: await timed(m.now, m.prepare),
        old,
      });
    }
    console.log = print;
    print(
      `user with 500 tasks in 20 projects, ${LATENCY} ms added to every answer, median of ${RUNS} runs`,
    );
    printTable(rows, print);
  } finally {
    console.log = print;
    globalThis.fetch = realFetch;
    await Promise.all([server.stop(), before.stop()]);
  }
  // The task tab has a dataset of its own: 20 projects of 25 tasks.
  print('');
  printTaskTab(await benchTaskTab({ latencyMs: LATENCY, runs: RUNS }), LATENCY, 20);
  // The whole way through the app in a browser, on the demo data.
  print('');
  printHomeFlow(await benchHomeFlow({ latencyMs: LATENCY, runs: RUNS }), LATENCY);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
