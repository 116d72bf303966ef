/*
 * Checks how one task's subtasks are read and ticked against a test backend, and how the completed
 * share is worked out. The backend starts once with the fixture and is addressed as user 1. Before
 * each test the subtasks of task 20 are unticked, and fetch is wrapped so that requests land in
 * `events` in order. Console lines are compared as well, so their wording is part of what is
 * pinned.
 */
import { startBackend, type TestBackend } from '../../test/backend';
import { SubTask } from '../data_class/sub_task';
import { backend, initBackend, setUserToken } from '../platform/backend';
import { TaskRepository } from '../repository/task_repo';
import { ProgressCubit } from './detialedTask_state';
import { subtasksQuery } from './queries/subtasks';
import { captureConsole } from '../../test/console';

jest.setTimeout(120_000);

/**
 * Task 20 has three subtasks, but user 1 is assigned only 201 and 202. That gap lets a test tell
 * the user's own list from the whole task.
 */
const FIXTURE = `
insert into public.users (id, name, email, password) values
  (1, 'Ann', 'ann@d.test', 'pw'), (2, 'Bob', 'bob@d.test', 'pw');
insert into public.project_initiation (id) values (200);
insert into public.phases (id, project_id) values (2, 200);
insert into public.team_members (user_id, project_id) values (1, 200), (2, 200);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (20, 'Ship', '1 week', 2, '2026-12-21T00:00:00.000', 0, 200),
  (21, 'Idle', '1 week', 2, '2026-12-22T00:00:00.000', 0.5, 200);
insert into public.task_subtasks (id, subtask, task_id, completed) values
  (201, 'Draft', 20, false), (202, 'Review', 20, false), (203, 'Print', 20, false);
insert into public.subtasks_team (subtask_id, user_id) values (201, 1), (201, 2), (202, 1), (203, 2);
`;

let server: TestBackend;
/** Requests (method and path) as they are sent and answered, in order. */
let events: string[];
const logs = captureConsole();

beforeAll(async () => {
  server = await startBackend({ sql: FIXTURE });
  initBackend(server.url, server.anonKey);
  setUserToken(server.userToken(1));
});
afterAll(() => server?.stop());

beforeEach(async () => {
  // The resets run before fetch is wrapped, so their requests stay out of `events`.
  await backend().from('task_subtasks').update({ completed: false }).eq('task_id', 20);
  await backend().from('task_subtasks').update({ subtask: 'Review' }).eq('id', 202);
  events = [];
  // Taken before the spy goes in: a wrapper that called `globalThis.fetch` would call itself
  // without end.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    const request = `${init?.method ?? 'GET'} ${url.pathname.replace('/rest/v1/', '')}${url.search}`;
    events.push(`sent ${request}`);
    const response = await realFetch(input, init);
    events.push(`answered ${request}`);
    return response;
  });
});
afterEach(() => jest.restoreAllMocks());

describe("a task's subtasks", () => {
  it('are read in one request, logged as before, and a tick sends only itself', async () => {
    expect(await subtasksQuery.compute(1, 20)).toEqual([
      new SubTask(201, 20, 'Draft', false),
      new SubTask(202, 20, 'Review', false),
    ]);
    // One of the task's three subtasks is now done, so the answer is 1/3, not the 1/2 that user
    // 1's own list of two would give.
    expect(await new TaskRepository(backend()).updateCompleted(true, 201, 20)).toBe(1 / 3);
    expect(events).toEqual([
      'sent GET task_subtasks?select=*%2Csubtasks_team%21inner%28user_id%29&task_id=eq.20&subtasks_team.user_id=eq.1',
      'answered GET task_subtasks?select=*%2Csubtasks_team%21inner%28user_id%29&task_id=eq.20&subtasks_team.user_id=eq.1',
      'sent POST rpc/set_subtask_completed',
      'answered POST rpc/set_subtask_completed',
    ]);
    expect(logs).toEqual([
      'getting subTask',
      'subtask are [SubTask(id: 201, task_id: 20, subtask: Draft, completed: false), ' +
        'SubTask(id: 202, task_id: 20, subtask: Review, completed: false)]',
    ]);
  });

  it('fail without a signed-in user, and with the repository`s text', async () => {
    await expect(subtasksQuery.compute(null, 20)).rejects.toThrow('No user is signed in');
    // A user id alone is not enough: without the token the read itself fails, and the error names
    // both ids.
    setUserToken(null);
    await expect(subtasksQuery.compute(1, 20)).rejects.toThrow(
      'Failed to fetch subtasks for taskId: 20, userId: 1. Error: ',
    );
    setUserToken(server.userToken(1));
  });
});

describe('ProgressCubit', () => {
  const subtasks = (...flags: boolean[]) => flags.map((f, i) => new SubTask(i, 20, `s${i}`, f));

  it.each([
    [[true, false, false, false], 0.25],
    [[true, true, false, false], 0.5],
    [[true, true, false], 0.6666666666666666],
    [[false], 0],
    [[true, true], 1],
  ])('%j gives %d', (flags, value) => {
    // `toBe` compares exactly, so two of three must give the very double that 2 / 3 yields,
    // unrounded.
    expect(ProgressCubit.getProgress(subtasks(...flags))).toBe(value);
    expect(logs).toEqual([`the calculated value ${value}`]);
  });
});
