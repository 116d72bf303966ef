import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { DraftDb } from '../local_db/draft_db';
import { anonBackend, backend, initBackend, setUserToken } from '../platform/backend';
import { UserRepository } from '../repository/login_repo';
import { SessionCubit } from './session';
import { showAllTasksProvider } from './show_all_tasks';

jest.setTimeout(120_000);

let server: TestBackend;
const logs = captureConsole('log', 'error');
const THEME = 'orvane.theme_mode';

beforeAll(async () => {
  server = await startBackend({ seed: true });
}, 120_000);
afterAll(() => server?.stop());

/** A fresh run of the app: a new backend client and session holder over what the device kept. */
function startRun(): SessionCubit {
  initBackend(server.url, server.anonKey);
  const session = new SessionCubit();
  session.watchBackend();
  return session;
}

/** Ada signed in through the backend, as the sign-in screen does it. */
async function signInAda(session: SessionCubit) {
  const answer = await new UserRepository(anonBackend()).signIn('ada@example.com', 'demo-password');
  await session.signIn(answer.signedIn!);
  return answer.signedIn!;
}

/** Her own row, read with whatever token the client carries now; null when refused. */
async function ownName(): Promise<string | null> {
  const { data } = await backend().from('users').select('name').eq('id', 1).maybeSingle();
  return (data as { name: string } | null)?.name ?? null;
}

beforeEach(() => AsyncStorage.clear());

it('survives a reload: the next run is signed in as the same user, with the token kept', async () => {
  const first = startRun();
  const { user, token } = await signInAda(first);
  expect(await ownName()).toBe('Ada Demo');

  const next = startRun();
  expect(backend().headers.get('Authorization')).toBe(`Bearer ${server.anonKey}`);
  expect(await next.restore()).toBe(true);
  expect(next.state.user).toEqual(user);
  expect(backend().headers.get('Authorization')).toBe(`Bearer ${token}`);
  expect(await ownName()).toBe('Ada Demo');
  // The console names the user restored, never their tokens.
  expect(logs.join('\n')).not.toContain(token.split('.')[2]);
});

it.each([
  ['signed out', (s: SessionCubit) => s.signOut()],
  [
    'refused by the backend',
    async () => {
      // As if the session had been ended elsewhere: signed with another secret.
      setUserToken(`${backend().headers.get('Authorization')!.slice(7, -4)}AAAA`);
      await ownName();
    },
  ],
])('ends, %s, clearing every store it kept', async (_how, end) => {
  const session = startRun();
  await AsyncStorage.setItem(THEME, JSON.stringify('dark'));
  const { user } = await signInAda(session);
  await new DraftDb().write({
    userId: user.id,
    projectName: 'Launch',
    objective: 'Ship it',
    team: [],
    plan: null,
    brief: null,
  });
  showAllTasksProvider.set(true);
  const generation = session.state.generation;

  await end(session);
  await waitFor(async () => expect(await AsyncStorage.getAllKeys()).toEqual([THEME]));
  expect(session.state).toMatchObject({ user: null, generation: generation + 1 });
  expect(showAllTasksProvider.value).toBe(false);
  expect(backend().headers.get('Authorization')).toBe(`Bearer ${server.anonKey}`);
  // Nothing is left for the next run to sign in with.
  expect(await startRun().restore()).toBe(false);
});
