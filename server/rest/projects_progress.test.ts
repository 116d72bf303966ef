// The task tab's one call: every project of the caller with its progress averaged in the
// database gives the numbers that reading each project's phases and tasks gives the app, and no
// number where that read fails.
import { captureConsole } from '../../test/console';
import { startBackend, type TestBackend } from '../../test/backend';
import { PROJECT_FIXTURE_SQL, PROJECTS, USERS } from '../../test/project_fixture';
import { testClient } from '../../test/supabase';
import { TaskRepository as PhaseRepository } from '../../src/repository/phase_repo';

jest.setTimeout(120_000);

captureConsole();

/**
 * A null progress means the project has no readable figure, which is different from 0. A null id
 * marks a membership whose project can't be found; project_id is still given.
 */
interface Row {
  project_id: number;
  id: number | null;
  project_name: string | null;
  progress: number | null;
}

/** Each membership's progress from the one call beside the app's own read of that project. */
async function bothReads(server: TestBackend, user: number) {
  const client = testClient(server, server.userToken(user));
  // The call takes no user: the token the client carries decides whose memberships come back.
  const { data } = await client.rpc('my_projects_with_progress').throwOnError();
  const rows = data as unknown as Row[];
  const phases = new PhaseRepository(client);
  // Promise.all keeps the order, so appRead[i] belongs to rows[i]. A rejected read becomes null,
  // the same value the database call gives for a project without a progress, and one failing
  // project doesn't stop the others.
  const appRead = await Promise.all(
    rows.map((r) => phases.getProjectProgress(r.project_id).catch(() => null)),
  );
  return { client, rows, appRead };
}

describe('on the projects fixture', () => {
  let server: TestBackend;
  beforeAll(async () => {
    server = await startBackend({ sql: PROJECT_FIXTURE_SQL });
  });
  afterAll(() => server?.stop());

  // Both users are needed: Ada's projects include one with a task that can't be read, Ben's
  // memberships one whose project is missing.
  it.each([
    ['ada', USERS.ada],
    ['ben', USERS.ben],
  ])('answers %s the projects and the progress the task tab read one by one', async (_, user) => {
    const { client, rows, appRead } = await bothReads(server, user);
    // The expected list is read straight from the memberships and keeps duplicates, so the call
    // must give one row per membership, in project order, even where there is no project to show.
    const { data: memberships } = await client
      .from('team_members')
      .select('project_id')
      .eq('user_id', user)
      .order('project_id')
      .order('id')
      .throwOnError();
    expect(rows.map((r) => r.project_id)).toEqual(
      (memberships as { project_id: number }[]).map((m) => m.project_id),
    );
    // To 12 places, as the database keeps a mean (so that a half percent stays one).
    const places = (p: number | null) => (p === null ? null : Number(p.toFixed(12)));
    // Sums of doubles taken in another order can differ in their last bits, so both sides are
    // rounded first: 2/3 becomes 0.666666666667. Null passes through untouched and never equals 0.
    expect(rows.map((r) => [r.project_id, places(r.progress)])).toEqual(
      rows.map((r, i) => [r.project_id, places(appRead[i])]),
    );
    // Names the failing project outright, since the comparison above would also pass if neither
    // side ever failed. toBe(null) rejects undefined too, so the row itself must be present.
    if (user === USERS.ada)
      expect(rows.find((r) => r.project_id === PROJECTS.badTask)?.progress).toBe(null);
    if (user === USERS.ben)
      expect(rows.find((r) => r.project_id === PROJECTS.missing)?.id).toBe(null);
  });
});

// One project per task row, beside a task the app reads well: the row decides whether the
// project has a progress.
const TASK_ROWS: [label: string, columns: string][] = [
  ['the app`s own due date', `'T', '1 week', '2026-05-07T09:00:00.000', 0.5`],
  // The app's own form at the ends of months, where a quick check must not say more than a full one.
  ['the app`s form on April 30th', `'T', '1 week', '2026-04-30T09:00:00.000', 0.5`],
  ['the app`s form on April 31st', `'T', '1 week', '2026-04-31T09:00:00.000', 0.5`],
  ['the app`s form on December 31st', `'T', '1 week', '2026-12-31T23:59:59.999', 0.5`],
  ['the app`s form on a leap day', `'T', '1 week', '2028-02-29T09:00:00.000', 0.5`],
  [
    'the app`s form on a common year`s February 29th',
    `'T', '1 week', '2026-02-29T09:00:00.000', 0.5`,
  ],
  ['the app`s form in the year 999', `'T', '1 week', '0999-01-01T00:00:00.000', 0.5`],
  ['the app`s form at a leap second', `'T', '1 week', '2026-01-30T23:59:60.000', 0.5`],
  ['no due date', `'T', '1 week', null, 0.5`],
  ['an empty due date', `'T', '1 week', '', 0.5`],
  ['a blank due date', `'T', '1 week', '   ', 0.5`],
  ['a date alone, padded', `'T', '1 week', ' 2026-05-07 ', 0.5`],
  ['a space before the time', `'T', '1 week', '2026-05-07 09:00', 0.5`],
  ['an offset', `'T', '1 week', '2026-05-07T09:00:00+02:00', 0.5`],
  ['an offset without colon', `'T', '1 week', '2026-05-07T09:00:00+0200', 0.5`],
  ['ten fraction digits', `'T', '1 week', '2026-05-07T09:00:00.1234567891', 0.5`],
  ['February 30th', `'T', '1 week', '2026-02-30T09:00:00', 0.5`],
  ['February 29th of a common year', `'T', '1 week', '2026-02-29', 0.5`],
  ['February 29th of a leap year', `'T', '1 week', '2028-02-29', 0.5`],
  ['April 31st in UTC', `'T', '1 week', '2026-04-31T10:00:00Z', 0.5`],
  ['month 13', `'T', '1 week', '2026-13-01', 0.5`],
  ['a year before 100', `'T', '1 week', '0099-01-01T00:00:00', 0.5`],
  ['a year before 100 in UTC', `'T', '1 week', '0099-01-01T00:00:00Z', 0.5`],
  ['24:00', `'T', '1 week', '2026-01-30T24:00:00', 0.5`],
  ['24:00 in UTC', `'T', '1 week', '2026-01-30T24:00:00Z', 0.5`],
  ['a leap second at midnight', `'T', '1 week', '2026-01-30T23:59:60', 0.5`],
  ['a leap second at noon', `'T', '1 week', '2026-01-30T12:59:60', 0.5`],
  ['words', `'T', '1 week', 'next May', 0.5`],
  ['no name', `null, '1 week', null, 0.5`],
  ['no duration', `'T', null, null, 0.5`],
  ['no progress', `'T', '1 week', null, null`],
  ['a progress that is no number', `'T', '1 week', null, 'NaN'`],
];

/**
 * Row i of TASK_ROWS becomes project 201 + i with phases numbered from the project id, so the
 * first has 2011 to 2013. The test finds its label by the same index, which relies on the call
 * answering in project order.
 */
const rowsSql = TASK_ROWS.map((_, i) => {
  const p = 201 + i;
  // Each project has a good task of progress 1 and the row under test. The second insert names its
  // columns in the order of the TASK_ROWS fragments, which are pasted in as SQL text; that is why
  // text carries its own quotes and null has none. A new fragment must give name, duration, due
  // date and progress in that order.
  return `
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (${p}, 'P${p}', 1, 0, 0);
insert into public.team_members (user_id, project_id) values (1, ${p});
insert into public.phases (id, deliverables, project_id) values
  (${p * 10 + 1}, '[]', ${p}), (${p * 10 + 2}, '[]', ${p}), (${p * 10 + 3}, '[]', ${p});
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  values (${p}, ${p * 10 + 1}, ${p * 10 + 2}, ${p * 10 + 3});
insert into public.tasks (name, duration, phase_id, due_date, progress, projectid) values
  ('Good', '1 day', ${p * 10 + 1}, '2026-05-01T09:00:00.000', 1, ${p});
insert into public.tasks (name, duration, due_date, progress, phase_id, projectid) values
  (${TASK_ROWS[i]![1]}, ${p * 10 + 2}, ${p});`;
}).join('\n');

describe('a task row the app may not read', () => {
  let server: TestBackend;
  beforeAll(async () => {
    // User 1 is inserted first, as every project and membership in rowsSql refers to that id.
    server = await startBackend({
      sql: `insert into public.users (id, name, email, password) values (1, 'Ada', 'ada@rows.test', 'pw');
${rowsSql}`,
    });
  });
  afterAll(() => server?.stop());

  // The app's own read is the reference, so no row states whether it should pass. A change in what
  // the app accepts fails here until the database's check agrees with it again.
  it('leaves the project without a progress exactly where the app`s read fails', async () => {
    const { rows, appRead } = await bothReads(server, 1);
    const label = (i: number) => TASK_ROWS[i]![0];
    // The labels are compared along with the figures so that a failure names the row. No rounding
    // is needed: 1, 0.5 and their mean are exact in binary.
    expect(rows.map((r, i) => [label(i), r.progress])).toEqual(
      rows.map((_, i) => [label(i), appRead[i]]),
    );
    // Both kinds are in the table.
    expect(appRead.filter((p) => p === null).length).toBeGreaterThan(5);
    // A readable row gives (1 + 0.5) / 2 = 0.75. Together with the count of nulls this keeps the
    // comparison from passing because every read failed, or every one succeeded.
    expect(appRead.filter((p) => p === 0.75).length).toBeGreaterThan(5);
  });
});
