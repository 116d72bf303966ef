import { waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { startBackend, type TestBackend } from '../../test/backend';
import { PROJECT_FIXTURE_SQL, PROJECTS, USERS } from '../../test/project_fixture';
import { User } from '../data_class/user';
import { Login_db } from '../local_db/login_db';
import { initBackend, setUserToken } from '../platform/backend';
import { PhaseCubit } from './phase_cubit';
import { getProject, ProjectProgressCubit, projectProgressProvider } from './task_state';
import { captureConsole } from '../../test/console';

jest.setTimeout(120_000);

let server: TestBackend;
const logs = captureConsole('log');
const errors = captureConsole('error');

beforeAll(async () => {
  server = await startBackend({ sql: PROJECT_FIXTURE_SQL });
  initBackend(server.url, server.anonKey);
});
afterAll(() => server?.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
});
afterEach(() => jest.restoreAllMocks());

async function signIn(id: number): Promise<void> {
  await new Login_db().storeUserData(new User(id, 'Someone', 'x@y.test'));
  setUserToken(server.userToken(id));
}

/** Waits for what a started read leads to: a published value or a reported failure. */
async function settled(cubits: ProjectProgressCubit[]): Promise<void> {
  await waitFor(() =>
    expect(cubits.filter((c) => c.state === null).length).toBeLessThanOrEqual(errors.length),
  );
}

describe('getProject', () => {
  it('is registered under its name and yields the signed-in user`s projects', async () => {
    expect(getProject.key()).toEqual(['getProjectProvider']);
    await signIn(USERS.ada);
    expect((await getProject.compute()).map((p) => p.id)).toEqual([
      102, 101, 103, 104, 105, 106, 101,
    ]);
  });

  it.each([
    ['no signed-in user', null, 'No user is signed in'],
    ['a membership of a missing project', USERS.ben, 'Error fetching projects: '],
  ])('fails with %s', async (_label, user, message) => {
    if (user !== null) await signIn(user);
    await expect(getProject.compute()).rejects.toThrow(message);
  });
});

describe('the project list`s progress holders', () => {
  it('publishes each project`s progress, and none for a project whose read fails', async () => {
    await signIn(USERS.ada);
    const projects = await getProject.compute();
    const cubits = projects.map((p) => projectProgressProvider(p.id).create());
    expect(cubits.every((c) => c.state === null)).toBe(true);
    await settled(cubits);

    // The list shows the entries that have a value: the three failing projects stay out.
    const listed = projects
      .map((p, i) => [p.id, cubits[i].state])
      .filter(([, progress]) => progress !== null);
    expect(listed).toEqual([
      [102, 2 / 3],
      [101, 0.5],
      [103, 0],
      [101, 0.5],
    ]);
    expect(errors.map(String).sort()).toEqual([
      'Exception: Error fetching projects: Project 104 has no phases_details row',
      'Exception: Error fetching projects: Project 105 has no development_phase_id',
      'Exception: Error fetching projects: Task: "name" must be a text (got null)',
    ]);
    expect(logs).toContain('the task is cubit 0.0');
    expect(logs).toContain('the task is cubit 0.5');
  });

  it('drops a value that arrives after its entry was discarded', async () => {
    const cubit = new ProjectProgressCubit();
    const read = cubit.getProgress(PROJECTS.half);
    cubit.close();
    await expect(read).resolves.toBeUndefined();
    expect(cubit.state).toBeNull();
  });
});

describe('PhaseCubit', () => {
  it('starts empty and publishes the three phases', async () => {
    const cubit = new PhaseCubit();
    expect(cubit.state).toEqual([]);
    await cubit.getPhases(PROJECTS.empty);
    expect(cubit.state.map((p) => [p.name, p.tasks.length])).toEqual([
      ['pre_development_phase_id', 0],
      ['development_phase_id', 0],
      ['post_development_phase_id', 0],
    ]);
    expect(logs.at(-1)).toMatch(/^the task is cubit \[Phases\(pre_development_phase_id, \[\]\)/);
  });

  it('keeps the previous phases when a read fails', async () => {
    const cubit = new PhaseCubit();
    await cubit.getPhases(PROJECTS.half);
    const before = cubit.state;
    await expect(cubit.getPhases(PROJECTS.noDetails)).rejects.toThrow('Error fetching projects: ');
    expect(cubit.state).toBe(before);
    expect(before[0].tasks.map((t) => t.name)).toEqual(['Scope']);
  });
});
