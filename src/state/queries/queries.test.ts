/*
 * Checks against a test backend which cached queries a write patches in place, which it has read
 * again, and what a failed write leaves behind. Before each test the data is reset, a new client
 * watches seven queries as mounted screens would, and the read counts return to zero once the
 * first loads are done. A test then runs its write, lets the fetches finish and compares the cache
 * and the counts. Writes meant to fail run between unreachable and reachable, which switch the
 * backend that queries and writes share.
 */
import {
  InfiniteQueryObserver,
  QueryObserver,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { startBackend, type TestBackend } from '../../../test/backend';
import { captureConsole } from '../../../test/console';
import {
  ANN,
  HOME_FIXTURE_SQL,
  PROJECT,
  resetHome,
  SUBTASKS,
  TASKS,
} from '../../../test/home_fixture';
import { recordRequests, stopRecording } from '../../../test/requests';
import type { ProjectPhases } from '../../data_class/Phases';
import { SubTask } from '../../data_class/sub_task';
import type { ProjectWithProgress } from '../../repository/task_repo';
import type { Task, TaskDetails } from '../../data_class/task';
import { initBackend, setUserToken } from '../../platform/backend';
import {
  makeQueryClient,
  type AsyncProvider,
  type Page,
  type PagedProvider,
  type Pages,
} from '../../platform/providers';
import { phasesQuery } from './phases';
import { projectSaved, projectsQuery, saveProjectWrite, type PlanToSave } from './projects';
import { runWrite } from '../../platform/writes';
import { editSubtask, subtasksQuery, subtaskWriteKey, tickSubtask } from './subtasks';
import { taskDetailsQuery } from './task_details';
import { monthTasksQuery, tasksQuery } from './tasks';
import { teamQuery } from './team';

jest.setTimeout(120_000);

let db: TestBackend;
// One backend serves the whole run, so tests stay independent only through the reset before each
// of them.
beforeAll(async () => {
  db = await startBackend({ sql: HOME_FIXTURE_SQL });
  initBackend(db.url, db.anonKey);
});
afterAll(() => db?.stop());
const errors = captureConsole('log', 'error');

// Every query of the fixture's user, each watched as a screen would watch it.
const QUERIES = {
  tasks: [tasksQuery, [ANN.id]],
  month: [monthTasksQuery, [ANN.id, new Date(2000, 0, 1), new Date(2100, 0, 1)]],
  subtasks: [subtasksQuery, [ANN.id, TASKS.overdue]],
  projects: [projectsQuery, [ANN.id]],
  phases: [phasesQuery, [ANN.id, PROJECT]],
  team: [teamQuery, [ANN.id, [PROJECT]]],
  details: [taskDetailsQuery, [ANN.id, TASKS.overdue]],
} as const satisfies Record<
  string,
  [AsyncProvider<unknown, never[]> | PagedProvider<unknown, never[]>, unknown[]]
>;
type Name = keyof typeof QUERIES;

/** Which request reads each query, so the test can tell which were read again. */
const READS: Record<Name, RegExp> = {
  tasks: /^GET \/rest\/v1\/task_team/,
  month: /^POST \/rest\/v1\/rpc\/my_tasks_due_between/,
  subtasks: /^GET \/rest\/v1\/task_subtasks/,
  projects: /^POST \/rest\/v1\/rpc\/my_projects_with_progress/,
  phases: /^GET \/rest\/v1\/phases_details/,
  team: /^POST \/rest\/v1\/rpc\/team_names_of_projects/,
  details: /^GET \/rest\/v1\/tasks\?/,
};

/**
 * The providers take different arguments, so their key functions have no common call signature;
 * the cast lets one helper serve them all.
 */
const keyOf = (name: Name): QueryKey => {
  const [query, args] = QUERIES[name];
  return (query.key as (...a: unknown[]) => QueryKey)(...args);
};

let client: QueryClient;
let unwatch: (() => void)[];
let fetches: Record<Name, number>;

beforeEach(async () => {
  await resetHome(db);
  client = makeQueryClient();
  unwatch = [];
  fetches = { tasks: 0, month: 0, subtasks: 0, projects: 0, phases: 0, team: 0, details: 0 };
  for (const name of Object.keys(QUERIES) as Name[]) {
    const [query, args] = QUERIES[name];
    // Counts a read when its query function runs, whether or not it succeeds. A paged query counts
    // once for each page, so a count of one also means that a single page was read.
    const read = <T>(value: Promise<T>) => {
      fetches[name]++;
      return value;
    };
    const observer =
      'page' in query
        ? new InfiniteQueryObserver(client, {
            queryKey: keyOf(name),
            queryFn: ({ pageParam }) =>
              read(
                (query.page as (o: number, ...a: unknown[]) => Promise<Page<unknown>>)(
                  pageParam as number,
                  ...args,
                ),
              ),
            initialPageParam: 0,
            // A null next offset marks the last page; undefined tells the observer that there is
            // nothing more to load.
            getNextPageParam: (last: Page<unknown>) => last.next ?? undefined,
          })
        : new QueryObserver(client, {
            queryKey: keyOf(name),
            queryFn: () => read((query.compute as (...a: unknown[]) => Promise<unknown>)(...args)),
          });
    // Subscribing starts the first load and keeps the query active. An invalidation refetches only
    // active queries by default, so without a subscriber the counts would stay at zero.
    unwatch.push(observer.subscribe(() => undefined));
  }
  await waitFor(() => expect(client.isFetching()).toBe(0));
  // Drops the first loads from the counts, so that whatever is counted from here on was caused by
  // the write under test.
  fetches = { tasks: 0, month: 0, subtasks: 0, projects: 0, phases: 0, team: 0, details: 0 };
});
afterEach(() => {
  unwatch.forEach((u) => u());
  client.clear();
  stopRecording();
});

/**
 * Reads the cache without fetching. The helpers below assert that data is there, which holds
 * because the setup waits for the first loads.
 */
const data = <T>(name: Name) => client.getQueryData<T>(keyOf(name));
const taskProgress = () => data<Task[]>('tasks')!.find((t) => t.id === TASKS.overdue)!.progress;
const monthTaskProgress = () =>
  data<Task[]>('month')!.find((t) => t.id === TASKS.overdue)!.progress;
const phaseTaskProgress = () =>
  data<ProjectPhases>('phases')!.phases[0]!.tasks.find((t) => t.id === TASKS.overdue)!.progress;
/**
 * Projects are cached as pages, so the pages are flattened before the project is looked up.
 */
const projectProgress = () =>
  data<Pages<ProjectWithProgress>>('projects')!
    .pages.flatMap((p) => p.items)
    .find((p) => p.project.id === PROJECT)!.progress;
const draft = () => data<SubTask[]>('subtasks')!.find((s) => s.id === SUBTASKS.draft)!;

/**
 * Matches the draft subtask as each reset leaves it, unticked and with its first text, so ticking
 * it or renaming it is a real change.
 */
const stored = new SubTask(SUBTASKS.draft, TASKS.overdue, 'Draft', false);
const unreachable = () => initBackend('http://127.0.0.1:9', db.anonKey);
const NOBODY = { problem: { kind: 'unreachable' } };
const noSteps = { steps: [], deliverables: [] };
/** A plan of three empty phases, saved by the fixture's user. */
const plan = (name: string): PlanToSave => ({
  document: {
    project_initiation: { project_name: name, objective: [], deliverables: [] },
    phases_details: {
      pre_development_phase: noSteps,
      development_phase: noSteps,
      post_development_phase: noSteps,
    },
  },
  team: [],
  managerId: ANN.id,
  planId: null,
});
/**
 * Undoes unreachable: the test backend comes back first, then Ann's token, so that later requests
 * run as her.
 */
const reachable = () => {
  initBackend(db.url, db.anonKey);
  setUserToken(db.userToken(ANN.id));
};

describe('what each write refreshes', () => {
  // Each row gives a label, the write, the queries it must cause to be read again, and a check of
  // the cache afterwards.
  it.each<[string, () => Promise<unknown>, Name[], () => void]>([
    [
      'a tick shows its flag and the stored progress on the task, its phases and its project',
      () => tickSubtask(client, ANN.id, stored, true),
      ['projects'],
      () => {
        expect(draft().completed).toBe(true);
        expect(taskProgress()).toBe(0.5);
        expect(monthTaskProgress()).toBe(0.5);
        expect(phaseTaskProgress()).toBe(0.5);
        expect(data<TaskDetails>('details')!.task.progress).toBe(0.5);
        // The mean is read again from the backend, not patched: with the tick it goes from (0.125
        // + 0.5 + 0) / 3, about 0.208, to about 0.333.
        expect(projectProgress()).toBe((0.5 + 0.5 + 0) / 3);
      },
    ],
    [
      'an edit shows its text and reads nothing',
      () => editSubtask(client, ANN.id, stored, 'Redraft'),
      [],
      () => expect(draft().subtask).toBe('Redraft'),
    ],
    [
      'a tick that cannot be stored puts the box back and reads nothing',
      async () => {
        unreachable();
        // The rejection is awaited before the backend is restored; otherwise the tick could still
        // reach it and be stored.
        await expect(tickSubtask(client, ANN.id, stored, true)).rejects.toMatchObject(NOBODY);
        reachable();
      },
      [],
      () => {
        expect(draft().completed).toBe(false);
        expect(taskProgress()).toBe(0.125);
      },
    ],
    [
      'an edit that cannot be stored puts the text back',
      async () => {
        unreachable();
        await expect(editSubtask(client, ANN.id, stored, 'Lost')).rejects.toMatchObject(NOBODY);
        reachable();
      },
      [],
      () => expect(draft().subtask).toBe('Draft'),
    ],
    [
      'a saved project reads the tasks, the projects with their progress and the team again',
      () => projectSaved(client, ANN.id),
      ['tasks', 'month', 'projects', 'team'],
      () => undefined,
    ],
    [
      'a save of a plan reads the same again once stored',
      () => runWrite(client, saveProjectWrite(client), plan('Shed')),
      ['tasks', 'month', 'projects', 'team'],
      () => undefined,
    ],
    [
      'a save that cannot be stored reads nothing',
      async () => {
        // A failed save never gets to its success step, the one that invalidates the lists, so no
        // query may be read again.
        unreachable();
        await expect(
          runWrite(client, saveProjectWrite(client), plan('Lost shed')),
        ).rejects.toMatchObject(NOBODY);
        reachable();
      },
      [],
      () => undefined,
    ],
  ])('%s', async (_label, write, readAgain, shown) => {
    await write();
    await waitFor(() => expect(client.isFetching()).toBe(0));
    shown();
    // Compares the exact set, so a needless read fails the test as surely as a missing one. After
    // a saved project, for example, phases must stay at zero. Sorting makes the order irrelevant.
    expect((Object.keys(fetches) as Name[]).filter((name) => fetches[name] > 0).sort()).toEqual(
      [...readAgain].sort(),
    );
    // Each query read again was read once.
    for (const name of readAgain) expect(fetches[name]).toBe(1);
  });
});

describe('a tick', () => {
  it('shows the box before the backend has answered, and the answer after', async () => {
    // Recording starts before fetch is wrapped below, so the wrapper passes its calls on to the
    // recorder.
    const requests = recordRequests();
    // The tick's answer is held back until the box has been looked at.
    const recorded = globalThis.fetch;
    // The promise assigns this while it is being constructed, which the type checker cannot see,
    // hence the assertion.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    globalThis.fetch = async (input, init) => {
      if (String(input).includes('/rpc/set_subtask_completed')) await held;
      return recorded(input, init);
    };
    // Not awaited yet: the answer is released further down, so waiting here would never end.
    const ticking = tickSubtask(client, ANN.id, stored, true);
    await waitFor(() => expect(draft().completed).toBe(true));
    // The flag is shown ahead of the answer, but the progress is not: it stays at the fixture's
    // 0.125 until the backend returns the new value.
    expect(taskProgress()).toBe(0.125);
    // Pending meanwhile, for a screen to show.
    expect(client.isMutating({ mutationKey: subtaskWriteKey(ANN.id) })).toBe(1);
    answer();
    await ticking;
    expect(taskProgress()).toBe(0.5);
    expect(client.isMutating()).toBe(0);
    // Apart from the projects' means, the tick may send only its own request; the progress on the
    // task, month, phases and details lists has to come from its answer.
    expect(requests.filter((r) => !READS.projects.test(r))).toEqual([
      'POST /rest/v1/rpc/set_subtask_completed',
    ]);
  });

  it('puts back only its own box when two overlap and one fails', async () => {
    const review = new SubTask(SUBTASKS.review, TASKS.overdue, 'Review', false);
    const first = tickSubtask(client, ANN.id, review, true);
    // Review's tick is stored before the backend is switched, so only Draft's tick meets the
    // failure.
    await first;
    unreachable();
    await expect(tickSubtask(client, ANN.id, stored, true)).rejects.toMatchObject(NOBODY);
    reachable();
    expect(data<SubTask[]>('subtasks')!.map((s) => [s.id, s.completed])).toEqual([
      [SUBTASKS.draft, false],
      [SUBTASKS.review, true],
    ]);
    // The capture holds log and error lines alike, so one line with this beginning is looked for,
    // not an exact list.
    expect(errors.some((e) => e.startsWith('Exception: Error updating subtask: '))).toBe(true);
  });
});
