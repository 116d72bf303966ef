// The calendar reads the shown weeks by due range: a due text without a zone is the wall time of
// the zone the device sends, one with a zone is its own instant, and the range's end is left out.
import { startBackend, type TestBackend } from '../../test/backend';
import { testClient } from '../../test/supabase';
import { TaskRepository } from './task_repo';

jest.setTimeout(120_000);

// Ann is in project 100 only; Bo's project 200 has a task in the range that is none of hers.
const FIXTURE = `
insert into public.users (id, name, email, password) values
  (1, 'Ann', 'ann@month.test', 'pw'), (2, 'Bo', 'bo@month.test', 'pw');
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id) values
  (100, 'Ours', 1, 0, 0), (200, 'Theirs', 2, 0, 0);
insert into public.team_members (user_id, project_id) values (1, 100), (2, 200);
insert into public.phases (id, deliverables, project_id) values (1, '[]', 100), (2, '[]', 200);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (1, 'Just before, local', '1 day', 1, '2027-02-28T23:59:59.999', 0, 100),
  (2, 'First instant, local', '1 day', 1, '2027-03-01T00:00:00.000', 0, 100),
  (3, 'Last instant, local', '1 day', 1, '2027-03-31T23:59:59.999', 0, 100),
  (4, 'The end, local', '1 day', 1, '2027-04-01T00:00:00.000', 0, 100),
  (5, 'First instant, in UTC', '1 day', 1, '2027-02-28T15:00:00Z', 0, 100),
  (6, 'Just before, in UTC', '1 day', 1, '2027-02-28T14:59:59Z', 0, 100),
  (7, 'The end, with an offset', '1 day', 1, '2027-03-31T15:00:00+00:00', 0, 100),
  (8, 'Late, in the zone''s own offset', '1 day', 1, '2027-03-31T23:59:00+09:00', 0, 100),
  (9, 'Empty', '1 day', 1, '', 0, 100),
  (10, 'None', '1 day', 1, null, 0, 100),
  (11, 'Same day twice', '1 day', 1, '2027-03-01T00:00:00.000', 0, 100),
  (20, 'Not hers', '1 day', 2, '2027-03-10T09:00:00.000', 0, 200);
insert into public.task_team (id, user_id, task_id) values
  (1, 1, 1), (2, 1, 2), (3, 1, 3), (4, 1, 4), (5, 1, 5), (6, 1, 6), (7, 1, 7), (8, 1, 8),
  (9, 1, 9), (10, 1, 10), (12, 1, 11), (11, 1, 11), (20, 2, 20), (21, 1, 20);
`;

let server: TestBackend;
let tasks: TaskRepository;
beforeAll(async () => {
  server = await startBackend({ sql: FIXTURE });
  tasks = new TaskRepository(testClient(server, server.userToken(1)));
});
afterAll(() => server?.stop());

// March 2027 in Tokyo (nine hours ahead of UTC all year).
const FROM = new Date('2027-02-28T15:00:00Z');
const TO = new Date('2027-03-31T15:00:00Z');

it("reads the tasks due in a month of the device's zone, both edges, in the list's order", async () => {
  const month = await tasks.getTasksDueBetween(FROM, TO, 'Asia/Tokyo');
  // By due text, then task, then link: task 11 is linked twice and listed twice.
  expect(month.map((t) => t.id)).toEqual([5, 2, 11, 11, 8, 3]);
  expect(month[0]!.project_name).toBe('Ours');
});

it('reads a text without a zone in the zone the device sends', async () => {
  // The same instants in UTC: the local texts of March 1st and April 1st's first instant move.
  const month = await tasks.getTasksDueBetween(FROM, TO, 'UTC');
  expect(month.map((t) => t.id)).toEqual([5, 1, 2, 11, 11, 8]);
});
