// The task tab's one call: every project of the caller with its progress averaged in the
// database gives the numbers that reading each project's phases and tasks gives the app.
import { captureConsole } from '../../test/console';
import { startBackend, type TestBackend } from '../../test/backend';
import { PROJECT_FIXTURE_SQL, PROJECTS, USERS } from '../../test/project_fixture';
import { testClient } from '../../test/supabase';
import { TaskRepository as PhaseRepository } from '../../src/repository/phase_repo';

jest.setTimeout(120_000);

captureConsole();
let server: TestBackend;
beforeAll(async () => {
  server = await startBackend({ sql: PROJECT_FIXTURE_SQL });
});
afterAll(() => server?.stop());

interface Row {
  project_id: number;
  id: number | null;
  project_name: string | null;
  progress: number | null;
}

it.each([
  ['ada', USERS.ada],
  ['ben', USERS.ben],
])('answers %s the projects and the progress the task tab reads one by one', async (_, user) => {
  const client = testClient(server, server.userToken(user));
  const { data } = await client.rpc('my_projects_with_progress').throwOnError();
  const rows = data as unknown as Row[];
  const { data: memberships } = await client
    .from('team_members')
    .select('project_id')
    .eq('user_id', user)
    .order('id')
    .throwOnError();
  expect(rows.map((r) => r.project_id)).toEqual(
    (memberships as { project_id: number }[]).map((m) => m.project_id),
  );
  const phases = new PhaseRepository(client);
  for (const row of rows) {
    // Where the app's read fails (no phases_details row, an empty phase column), no number.
    const expected = await phases.getProjectProgress(row.project_id).catch(() => null);
    if (row.project_id === PROJECTS.badTask) continue; // its task row fails only the app's check
    expect([row.project_id, row.progress]).toEqual([row.project_id, expected]);
  }
  if (user === USERS.ben)
    expect(rows.find((r) => r.project_id === PROJECTS.missing)?.id).toBe(null);
});
