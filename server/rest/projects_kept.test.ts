// The task tab's percentages come from each project's progress as the writes keep it: a shown
// percentage is the mean of the tasks' stored progress to its last digit, for shapes whose sums
// of binary fractions land a hair off a half percent, and stays so as subtasks are ticked.
import { captureConsole } from '../../test/console';
import { startBackend, type TestBackend } from '../../test/backend';
import { testClient } from '../../test/supabase';
import { percentText } from '../../src/presentation/figures';
import { TaskRepository } from '../../src/repository/task_repo';

// Jest allows a hook or test five seconds by default; beforeAll starts a backend and inserts
// several thousand tasks, so the limit is raised for the whole file.
jest.setTimeout(120_000);

captureConsole();

/** Tasks of one project: `count` tasks of progress `num / den` for each part. */
type Shape = [label: string, parts: [num: number, den: number, count: number][]];

/**
 * A shape's place in this list fixes its project id (FIRST + i), in the SQL and in the test alike.
 * Denominators must divide 6, or exactPercent stops working in whole numbers. The last shape has
 * no tasks and still expects '0%', so such a project must be given a progress of 0, not null.
 */
const SHAPES: Shape[] = [
  ['three tasks at a third', [[1, 3, 3]]],
  [
    'a third and two thirds',
    [
      [1, 3, 1],
      [2, 3, 1],
    ],
  ],
  // 3/8 and 5/8 of thirds: the binary sums come out just under 37.5% and 62.5%.
  [
    'three eighths in thirds',
    [
      [1, 3, 1],
      [2, 3, 4],
      [0, 1, 3],
    ],
  ],
  [
    'five eighths in thirds',
    [
      [1, 3, 2],
      [2, 3, 14],
    ],
  ],
  [
    'three eighths in thirds, other counts',
    [
      [1, 3, 7],
      [2, 3, 1],
    ],
  ],
  // 0.145 * 100 is 14.499999999999998 in binary.
  [
    '29 done of 200',
    [
      [1, 1, 29],
      [0, 1, 171],
    ],
  ],
  [
    'one done of 200',
    [
      [1, 1, 1],
      [0, 1, 199],
    ],
  ],
  ['1,500 tasks at a third', [[1, 3, 1500]]],
  [
    '3,000 tasks of thirds',
    [
      [0, 1, 1000],
      [1, 3, 1000],
      [2, 3, 1000],
    ],
  ],
  [
    '1,200 tasks, a half percent of thirds',
    [
      [1, 3, 18],
      [0, 1, 1182],
    ],
  ],
  [
    '1,000 tasks, 62.5% of thirds',
    [
      [1, 3, 125],
      [2, 3, 875],
    ],
  ],
  ['no tasks', []],
];

/**
 * The twelve shapes take projects 301 to 312, clear of TICK_PROJECT. A phase id is the project id
 * with a digit appended (301 has 3011 to 3013), so k must stay below 10 or ids of neighbouring
 * projects collide.
 */
const FIRST = 301;
const PHASE = (p: number, k: number) => p * 10 + k;

const shapesSql = SHAPES.map(([, parts], i) => {
  const p = FIRST + i;
  // Adding g % 3 to the first phase's id spreads a part's tasks over all three phases. The float8
  // cast matters: 1 / 3 between integers is 0 in Postgres. A shape without parts gives an empty
  // string, so no task is inserted.
  const tasks = parts
    .map(
      ([num, den, count]) => `
insert into public.tasks (name, duration, phase_id, due_date, progress, projectid)
  select 'T', '1 day', ${PHASE(p, 1)} + g % 3, null, ${num}::float8 / ${den}, ${p}
  from generate_series(1, ${count}) g;`,
    )
    .join('');
  return `
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (${p}, 'P${p}', 1, 0, 0);
insert into public.team_members (user_id, project_id) values (1, ${p});
insert into public.phases (id, deliverables, project_id) values
  (${PHASE(p, 1)}, '[]', ${p}), (${PHASE(p, 2)}, '[]', ${p}), (${PHASE(p, 3)}, '[]', ${p});
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  values (${p}, ${PHASE(p, 1)}, ${PHASE(p, 2)}, ${PHASE(p, 3)});${tasks}`;
}).join('\n');

/** The percentage of the mean of fractions, in whole numbers: a half away from zero. */
function exactPercent(parts: Shape[1]): string {
  // 6 is a multiple of both denominators in use, 1 and 3, so each task's share is a whole number
  // of sixths and the sum carries no binary error.
  const den = 6;
  let num = 0;
  let n = 0;
  for (const [a, b, count] of parts) {
    // For three eighths in thirds this adds 2 * 1, 4 * 4 and 0 * 3, giving num 18 for n 8. The
    // result is then floor((3600 + 48) / 96) = 38, where a sum a hair under 37.5% would show 37.
    num += ((a * den) / b) * count;
    n += count;
  }
  // Without tasks the division below would be 0 / 0 and the text 'NaN%'.
  if (n === 0) return '0%';
  // 100 * num / (den * n), rounded half up (never negative here).
  return `${Math.floor((200 * num + den * n) / (2 * den * n))}%`;
}

/** Every row of a read, a page of 1,000 at a time. */
async function allRows<T>(page: (from: number, to: number) => PromiseLike<{ data: T[] | null }>) {
  const rows: T[] = [];
  // Both ends of a range are inclusive, hence from + 999. A short page ends the loop: 1,500 rows
  // take two reads, while 3,000 take a fourth, empty one. Pages only join up without gaps or
  // repeats if the caller orders by a unique column.
  for (let from = 0; ; from += 1000) {
    const { data } = await page(from, from + 999);
    rows.push(...(data ?? []));
    if ((data ?? []).length < 1000) return rows;
  }
}

// A project of two tasks of three subtasks each, for ticks.
const TICK_PROJECT = 400;
/**
 * All six subtasks start open and both tasks store 0, so the stored progress agrees with the
 * subtasks before the first tick. The project belongs to user 2 and stays out of user 1's reads.
 */
const tickSql = `
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (${TICK_PROJECT}, 'Ticks', 2, 0, 0);
insert into public.team_members (user_id, project_id) values (2, ${TICK_PROJECT});
insert into public.phases (id, deliverables, project_id) values
  (4001, '[]', ${TICK_PROJECT}), (4002, '[]', ${TICK_PROJECT}), (4003, '[]', ${TICK_PROJECT});
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  values (${TICK_PROJECT}, 4001, 4002, 4003);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (40001, 'A', '1 day', 4001, null, 0, ${TICK_PROJECT}),
  (40002, 'B', '1 day', 4002, null, 0, ${TICK_PROJECT});
insert into public.task_subtasks (id, subtask, task_id, completed) values
  (400011, 'a1', 40001, false), (400012, 'a2', 40001, false), (400013, 'a3', 40001, false),
  (400021, 'b1', 40002, false), (400022, 'b2', 40002, false), (400023, 'b3', 40002, false);
insert into public.subtasks_team (subtask_id, user_id)
  select id, 2 from public.task_subtasks where task_id in (40001, 40002);`;

// The tests share one backend and run in order: the simultaneous ticks must end with everything
// unticked, because the last test expects to start at 0%.
describe("the task tab's percentages", () => {
  let server: TestBackend;
  beforeAll(async () => {
    server = await startBackend({
      sql: `insert into public.users (id, name, email, password) values
  (1, 'Ada', 'ada@kept.test', 'pw'), (2, 'Ben', 'ben@kept.test', 'pw');
${shapesSql}
${tickSql}`,
    });
  });
  afterAll(() => server?.stop());

  it('shows each shape`s mean of its stored task progress to the last digit', async () => {
    const client = testClient(server, server.userToken(1));
    const projects = await new TaskRepository(client).getProjectsWithProgress();
    const shown = new Map(projects.map((p) => [p.project.id, p.progress]));
    const table = await Promise.all(
      SHAPES.map(async ([label, parts], i) => {
        const stored = await allRows<{ progress: number }>((from, to) =>
          client
            .from('tasks')
            .select('progress')
            .eq('projectid', FIRST + i)
            .order('id')
            .range(from, to)
            .throwOnError(),
        );
        // The stored values are those fractions, as binary doubles.
        const fractions = parts.flatMap(([a, b, count]) => Array<number>(count).fill(a / b));
        // toEqual compares doubles exactly, so this also proves that a third survives the trip
        // through the database and JSON unchanged. Sorting both sides the same way makes the
        // insertion order irrelevant.
        expect(stored.map((t) => t.progress).sort()).toEqual(fractions.sort());
        const progress = shown.get(FIRST + i);
        // A missing project or progress becomes null, which can't equal the expected text, instead
        // of being formatted as a percentage.
        return [label, progress === null || progress === undefined ? null : percentText(progress)];
      }),
    );
    expect(table).toEqual(SHAPES.map(([label, parts]) => [label, exactPercent(parts)]));
  });

  it('keeps the mean of every tick when ticks of one project land at once', async () => {
    const client = testClient(server, server.userToken(2));
    const repo = new TaskRepository(client);
    // Five of the six subtasks; 400013 is left out, so the expected mean is (2/3 + 1) / 2 = 5/6.
    // An update lost between simultaneous writes would leave the project's progress off that
    // figure.
    const ticks: [subtask: number, task: number][] = [
      [400011, 40001],
      [400012, 40001],
      [400021, 40002],
      [400022, 40002],
      [400023, 40002],
    ];
    for (const completed of [true, false]) {
      await Promise.all(
        ticks.map(([subtask, task]) => repo.updateCompleted(completed, subtask, task)),
      );
      const row = (await repo.getProjectsWithProgress()).find((p) => p.project.id === TICK_PROJECT);
      // Eleven digits allow a difference below 5e-12, room for rounding but not for a lost tick.
      expect(row?.progress).toBeCloseTo(completed ? 5 / 6 : 0, 11);
    }
  });

  it('keeps a project`s percentage as its subtasks are ticked and unticked', async () => {
    const client = testClient(server, server.userToken(2));
    const repo = new TaskRepository(client);
    const shownNow = async () => {
      const row = (await repo.getProjectsWithProgress()).find((p) => p.project.id === TICK_PROJECT);
      return row?.progress === null || row === undefined ? null : percentText(row.progress);
    };
    // Works out the percentage from the tasks' stored progress, independently of the project's own
    // figure. With one subtask done of six it is floor((200 + 6) / 12) = 17.
    const meanNow = async () => {
      const { data } = await client
        .from('tasks')
        .select('progress')
        .eq('projectid', TICK_PROJECT)
        .throwOnError();
      const tasks = data as { progress: number }[];
      // Each task is a share of three subtasks: its count of done ones is exact.
      const done = tasks.reduce((sum, t) => sum + Math.round(t.progress * 3), 0);
      return `${Math.floor((200 * done + 3 * tasks.length) / (2 * 3 * tasks.length))}%`;
    };
    // The done count runs 1, 2, 3, 4, 3, 4, 5, 6: unticking 400021 midway checks that the figure
    // also falls.
    const ticks: [completed: boolean, subtask: number, task: number][] = [
      [true, 400011, 40001],
      [true, 400021, 40002],
      [true, 400022, 40002],
      [true, 400012, 40001],
      [false, 400021, 40002],
      [true, 400013, 40001],
      [true, 400023, 40002],
      [true, 400021, 40002],
    ];
    const seen: [string | null, string][] = [[await shownNow(), await meanNow()]];
    for (const [completed, subtask, task] of ticks) {
      // Awaited one at a time, so that each entry of seen reflects exactly one more tick.
      await repo.updateCompleted(completed, subtask, task);
      seen.push([await shownNow(), await meanNow()]);
    }
    // Agreement alone would also hold if no tick landed and both stayed at 0%, so the literal list
    // below pins the actual steps.
    expect(seen.map(([shown]) => shown)).toEqual(seen.map(([, mean]) => mean));
    // 1/6 steps: 17%, 50% (three of six), 100% at the end.
    expect(seen.map(([shown]) => shown)).toEqual([
      '0%',
      '17%',
      '33%',
      '50%',
      '67%',
      '50%',
      '67%',
      '83%',
      '100%',
    ]);
  });
});
