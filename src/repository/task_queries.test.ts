/*
 * Runs the user-side task, team and subtask queries of TaskRepository against a started backend
 * filled from one SQL fixture. A single client signed in as user 1 serves the repository and the
 * direct reads that check what was stored. The rows are shared by the tests, so the subtask group
 * puts its flags back before each of its tests, while the other groups leave the rows as they are.
 * The refused requests go through separate clients whose key the backend does not accept.
 */
import type { BackendClient } from '../platform/backend';

import { startBackend, type TestBackend } from '../../test/backend';
import { testClient } from '../../test/supabase';
import { Task } from '../data_class/task';
import { TaskRepository } from './task_repo';

// Hooks fall under this limit too, and starting the backend in beforeAll can outlast Jest's
// default of five seconds.
jest.setTimeout(120_000);

// Two projects whose teams overlap (Cy is in both) and two people named Ann; Dee has no project.
// The projects and phases have no rows: everything after the users is written past the keys, as
// rows from before them would be.
const FIXTURE = `
insert into public.users (id, name, email, password) values
  (1, 'Ann', 'ann@q.test', 'pw'), (2, 'Bob', 'bob@q.test', 'pw'), (3, 'Cy', 'cy@q.test', 'pw'),
  (4, 'Ann', 'ann2@q.test', 'pw'), (5, 'Dee', 'dee@q.test', 'pw'), (6, 'Eve', 'eve@q.test', 'pw');
set session_replication_role = replica;
insert into public.team_members (user_id, project_id) values
  (1, 100), (2, 100), (3, 100), (1, 200), (3, 200), (4, 200);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (10, 'Plan', '1 week', 1, '2026-12-20T09:30:00.000', 0.25, 100),
  (11, 'Build', '2 weeks', 1, '', 0, 100),
  (12, 'Unreadable', '1 week', 1, 'soon', 0, 100),
  (20, 'Ship', '1 week', 2, '2026-12-21T00:00:00.000', 0, 200),
  (21, 'Idle', '1 week', 2, '2026-12-22T00:00:00.000', 0.5, 200);
insert into public.task_team (user_id, task_id) values (1, 10);
-- A link whose task is gone.
insert into public.task_team (user_id, task_id) values (1, 999);
insert into public.task_team (user_id, task_id) values (1, 11), (1, 10), (6, 12);
insert into public.task_subtasks (id, subtask, task_id, completed) values
  (201, 'Draft', 20, false), (202, 'Review', 20, false), (203, 'Print', 20, false);
insert into public.subtasks_team (subtask_id, user_id) values (201, 1), (201, 2), (202, 1), (203, 2);
set session_replication_role = default;
`;

let server: TestBackend;
let client: BackendClient;
let repo: TaskRepository;

beforeAll(async () => {
  server = await startBackend({ sql: FIXTURE });
  // Ann is in both projects, so she sees every row of the fixture.
  client = testClient(server, server.userToken(1));
  repo = new TaskRepository(client);
});
// If the start itself failed, server is still undefined; the optional call then keeps a second
// error from hiding the first.
afterAll(() => server?.stop());

/**
 * Reads the column past the repository, so that the progress a tick answers can be compared with
 * the one really stored.
 */
async function progressOf(taskId: number): Promise<unknown> {
  const { data } = await client.from('tasks').select('progress').eq('id', taskId).throwOnError();
  return data?.[0]?.progress;
}

const listed = async (taskId: number, userId: number) =>
  (await repo.getSubtasksByTaskId(taskId, userId)).map((s) => [s.id, s.completed]);

describe("the user's tasks", () => {
  it('lists the links by due date as stored, skipping a link whose task is gone and repeating one linked twice', async () => {
    // User 1 has links to 10, 999, 11 and 10 again. 999 has no task and drops out, and the empty
    // due text of 11 sorts first, which leaves 11, 10, 10.
    const tasks = await repo.getTasksByUserId(1);
    // A due date stored empty reads as none, but sorts before every date.
    expect(tasks).toEqual([
      new Task(11, 'Build', '2 weeks', null, 0, 100),
      new Task(10, 'Plan', '1 week', new Date(2026, 11, 20, 9, 30), 0.25, 100),
      new Task(10, 'Plan', '1 week', new Date(2026, 11, 20, 9, 30), 0.25, 100),
    ]);
    // Dee has no link at all: that is an empty list, not a failure.
    expect(await repo.getTasksByUserId(5)).toEqual([]);
  });
});

describe('team names', () => {
  it.each([
    ['overlapping teams give each name once', 1, ['Ann', 'Bob', 'Cy']],
    ['two people of one name give it once', 4, ['Ann', 'Cy']],
    ['a user in no project has no team', 5, []],
  ])('%s', async (_, userId, names) => {
    // User 1 reaches Ann, Bob and Cy through project 100, and Ann, Cy and the second Ann through
    // 200. The order is compared too.
    expect(await repo.getTeamMembers(userId)).toEqual(names);
  });
});

describe('subtasks and task progress', () => {
  // Unticked again by the tick itself, which also stores the progress no client may write.
  beforeEach(async () => {
    // Awaited one by one, so the last call counts three open subtasks and leaves task 20 at
    // progress 0.
    for (const id of [201, 202, 203]) await repo.updateCompleted(false, id, 20);
  });

  it('lists a subtask shared by two users for each of them, with one flag', async () => {
    expect(await listed(20, 1)).toEqual([
      [201, false],
      [202, false],
    ]);
    // The flag belongs to the subtask and not to the link, so one tick shows in the lists of both
    // users.
    await repo.updateCompleted(true, 201, 20);
    expect(await listed(20, 2)).toEqual([
      [201, true],
      [203, false],
    ]);
    expect(await listed(20, 1)).toEqual([
      [201, true],
      [202, false],
    ]);
    // Cy is in the project but has no subtask assigned: the assignment decides, not the
    // membership.
    expect(await listed(20, 3)).toEqual([]);
  });

  // Ann has two of the three subtasks of task 20. Ticking 201 gives 1/3, not the 1/2 that her own
  // list would give.
  it("stores the share done over all the task's subtasks, those of others included", async () => {
    // Each tick answers the progress it stored.
    expect(await repo.updateCompleted(true, 201, 20)).toBe(1 / 3);
    expect(await repo.updateCompleted(true, 202, 20)).toBe(0.6666666666666666);
    expect(await progressOf(20)).toBe(0.6666666666666666);
    expect(await repo.updateCompleted(true, 203, 20)).toBe(1);
    expect(await progressOf(20)).toBe(1);
    for (const id of [201, 202, 203]) await repo.updateCompleted(false, id, 20);
    expect(await progressOf(20)).toBe(0);
  });

  it('stores no progress for a task without subtask rows, and says so', async () => {
    // Kept as one promise, so that the message and the printed form are checked on the same error
    // without sending the tick twice.
    const failure = repo.updateCompleted(true, 999, 21);
    await expect(failure).rejects.toThrow('Error updating subtask: Task 21 has no subtasks');
    expect(String(await failure.catch((e: unknown) => e))).toBe(
      'Exception: Error updating subtask: Task 21 has no subtasks',
    );
    // Still the value from the fixture: the failed call has not overwritten it with a 0.
    expect(await progressOf(21)).toBe(0.5);
  });

  // The repository sends the text just as typed, so the trimming and the refusal seen here come
  // from the backend.
  it('stores an edited text trimmed, refuses one of spaces alone, and a tick keeps the text', async () => {
    // Index 1 is subtask 202, the second of Ann's two by id; each call reads it afresh.
    const text = async () => (await repo.getSubtasksByTaskId(20, 1))[1]!.subtask;
    await repo.editSubTask('  Review twice \n', 202);
    expect(await text()).toBe('Review twice');
    for (const typed of ['', '   ', '\t\n']) {
      await expect(repo.editSubTask(typed, 202)).rejects.toThrow('A subtask needs a text');
      expect(await text()).toBe('Review twice');
    }
    await repo.updateCompleted(true, 202, 20);
    expect(await text()).toBe('Review twice');
  });
});

describe('failures', () => {
  const refused = () => new TaskRepository(testClient(server, 'not-a-key'));

  it.each<[string, (r: TaskRepository) => Promise<unknown>, string]>([
    ['tasks', (r) => r.getTasksByUserId(1), 'Error fetching tasks: '],
    ['team', (r) => r.getTeamMembers(1), 'Error fetching team members: '],
    [
      'subtasks',
      (r) => r.getSubtasksByTaskId(20, 3),
      'Failed to fetch subtasks for taskId: 20, userId: 3. Error: ',
    ],
    ['tick', (r) => r.updateCompleted(true, 201, 20), 'Error updating subtask: '],
    ['edit', (r) => r.editSubTask('x', 201), 'Error editing subtask: '],
  ])('a refused %s request gives its prefix and the cause', async (_, call, prefix) => {
    // The wording of the refusal is taken from a plain request with the same key, so the test does
    // not depend on the exact text.
    const { error: cause } = await testClient(server, 'not-a-key').from('tasks').select('id');
    // Without a message the comparisons below would prove nothing about the cause being passed on.
    expect(cause?.message).toBeTruthy();
    const error = await call(refused()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(prefix + cause!.message);
    expect(String(error)).toBe(`Exception: ${prefix}${cause!.message}`);
  });

  it('a task row that does not read fails the whole list', async () => {
    // The one link of user 6 leads to task 12, whose due text is "soon". Its error ends the
    // mapping of the list, so no shorter list is answered.
    await expect(repo.getTasksByUserId(6)).rejects.toThrow(
      'Error fetching tasks: Task: "due_date" is not an ISO-8601 date-time: soon',
    );
  });
});
