/*
 * Renders the app against the device store and checks who gets in and how a session ends. The
 * first suite mounts only the gate and records requests, to see that none goes out before the home
 * shell shows. The second runs the whole root against a test backend, then spoils, expires or ends
 * the session. The store and the session object outlive a test, so both are reset before each one,
 * while the backend is shared by its suite.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppRoot, appCubits, CheckLogin } from './main';
import { backend, createBackendClient, initBackend, setUserToken } from './platform/backend';
import { ThemeMode } from './platform/theme';
import { session } from './state/session';
import { startBackend, type TestBackend } from '../test/backend';
import { passRefreshSeconds, REFRESH_CLOCK_SQL } from '../test/refresh_clock';
import { captureConsole } from '../test/console';
import { renderWithProviders } from '../test/render';

jest.setTimeout(60_000);

describe('the sign-in gate', () => {
  /** For each request, whether the home shell was already on screen when it went out. */
  let afterHomeShell: boolean[];
  captureConsole();
  beforeEach(async () => {
    // Each test is a fresh start: nobody signed in yet in this run.
    session.emit({ ...session.state, user: null });
    await AsyncStorage.clear();
    afterHomeShell = [];
    // Taken before the spy goes in; calling globalThis.fetch inside the mock would call the mock
    // again without end.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // Noted at the moment of sending, since by the end of the test the home shell may be up and
      // the order could no longer be told.
      afterHomeShell.push(screen.queryByTestId('home_shell.screen') !== null);
      return realFetch(input, init);
    });
  });

  // Entries are stored as JSON text, so the id is a bare number and the strings keep their quotes.
  const ann = { id: '7', name: '"Ann"', email: '"ann@x.io"' };
  // Token times are in seconds, not milliseconds. The expired case uses 1000, which is less than
  // 17 minutes into 1970.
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
    // An empty list passes too, which suits the sign-in cases; for the home shell, the wait above
    // makes sure that at least one request was seen.
    expect(afterHomeShell).not.toContain(false);
    // The home shell's requests go out as the user.
    expect(backend().headers.get('Authorization')).toBe(
      `Bearer ${shown === 'home_shell.screen' ? JSON.parse(entries.token!) : 'anon-key'}`,
    );
  });

  it('shows the failure when the store holds an entry of the wrong kind', async () => {
    // The quotes make this id a text instead of a number. Such an entry must show as an error, not
    // pass for a signed-out user.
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
  // The store keeps strings as JSON, so the token is quoted once more here.
  return JSON.stringify(`e30.${body}.signature`);
}

describe('the end of a session', () => {
  let server: TestBackend;
  captureConsole('log', 'error');
  beforeAll(async () => {
    // Started once for the suite, so what a test changes on the server stays there for the next
    // one. Its limit is longer than the 60 seconds set for the tests.
    server = await startBackend({ seed: true, sql: REFRESH_CLOCK_SQL });
  }, 120_000);
  // The server is still undefined if the start failed, hence the optional call.
  afterAll(() => server?.stop());
  beforeEach(async () => {
    session.emit({ ...session.state, user: null });
    await AsyncStorage.clear();
    // The gate tests pointed the client at another address, so it is set to this server again with
    // the anon key.
    initBackend(server.url, server.anonKey);
    session.watchBackend();
  });

  // The theme entry is not the user's and is left out, so an empty list means that nothing of the
  // user remains. THEME is declared further down, which works because this function is not called
  // until a test runs.
  const storedEntries = async () => (await AsyncStorage.getAllKeys()).filter((k) => k !== THEME);
  const THEME = 'orvane.theme_mode';
  const PHONE = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
  const ENDED = 'Your session has ended. Please sign in again.';

  // The app reads the store as it starts, so a test for a stored session must write its entries
  // before calling this.
  function renderRoot() {
    render(<AppRoot themeMode={ThemeMode.light} storedAlready initialMetrics={PHONE} />);
  }

  // Expects the sign-in screen to be showing, and returns once the home navigation is up, so
  // callers can press its tabs straight away.
  async function signInAs(email: string, password: string) {
    fireEvent.changeText(await screen.findByTestId('login.password'), password);
    fireEvent.changeText(screen.getByTestId('login.email'), email);
    fireEvent.press(screen.getByTestId('login.submit'));
    await screen.findByTestId('home_shell.nav', {}, { timeout: 10_000 });
  }

  it.each([
    ['at start, a stored token with a bad signature', 'bad-signature'],
    ['later, on the task tab, a token that the backend no longer takes', 'later'],
  ])('%s: back to sign-in with a plain sentence', async (_l, when) => {
    if (when === 'bad-signature') {
      // Swaps only the last part of the token. The user and expiry still fit the stored entries,
      // so the gate on the device lets it pass and it is left to the backend to refuse it.
      const forged = server.userToken(1).replace(/\.[^.]+$/, '.AAAA');
      await AsyncStorage.multiSet([
        ['id', '1'],
        ['name', '"Ada Demo"'],
        ['email', '"ada@example.com"'],
        ['token', JSON.stringify(forged)],
      ]);
      renderRoot();
    } else {
      renderRoot();
      await signInAs('ada@example.com', 'demo-password');
      // As if its session had been ended elsewhere: signed with another secret.
      setUserToken(`${backend().headers.get('Authorization')!.slice(7, -4)}AAAA`);
      fireEvent.press(screen.getByTestId('nav.tasks'));
    }
    expect(await screen.findByText(ENDED, {}, { timeout: 10_000 })).toBeTruthy();
    // The backend's own error wording must not reach the user.
    expect(screen.queryByText(/JWS|JWT|Exception|Error loading/)).toBeNull();
    expect(await storedEntries()).toEqual([]);
    expect(backend().headers.get('Authorization')).toBe(`Bearer ${server.anonKey}`);
    // Signing in again takes the sentence away.
    await signInAs('ada@example.com', 'demo-password');
    expect(screen.queryByText(ENDED)).toBeNull();
  });

  /** Ada's real sign-in, then her token swapped for one of the same session that has expired. */
  async function expiredSession() {
    // A real sign-in is needed so that the server knows the session and its refresh token. It uses
    // a client of its own, which leaves the app's client alone.
    const { data } = await createBackendClient(server.url, server.anonKey)
      .rpc('sign_in', { p_email: 'ada@example.com', p_password: 'demo-password' })
      .single()
      .throwOnError();
    const { token, refresh_token } = data as { token: string; refresh_token: string };
    const { sid } = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
    const now = Math.floor(Date.now() / 1000);
    // Signed by the test server for the same user and session id, issued two hours ago and ended
    // one hour ago, so expiry is what is wrong with it.
    const expired = server.sign({
      role: 'authenticated',
      sub: '1',
      sid,
      iat: now - 7200,
      exp: now - 3600,
    });
    return { expired, refreshToken: refresh_token };
  }

  it.each([
    ['at start, renewed with its refresh token', 'start', false],
    ['at start, with a refresh token used before: the session ends', 'start', true],
    ['later, on the task tab: renewed, and the read goes again', 'later', false],
  ])('an expired token %s', async (_l, when, reused) => {
    const { expired, refreshToken } = await expiredSession();
    if (reused) {
      // Spends the refresh token outside the app and then moves the refresh clock on, so the app
      // comes second with a used token.
      await createBackendClient(server.url, server.anonKey)
        .rpc('refresh_session', { p_refresh_token: refreshToken })
        .throwOnError();
      await passRefreshSeconds(server, 30);
    }
    const entries: [string, string][] = [
      ['id', '1'],
      ['name', '"Ada Demo"'],
      ['email', '"ada@example.com"'],
      ['token', JSON.stringify(expired)],
      ['refresh_token', JSON.stringify(refreshToken)],
    ];
    if (when === 'start') {
      await AsyncStorage.multiSet(entries);
      renderRoot();
    } else {
      renderRoot();
      await signInAs('ada@example.com', 'demo-password');
      // Must follow the sign-in, which stores good tokens of its own. Both places need the swap:
      // the store holds the refresh token for the renewal, and the client sends the expired token
      // with its requests.
      await AsyncStorage.multiSet(entries);
      setUserToken(expired);
      fireEvent.press(screen.getByTestId('nav.tasks'));
    }
    if (reused) {
      expect(await screen.findByText(ENDED, {}, { timeout: 10_000 })).toBeTruthy();
      expect(await storedEntries()).toEqual([]);
      // The checks below are about a renewal, which this case must not get.
      return;
    }
    await screen.findByTestId(
      when === 'start' ? 'home_shell.nav' : 'task_tab.screen',
      {},
      { timeout: 10_000 },
    );
    await waitFor(async () =>
      expect(await AsyncStorage.getItem('token')).not.toBe(JSON.stringify(expired)),
    );
    const stored = JSON.parse((await AsyncStorage.getItem('refresh_token'))!) as string;
    // A renewal replaces the refresh token as well; keeping the old one would leave a spent token
    // for the next time.
    expect(stored).not.toBe(refreshToken);
    // The client and the store must hold the same new token, or a restart would go on with a
    // different one.
    expect(backend().headers.get('Authorization')).toBe(
      `Bearer ${JSON.parse((await AsyncStorage.getItem('token'))!)}`,
    );
    expect(screen.queryByText(ENDED)).toBeNull();
  });

  it.each([
    ['the server answers', false],
    ["the server can't be reached", true],
  ])(
    'signs out from the settings sheet when %s, and the next user starts clean',
    async (_l, offline) => {
      renderRoot();
      await signInAs('ada@example.com', 'demo-password');
      fireEvent.press(screen.getByLabelText('Settings'));
      expect(await screen.findByText('ada@example.com')).toBeTruthy();
      expect(screen.getByTestId('settings.name')).toHaveTextContent('Ada Demo');
      const realFetch = globalThis.fetch;
      const requests = jest
        .spyOn(globalThis, 'fetch')
        .mockImplementation((input, init) =>
          offline && String(input).includes('/rpc/sign_out')
            ? Promise.reject(new TypeError('fetch failed'))
            : realFetch(input, init),
        );
      fireEvent.press(screen.getByTestId('settings.sign_out'));
      expect(await screen.findByTestId('login.screen')).toBeTruthy();
      // The server must be asked even when it can't be reached, and the failed call must not keep
      // the user signed in on the device.
      expect(requests.mock.calls.map(([url]) => String(url))).toContainEqual(
        expect.stringContaining('/rpc/sign_out'),
      );
      // This sentence is for a session that ended by itself, not for a user who chose to sign out.
      expect(screen.queryByText(ENDED)).toBeNull();
      expect(await storedEntries()).toEqual([]);
      expect(backend().headers.get('Authorization')).toBe(`Bearer ${server.anonKey}`);
      requests.mockRestore();

      await signInAs('ben@example.com', 'demo-password');
      fireEvent.press(screen.getByLabelText('Settings'));
      // Seeing Ben's address here shows that the settings sheet kept nothing of Ada.
      expect(await screen.findByText('ben@example.com')).toBeTruthy();
    },
  );
});
