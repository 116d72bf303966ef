/*
 * Checks how a user's projects are listed through their team memberships, against one backend
 * shared by the suite. Each test builds its own repository with the token of the user it asks for,
 * and the request list starts afresh each time, so the counts below concern a single call.
 */
import { startBackend, type TestBackend } from '../../test/backend';
import { recordRequests, stopRecording } from '../../test/requests';
import { PROJECT_FIXTURE_SQL, PROJECTS, USERS } from '../../test/project_fixture';
import { testClient } from '../../test/supabase';
import { ProjectInitiation } from '../data_class/project_initiation';
import { TaskRepository } from './task_repo';

jest.setTimeout(120_000);

let server: TestBackend;
let requests: string[];

beforeAll(async () => {
  server = await startBackend({ sql: PROJECT_FIXTURE_SQL });
});
/** The repository as the user signed in would use it. */
const repoOf = (userId: number) => new TaskRepository(testClient(server, server.userToken(userId)));
afterAll(() => server?.stop());

beforeEach(() => {
  requests = recordRequests();
});
afterEach(stopRecording);

describe('getProjectByUserId', () => {
  it('lists every membership by project id, with its project, a project joined twice twice', async () => {
    const projects = await repoOf(USERS.ada).getProjectByUserId(USERS.ada);
    // 101 appears twice because the list follows memberships, not distinct projects. That shifts
    // the rest, so index 2 is project 102.
    expect(projects.map((p) => p.id)).toEqual([101, 101, 102, 103, 104, 105, 106]);
    expect(projects[2]).toEqual(new ProjectInitiation(102, 'Two thirds', 1, 0, 0));
    // A row without a name or manager still makes a project.
    expect(projects[3]).toEqual(new ProjectInitiation(103, null, null, 0, 0));
    // The project is embedded in the membership read, so seven entries still cost one request; the
    // second sort key, `id`, fixes the order of the two rows for 101.
    expect(requests).toEqual([
      'GET /rest/v1/team_members?select=project_id,project_initiation(*)&user_id=eq.1&order=project_id.asc,id.asc',
    ]);
  });

  it('gives a user in no team an empty list', async () => {
    expect(await repoOf(USERS.cleo).getProjectByUserId(USERS.cleo)).toEqual([]);
    expect(requests).toHaveLength(1);
  });

  it('fails as a whole on a membership of a missing project', async () => {
    // One membership without its project rejects the whole call instead of being skipped.
    const failure = repoOf(USERS.ben).getProjectByUserId(USERS.ben);
    await expect(failure).rejects.toThrow(
      `Error fetching projects: No project has the id ${PROJECTS.missing}`,
    );
    await expect(failure.catch(String)).resolves.toMatch(/^Exception: Error fetching projects: /);
  });

  it('reports a refused request with the backend`s message', async () => {
    // The backend's wording is left open, but `\S` demands that some text follows the prefix.
    const refused = new TaskRepository(testClient(server, 'not-a-token'));
    await expect(refused.getProjectByUserId(USERS.ada)).rejects.toThrow(
      /^Error fetching projects: \S/,
    );
  });
});
