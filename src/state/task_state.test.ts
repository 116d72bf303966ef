/*
 * Runs the project, phase and team queries against a real test backend seeded with the SQL
 * fixture, calling them directly without a query client or screen. One server and one backend
 * client serve the whole file, so the token set by the last sign-in stays until another replaces
 * it. Each user id is handed to the query as well, so a test has to sign in the same user it asks
 * for. The captured log lines are part of what is checked, which makes their order and count
 * matter.
 */
import { startBackend, type TestBackend } from '../../test/backend';
import { PROJECT_FIXTURE_SQL, PROJECTS, USERS } from '../../test/project_fixture';
import { allPages } from '../platform/async_values';
import { backend, initBackend, setUserToken } from '../platform/backend';
import { TaskRepository as PhaseRepository } from '../repository/phase_repo';
import { taskStage } from './phase_cubit';
import { phasesQuery } from './queries/phases';
import { projectsQuery } from './queries/projects';
import { teamQuery } from './queries/team';
import { captureConsole } from '../../test/console';

jest.setTimeout(120_000);

let server: TestBackend;
const logs = captureConsole('log');
captureConsole('error');

beforeAll(async () => {
  server = await startBackend({ sql: PROJECT_FIXTURE_SQL });
  initBackend(server.url, server.anonKey);
});
afterAll(() => server?.stop());

afterEach(() => jest.restoreAllMocks());

/**
 * Only puts a token on the client; no session begins, so the queries learn the user from their
 * argument alone.
 */
const signIn = (id: number) => setUserToken(server.userToken(id));

describe('the projects', () => {
  it('are keyed by their user and list the user`s projects by id', async () => {
    expect(projectsQuery.key(USERS.ada)).toEqual(['projects', USERS.ada, 'list']);
    signIn(USERS.ada);
    expect((await allPages(projectsQuery, USERS.ada)).map((p) => p.project.id)).toEqual([
      101, 101, 102, 103, 104, 105, 106,
    ]);
  });

  it.each([
    ['no signed-in user', null, 'No user is signed in'],
    [
      'a membership of a missing project',
      USERS.ben,
      'Error fetching projects: No project has the id 999',
    ],
  ])('fail with %s', async (_label, user, message) => {
    // The null case leaves the client's token as it was, so the failure has to come from the
    // missing id.
    if (user !== null) signIn(user);
    await expect(allPages(projectsQuery, user)).rejects.toThrow(message);
  });

  it('come with the mean each project`s phases give, none where they cannot be read, logged as before', async () => {
    signIn(USERS.ada);
    // The captured lines pile up across tests; emptied in place, the array starts with this test's
    // own.
    logs.length = 0;
    const projects = await allPages(projectsQuery, USERS.ada);
    const phases = new PhaseRepository(backend());
    // A project whose progress cannot be read becomes null here, so the two lists can be compared
    // item by item.
    const before = await Promise.all(
      projects.map((p) => phases.getProjectProgress(p.project.id).catch(() => null)),
    );
    expect(projects.map((p) => [p.project.id, p.progress])).toEqual([
      [101, 0.5],
      [101, 0.5],
      [102, 2 / 3],
      [103, 0],
      [104, null],
      [105, null],
      [106, null],
    ]);
    expect(projects.map((p) => p.progress)).toEqual(before);
    // Four readable values, project 101 counted twice, give two lines each: eight in all. Lines
    // after those are not compared.
    expect(logs.slice(0, 8)).toEqual(
      ['0.5', '0.5', '0.6666666666666666', '0.0'].flatMap((v) => [
        `project progress ${v}`,
        `the task is cubit ${v}`,
      ]),
    );
  });
});

describe('the phases', () => {
  it('are the three phases in order, logged as before', async () => {
    signIn(USERS.ada);
    const { phases } = await phasesQuery.compute(USERS.ada, PROJECTS.empty);
    expect(phases.map((p) => [p.name, p.tasks.length])).toEqual([
      ['pre_development_phase_id', 0],
      ['development_phase_id', 0],
      ['post_development_phase_id', 0],
    ]);
    expect(logs.at(-1)).toMatch(/^the task is cubit \[Phases\(pre_development_phase_id, \[\]\)/);
  });

  it('name their project and the tasks each user is on, in the same read', async () => {
    signIn(USERS.ben);
    const ben = await phasesQuery.compute(USERS.ben, PROJECTS.half);
    expect([ben.projectName, [...ben.myTaskIds]]).toEqual(['Half done', [2]]);
    // Ben's link does not hide the task from Ada, nor make it hers.
    signIn(USERS.ada);
    const ada = await phasesQuery.compute(USERS.ada, PROJECTS.half);
    expect(ada.phases.flatMap((p) => p.tasks.map((t) => t.id))).toEqual([1, 2]);
    expect([...ada.myTaskIds]).toEqual([]);
  });

  // 0.01 and 0.99 sit just inside the ends, so rounding the progress before choosing a stage would
  // fail here.
  it.each([
    [0, 'not_started'],
    [0.01, 'under_way'],
    [0.99, 'under_way'],
    [1, 'done'],
  ] as const)('at %d a task is %s', (progress, stage) => {
    expect(taskStage(progress)).toBe(stage);
  });

  it('fail with the repository`s text', async () => {
    signIn(USERS.ada);
    const half = await phasesQuery.compute(USERS.ada, PROJECTS.half);
    expect(half.phases[0]!.tasks.map((t) => t.name)).toEqual(['Scope']);
    await expect(phasesQuery.compute(USERS.ada, PROJECTS.noDetails)).rejects.toThrow(
      'Error fetching projects: ',
    );
  });
});

describe('the team names', () => {
  it('are the distinct names of the user`s projects, logged as before', async () => {
    signIn(USERS.ada);
    logs.length = 0;
    const ids = [101, 102, 103, 104, 105, 106];
    expect(await allPages(teamQuery, USERS.ada, ids)).toEqual(['Ada', 'Ben']);
    // Two names fit in one page of 40, so the query logs once; a second page would add a line.
    expect(logs).toEqual(['teammember emitdata [Ada, Ben]']);
    // Ada's token is still set, yet a null user is refused before any request.
    await expect(allPages(teamQuery, null, ids)).rejects.toThrow('No user is signed in');
  });
});
