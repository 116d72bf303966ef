/*
 * Checks the published team names against a local backend with three members on one project, one
 * of them with an empty name. The backend token is set once for the file, while the stored user is
 * cleared before each test and has to be stored again by the test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { startBackend, type TestBackend } from '../../test/backend';
import { User } from '../data_class/user';
import { Login_db } from '../local_db/login_db';
import { initBackend, setUserToken } from '../platform/backend';
import { TeamCubit } from './team_cubit';
import { captureConsole } from '../../test/console';

jest.setTimeout(120_000);

let server: TestBackend;

beforeAll(async () => {
  server = await startBackend({
    sql: `
      insert into public.users (id, name, email, password) values
        (1, 'Ann', 'ann@t.test', 'pw'), (2, 'dana', 'dana@t.test', 'pw'), (3, '', 'x@t.test', 'pw');
      insert into public.project_initiation (id) values (7);
      insert into public.team_members (user_id, project_id) values (1, 7), (2, 7), (3, 7);`,
  });
  initBackend(server.url, server.anonKey);
  setUserToken(server.userToken(1));
});
afterAll(() => server?.stop());
beforeEach(() => AsyncStorage.clear());
afterEach(() => jest.restoreAllMocks());
const logs = captureConsole();

it('publishes the team names, and keeps them when a later load fails', async () => {
  const cubit = new TeamCubit();
  await new Login_db().storeUserData(new User(1, 'Ann', 'ann@t.test'));
  await cubit.getTeamMembers();
  expect(cubit.state).toEqual(['Ann', 'dana', '']);
  // The empty name is kept, so the logged list ends in a comma and a space.
  expect(logs).toEqual(['teammember emitdata [Ann, dana, ]']);

  // Removes the stored user but not the client's token, so the load fails for want of a user.
  await AsyncStorage.clear();
  await expect(cubit.getTeamMembers()).rejects.toThrow('No user is signed in');
  expect(cubit.state).toEqual(['Ann', 'dana', '']);
});
