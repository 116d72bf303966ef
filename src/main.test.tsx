import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';

import { appCubits, CheckLogin } from './main';
import { backend, initBackend } from './platform/backend';
import { captureConsole } from '../test/console';
import { renderWithProviders } from '../test/render';

describe('the sign-in gate', () => {
  /** For each request, whether the home shell was already on screen when it went out. */
  let afterHomeShell: boolean[];
  captureConsole();
  beforeEach(async () => {
    await AsyncStorage.clear();
    afterHomeShell = [];
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      afterHomeShell.push(screen.queryByTestId('home_shell.screen') !== null);
      return realFetch(input, init);
    });
  });

  const ann = { id: '7', name: '"Ann"', email: '"ann@x.io"' };
  const inAnHour = Math.floor(Date.now() / 1000) + 3600;
  it.each([
    ['nothing stored', {}, 'login.screen'],
    ['id and name but no email', { id: '7', name: '"Ann"' }, 'login.screen'],
    ['a user without a token (an older install)', ann, 'login.screen'],
    ['a user with an expired token', { ...ann, token: tokenEntry('7', 1000) }, 'login.screen'],
    ["another user's token", { ...ann, token: tokenEntry('8', inAnHour) }, 'login.screen'],
    [
      'a user with a valid token',
      { ...ann, token: tokenEntry('7', inAnHour) },
      'home_shell.screen',
    ],
  ])('%s', async (_label, entries: Record<string, string>, shown) => {
    initBackend('http://127.0.0.1:9', 'anon-key');
    await AsyncStorage.multiSet(Object.entries(entries));
    renderWithProviders(<CheckLogin />, { cubits: appCubits });
    expect(await screen.findByTestId(shown)).toBeTruthy();
    // The gate asks the backend nothing: the only requests are the home screen's own loads,
    // which go out once the home shell is shown.
    if (shown === 'home_shell.screen') await waitFor(() => expect(afterHomeShell).toContain(true));
    expect(afterHomeShell).not.toContain(false);
    // The home shell's requests go out as the user.
    expect(backend().headers.get('Authorization')).toBe(
      `Bearer ${shown === 'home_shell.screen' ? JSON.parse(entries.token!) : 'anon-key'}`,
    );
  });

  it('shows the failure when the store holds an entry of the wrong kind', async () => {
    await AsyncStorage.multiSet([
      ['id', '"7"'],
      ['name', '"Ann"'],
      ['email', '"ann@x.io"'],
    ]);
    renderWithProviders(<CheckLogin />, { cubits: appCubits });
    await waitFor(() =>
      expect(screen.getByTestId('check_login.error')).toHaveTextContent(
        'Error: KvTypeError: The stored entry "id" is not an integer',
      ),
    );
  });
});

/** A stored token entry for `sub` ending at `exp`; the gate reads it without the signature. */
function tokenEntry(sub: string, exp: number): string {
  const body = Buffer.from(JSON.stringify({ role: 'authenticated', sub, exp })).toString(
    'base64url',
  );
  return JSON.stringify(`e30.${body}.signature`);
}
