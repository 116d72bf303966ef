// Every list the app reads comes in the order its query names, however the rows were written or
// changed since: an update writes a row anew at another place in its table, and a read without an
// order then answers it there.
import { startBackend, type TestBackend } from '../../test/backend';
import { testClient } from '../../test/supabase';
import type { Task } from '../data_class/task';
import { allPages } from '../platform/async_values';
import { initBackend, setUserToken } from '../platform/backend';
import { deviceTimeZone } from '../state/device_zone';
import { getTaskAllProvider, getTaskProvider } from '../state/home_state';
import { homeTasksQuery } from '../state/queries/tasks';
import { InvitationRepository } from './invitation_repo';
import { TaskRepository as PhaseRepository } from './phase_repo';
import { TaskRepository } from './task_repo';

// Set at the top level so that it covers the hooks as well as the tests: beforeAll starts a whole
// backend, and each test makes several calls to it.
jest.setTimeout(120_000);

// Ann is in projects 300, 100 and 200, joined in that order, and invited to 400, 500 and 600 (600
// the newest but one). Project 100's first phase holds tasks 11 to 13 and its second 21 to 23,
// each linked to her in no order of theirs; two share a due date. Task 21 has her subtasks
// 201 to 203 and Bo beside her, each written out of its order. Then some of every kind of row are
// written again, as ticks do.
const FIXTURE = `
insert into public.users (id, name, email, password) values
  (1, 'Ann', 'ann@order.test', 'pw'), (2, 'Bo', 'bo@order.test', 'pw');
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id) values
  (300, 'Third', 1, 0, 0), (100, 'First', 1, 0, 0), (200, 'Second', 1, 0, 0),
  (400, 'Old invite', 2, 0, 0), (500, 'New invite', 2, 0, 0), (600, 'Middle invite', 2, 0, 0);
insert into public.team_members (user_id, project_id) values (1, 300), (1, 100), (1, 200), (2, 100);
insert into public.phases (id, deliverables, project_id) values (1, '[]', 100), (2, '[]', 100), (3, '[]', 100);
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  values (100, 1, 2, 3);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (11, 'Scope', '1 week', 1, '2027-03-02T09:00:00.000', 0, 100),
  (12, 'Budget', '1 week', 1, '2027-03-01T09:00:00.000', 0, 100),
  (13, 'Team', '1 week', 1, '2027-03-01T09:00:00.000', 0, 100),
  (21, 'Build', '2 weeks', 2, '2027-04-03T09:00:00.000', 0, 100),
  (22, 'Test', '2 weeks', 2, '2027-04-01T09:00:00.000', 0, 100),
  (23, 'Fix', '2 weeks', 2, '2027-04-02T09:00:00.000', 0, 100);
insert into public.task_team (id, user_id, task_id) values (91, 2, 21), (90, 1, 21);
insert into public.task_team (user_id, task_id) values (1, 23), (1, 11), (1, 13), (1, 12), (1, 22);
insert into public.task_subtasks (id, subtask, task_id, completed) values
  (203, 'Paint', 21, false), (201, 'Frame', 21, false), (202, 'Wire', 21, false);
insert into public.subtasks_team (subtask_id, user_id) values (201, 1), (202, 1), (203, 1);
insert into private.invitations (project_id, inviter_id, email, invited_at) values
  (400, 2, 'ann@order.test', '2027-01-01T10:00:00Z'),
  (500, 2, 'ann@order.test', '2027-01-03T10:00:00Z'),
  (600, 2, 'ann@order.test', '2027-01-02T10:00:00Z');

update public.team_members set project_id = project_id where user_id = 1 and project_id in (300, 100);
update public.project_initiation set project_name = project_name where id in (100, 200);
update public.tasks set progress = progress where id in (11, 12, 21, 22);
update public.task_team set user_id = user_id where user_id = 1 and task_id in (21, 12, 13);
update public.task_subtasks set completed = completed where id in (201, 202);
update private.invitations set status = status where project_id in (500, 400);
`;

/**
 * Filled once by beforeAll and shared by the tests below, so rows that one test rewrites or
 * answers stay that way for the next.
 */
let server: TestBackend;
let tasks: TaskRepository;
let phases: PhaseRepository;
let invitations: InvitationRepository;

// The server comes first, since its URL and tokens feed everything after it. The repositories are
// handed a client, while homeTasksQuery is handed none and depends on the connection and token set
// through initBackend and setUserToken.
beforeAll(async () => {
  server = await startBackend({ sql: FIXTURE });
  const client = testClient(server, server.userToken(1));
  tasks = new TaskRepository(client);
  initBackend(server.url, server.anonKey);
  setUserToken(server.userToken(1));
  phases = new PhaseRepository(client);
  invitations = new InvitationRepository(client);
});
// The optional call covers a failed start: server is then still undefined, and a second error here
// would only cloud the first.
afterAll(() => server?.stop());

/**
 * Keeps the rows' order and any duplicates, so comparing the ids also catches a row that is moved
 * or repeated.
 */
const ids = (rows: readonly { id: number }[]) => rows.map((r) => r.id);

/** Each read with the order it must answer in, whatever has changed. */
const READS: [string, () => Promise<unknown>, unknown][] = [
  [
    "a step's subtasks, by id",
    async () => ids(await tasks.getSubtasksByTaskId(21, 1)),
    [201, 202, 203],
  ],
  [
    "a project's phases with their steps, by id",
    async () => (await phases.getPhases(100)).map((p) => ids(p.tasks)),
    [[11, 12, 13], [21, 22, 23], []],
  ],
  [
    "the phases screen's steps, by id",
    async () => (await phases.getProjectPhases(100, 1)).phases.map((p) => ids(p.tasks)),
    [[11, 12, 13], [21, 22, 23], []],
  ],
  [
    "the user's tasks (All Tasks, the calendar), by due date then id",
    async () => ids(getTaskAllProvider.select(await tasks.getTasksByUserId(1)).tasks),
    [12, 13, 11, 22, 23, 21],
  ],
  [
    'Today Tasks, by due date then id',
    async () => {
      // The rows are fetched under the real clock; only the selection, which runs synchronously on
      // them, sees the mocked one. Months count from zero, so the mocked moment is 1 May 2027,
      // after the last due date of 3 April.
      const all: Task[] = await tasks.getTasksByUserId(1);
      // Every task is due within a day of this moment.
      const now = jest.spyOn(Date, 'now').mockReturnValue(new Date(2027, 4, 1).getTime());
      // Without the finally, a selection that throws would leave Date.now in May 2027 for the
      // tests that follow.
      try {
        return ids(getTaskProvider.select(all).tasks);
      } finally {
        now.mockRestore();
      }
    },
    [12, 13, 11, 22, 23, 21],
  ],
  [
    "the home's list of all tasks, page by page as the screen reads it",
    async () => ids(await allPages(homeTasksQuery, 1, 'all')),
    [12, 13, 11, 22, 23, 21],
  ],
  [
    "the home's tasks due within a day, page by page as the screen reads it",
    async () => {
      // Unlike the case above, the clock is mocked before anything is read, because here the query
      // is what picks the tasks due within a day.
      const now = jest.spyOn(Date, 'now').mockReturnValue(new Date(2027, 4, 1).getTime());
      try {
        // The await is needed: returning the bare promise would run the finally, and restore the
        // clock, before the pages had been read.
        return ids(await allPages(homeTasksQuery, 1, 'today'));
      } finally {
        now.mockRestore();
      }
    },
    [12, 13, 11, 22, 23, 21],
  ],
  [
    "a step's people, in the order they were put on it",
    async () => (await tasks.getTaskDetails(21)).assignees,
    ['Ann', 'Bo'],
  ],
  [
    'the projects with their progress, by id',
    async () => (await tasks.getProjectsWithProgress()).map((p) => p.project.id),
    [100, 200, 300],
  ],
  [
    'the projects of the memberships, by id',
    async () => ids(await tasks.getProjectByUserId(1)),
    [100, 200, 300],
  ],
  [
    'the invitations, newest first',
    async () => (await invitations.getInvitations()).map((i) => i.project_id),
    [500, 600, 400],
  ],
];

// Each entry of READS becomes a block that runs its read four times, before and between the
// rewrites. The completed flags are back at false at the end, so the next entry starts from the
// same ticks; only the new text of subtask 201 remains, which no entry compares.
describe.each(READS)('%s', (_label, read, order) => {
  it('keeps its order through ticks and edits of its rows', async () => {
    expect(await read()).toEqual(order);
    // Ticks rewrite the subtask and its step's progress; an edit rewrites the subtask.
    await tasks.updateCompleted(true, 202, 21);
    expect(await read()).toEqual(order);
    // Changes the text of 201 from 'Frame', so an order by text would show up: it would give 203,
    // 202, 201 from here on, and 201, 203, 202 before.
    await tasks.editSubTask('Wire the lights', 201);
    await tasks.updateCompleted(true, 201, 21);
    expect(await read()).toEqual(order);
    // Unticking rewrites both rows once more, 201 last, and restores the state the next entry
    // expects.
    await tasks.updateCompleted(false, 202, 21);
    await tasks.updateCompleted(false, 201, 21);
    expect(await read()).toEqual(order);
  });
});

// Ann joined 300, then 100, then 200, and the fixture's later update of two memberships leaves
// their ids alone. Sorting by membershipId must therefore give back the joining order, although
// the read itself answers by project id.
it('keeps the projects in the order the user came into them, apart from their order by id', async () => {
  const projects = await tasks.getProjectsWithProgress();
  // Sorts a copy, leaving the answer as it was read.
  const joined = [...projects].sort((a, b) => a.membershipId - b.membershipId);
  expect(joined.map((p) => p.project.id)).toEqual([300, 100, 200]);
});

// Has to run after the READS entries, since the declined invitation is gone for good and the entry
// for invitations expects all three.
it('keeps the invitations newest first once one of them is answered', async () => {
  // Skips the newest and takes the second, project 600, invited on 2 January between the other
  // two.
  const [, middle] = await invitations.getInvitations();
  // Takes the invitation's own id, not the project's.
  await invitations.decline(middle!.id);
  expect((await invitations.getInvitations()).map((i) => i.project_id)).toEqual([500, 400]);
});

// The bounds are local times with months from zero. Tasks 12 and 13 are due on 1 March at 09:00,
// so a bound at that instant lists neither and one a millisecond later lists both. Noon on 1 April
// adds 11, due 2 March, and 22, due that morning at 09:00, but not 23, due the next day.
it.each([
  ['at the due instant of the earliest', new Date(2027, 2, 1, 9), []],
  ['a millisecond after it', new Date(2027, 2, 1, 9, 0, 0, 1), [12, 13]],
  ['between the phases', new Date(2027, 3, 1, 12), [12, 13, 11, 22]],
])('lists the tasks due strictly before a bound %s, earliest first', async (_l, bound, due) => {
  // The due texts carry no zone, so the device's zone is sent along to have them read in the same
  // zone the bounds were built in. A page of 10 holds all six tasks, which lets the total be
  // compared with the listed ones.
  const page = await tasks.getTasksDueBefore(bound, deviceTimeZone(), { from: 0, size: 10 });
  expect(ids(page.tasks)).toEqual(due);
  expect(page.total).toBe(due.length);
});
