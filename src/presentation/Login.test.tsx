/*
 * Drives the sign-in screen through its test ids against a started backend and checks what the
 * user reads, which requests go out and what is stored afterwards. One seeded server serves the
 * first group, while the second group points the same client at a backend whose mail server can be
 * told to misbehave, then points it back. Device storage is emptied before each test but accounts
 * on a server stay, so the tests that need a new account use an address not yet registered there.
 * A test renders with `setup`, fills the form with `type`, submits, and then waits for the answer
 * on screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { startSmtpServer, type FakeSmtpServer } from '../../test/smtp_server';
import { renderWithProviders } from '../../test/render';
import { Login_db } from '../local_db/login_db';
import { appCubits } from '../main';
import { initBackend } from '../platform/backend';
import { ThemeMode } from '../platform/theme';
import { Glyph } from '../platform/ui/glyph';
import { GLYPH_PATHS } from '../platform/ui/glyph_paths';
import { LoginScreen } from './Login';

// Applies to hooks as well as tests: starting a backend and the 30-second wait for a failed mail
// would not fit in Jest's default of five seconds.
jest.setTimeout(120_000);

let server: TestBackend;
captureConsole('log', 'error');

beforeAll(async () => {
  server = await startBackend({ seed: true });
  initBackend(server.url, server.anonKey);
});
// `server` is still undefined if `startBackend` rejected; the `?.` keeps this hook from adding a
// second error to that one.
afterAll(() => server?.stop());
// An unfinished sign-up is kept here under `orvane.sign_up`, and the form resumes it on mount.
// Left over from one test, it would open the next on the code step, where `type` finds no e-mail
// field.
beforeEach(() => AsyncStorage.clear());

function setup(mode = ThemeMode.light) {
  renderWithProviders(<LoginScreen />, { cubits: appCubits, mode });
}

/**
 * Call it right after `setup`, without waiting: off the web the fields are part of the first
 * render, as `useAfterFirstFrame` starts at 0 there. It submits nothing.
 */
function type(username: string, password: string, email: string) {
  fireEvent.changeText(screen.getByTestId('login.username'), username);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
  fireEvent.changeText(screen.getByTestId('login.email'), email);
}

/** The line under each field, as the user reads it. */
function lines() {
  // An error takes precedence over the helper, and a field with neither gives undefined. So an
  // untouched form reads as the name hint and two undefined values.
  const line = (id: string) =>
    (screen.queryByTestId(`login.${id}.error`) ?? screen.queryByTestId(`login.${id}.helper`))?.props
      .children;
  return { name: line('username'), password: line('password'), email: line('email') };
}

/**
 * These two repeat the screen's own wording, with `MIN_NEW_PASSWORD` written out as 8, so a change
 * of text or limit there has to be made here too.
 */
const NAME_HINT = 'Needed only for a new account.';
const NEW_EMAIL =
  'No account has this e-mail yet. Add your name and a password of at least 8 characters to create one.';

describe('the sign-in screen', () => {
  it.each([
    [
      'every field empty',
      ['', '', ''],
      { name: NAME_HINT, password: 'Enter your password.', email: 'Enter your e-mail address.' },
    ],
    [
      'an e-mail of spaces',
      ['Ann', 'long-enough', '   '],
      { name: NAME_HINT, password: undefined, email: 'Enter your e-mail address.' },
    ],
    [
      'no @',
      ['Ann', 'long-enough', 'not-an-email'],
      {
        name: NAME_HINT,
        password: undefined,
        email: 'Enter an e-mail address like name@example.com.',
      },
    ],
    [
      'a space inside the e-mail',
      ['Ann', 'long-enough', 'ann @orvane.test'],
      {
        name: NAME_HINT,
        password: undefined,
        email: 'Enter an e-mail address like name@example.com.',
      },
    ],
    [
      'a new e-mail with a short password',
      ['Ann', 'short', 'ann@orvane.test'],
      {
        name: NAME_HINT,
        password: 'A new account needs a password of at least 8 characters.',
        email: NEW_EMAIL,
      },
    ],
    [
      'a new e-mail without a name',
      ['  ', 'long-enough', 'ann@orvane.test'],
      { name: 'Enter your name to create your account.', password: undefined, email: NEW_EMAIL },
    ],
  ])('%s: says what is wrong under the field and signs nobody in', async (_l, typed, expected) => {
    setup();
    type(typed[0]!, typed[1]!, typed[2]!);
    fireEvent.press(screen.getByTestId('login.submit'));
    // Each row expects a message under the e-mail, which the untouched form lacks, so this cannot
    // pass before the attempt has been refused.
    await waitFor(() => expect(lines()).toEqual(expected));
    // No wait is needed: the listener in `LoginForm` takes the overlay away in the same run that
    // sets the messages.
    expect(screen.queryByTestId('login.overlay')).toBeNull();
    expect(await new Login_db().getUserData()).toBeNull();
    // The typed texts stay for the next attempt.
    expect(screen.getByTestId('login.email').props.value).toBe(typed[2]);
  });

  it.each([
    ['the e-mail with spaces around it', ' ada@example.com ', 'login.email'],
    ['the e-mail in capitals', 'ADA@Example.COM', 'login.email'],
    ['the e-mail as stored, Enter in the password field', 'ada@example.com', 'login.password'],
  ])('%s signs into the existing account', async (_l, email, enterIn) => {
    setup();
    type('', 'demo-password', email);
    // Enter in either field calls the same `onLogin` as the button. The name stays empty because
    // an existing account does not need one.
    fireEvent(screen.getByTestId(enterIn), 'submitEditing');
    expect(await screen.findByTestId('home_shell.nav')).toBeTruthy();
    expect(screen.queryByTestId('login.screen')).toBeNull();
    expect(await new Login_db().getUserData()).toMatchObject({
      name: 'Ada Demo',
      email: 'ada@example.com',
    });
  });

  it("reads the home's data once, starting as the sign-in answers, before the home is drawn", async () => {
    // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    const sent: { path: string; homeShown: boolean }[] = [];
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const path = new URL(String(input)).pathname.replace('/rest/v1/', '');
      // Whether the home is on screen is noted at the moment of sending, before the request is
      // passed on; looking after the answer would tell nothing about the order.
      sent.push({ path, homeShown: screen.queryByTestId('home.screen') !== null });
      return realFetch(input, init);
    });
    try {
      setup();
      type('', 'demo-password', 'ada@example.com');
      fireEvent.press(screen.getByTestId('login.submit'));
      await screen.findByTestId('task_item.2', {}, { timeout: 10_000 });
      // Whatever the home still reads has gone out by now.
      await new Promise((r) => setTimeout(r, 500));
      const homeReads = sent.filter((r) => r.path !== 'rpc/try_sign_in');
      const paths = homeReads.map((r) => r.path).sort();
      // Sorted because the reads may go out in any order, but not deduplicated: a read sent twice
      // would make the list longer and fail the comparison.
      expect(paths).toEqual([
        'rpc/my_invitations',
        'rpc/my_needs_someone',
        'rpc/my_tasks_due_before',
        'rpc/my_team_notices',
        'rpc/team_names_of_projects',
      ]);
      // The team's names are those of the tasks' projects, so they follow the tasks.
      const first = homeReads.filter((r) => r.path !== 'rpc/team_names_of_projects');
      expect(first.every((r) => !r.homeShown)).toBe(true);
    } finally {
      // Runs on a failed expectation too, so later tests do not go through this spy.
      spy.mockRestore();
    }
  });

  it('tells a wrong password apart and keeps the texts', async () => {
    setup();
    type('', 'not-her-password', 'ada@example.com');
    fireEvent.press(screen.getByTestId('login.submit'));
    // Read without waiting: `onLogin` sets `busy` during the press itself, since the attempt is
    // still out and the cubit's state is null.
    expect(screen.getByTestId('login.overlay')).toBeTruthy();
    expect(await screen.findByTestId('login.failure')).toHaveTextContent(/Wrong password/);
    expect(screen.queryByTestId('login.overlay')).toBeNull();
    expect(screen.getByTestId('login.email').props.value).toBe('ada@example.com');
    // Every icon of the screen, the failure's included, is one the web draws without a font.
    const icons = screen.UNSAFE_getAllByType(Glyph).map((g) => g.props.name as string);
    expect(icons).toEqual(expect.arrayContaining(['person', 'lock', 'email', 'error-outline']));
    // Comparing the filtered list with an empty one, instead of checking a boolean, makes a
    // failure name the icons that have no path.
    expect(icons.filter((name) => GLYPH_PATHS[name] === undefined)).toEqual([]);
  });

  it('asks a new e-mail for its mailed code, then replaces itself with the home shell', async () => {
    setup();
    // Typed with a leading space and capitals; the note and the mailbox below both use the
    // trimmed, lower-case address.
    type('Nora', 'nora-password', ' Nora@Orvane.test');
    fireEvent.press(screen.getByTestId('login.submit'));
    await screen.findByTestId('login.code_sent');
    expect(
      screen.getByText('We sent a code to nora@orvane.test. Enter it to create your account.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('login.email')).toBeNull();
    const code = await server.codeFor('nora@orvane.test');
    // The real code could itself be 000000, and then 111111 is typed, so this one is wrong
    // whatever was mailed.
    const wrong = code === '000000' ? '111111' : '000000';
    const cases: [string, string][] = [
      ['12345', 'Enter the 6-digit code from the e-mail.'],
      [wrong, 'That code is not right. 4 tries left.'],
    ];
    // Typing clears the previous message and the tries left, so the line found after each press
    // belongs to that press and not to the round before.
    for (const [typed, line] of cases) {
      fireEvent.changeText(screen.getByTestId('login.code'), typed);
      fireEvent.press(screen.getByTestId('login.confirm'));
      await waitFor(() => expect(screen.getByTestId('login.code.error')).toHaveTextContent(line));
    }
    fireEvent.changeText(screen.getByTestId('login.code'), code);
    fireEvent(screen.getByTestId('login.code'), 'submitEditing');
    expect(await screen.findByTestId('home_shell.nav')).toBeTruthy();
    expect(screen.queryByTestId('login.screen')).toBeNull();
    expect(await new Login_db().getUserData()).toMatchObject({ name: 'Nora' });
  });

  it('stays on the code step over a reload, with the code sent, and tells a new code on its way', async () => {
    setup();
    type('Pia', 'pia-password', 'pia@orvane.test');
    fireEvent.press(screen.getByTestId('login.submit'));
    await screen.findByTestId('login.code_sent');
    const code = await server.codeFor('pia@orvane.test');
    // Kept on the device without the password.
    expect(await AsyncStorage.getItem('orvane.sign_up')).not.toContain('pia-password');
    // Drops everything the form held in component state, the password included, while AsyncStorage
    // keeps the pending sign-up for the next mount.
    screen.unmount();

    // As after a reload: a new screen and holder; no new code is sent.
    setup();
    expect(await screen.findByTestId('login.code_sent')).toHaveTextContent(
      /We sent a code to pia@orvane\.test\. Enter it to create your account\.$/,
    );
    fireEvent.press(screen.getByTestId('login.resend'));
    // While the new code is being asked for, `resending` hides the note altogether. `getByTestId`
    // then throws and `waitFor` tries again until the answer brings the new text.
    await waitFor(() =>
      expect(screen.getByTestId('login.code_sent')).toHaveTextContent(
        /^.?A new code is on its way to pia@orvane\.test\.$/,
      ),
    );
    const fresh = await server.codeFor('pia@orvane.test', { after: code });
    // The password was not kept: it is asked for with the code.
    fireEvent.changeText(screen.getByTestId('login.code'), fresh);
    fireEvent.press(screen.getByTestId('login.confirm'));
    await waitFor(() =>
      expect(screen.getByTestId('login.password.error')).toHaveTextContent('Enter your password.'),
    );
    // Only the password is typed again: the code field keeps its text, as the listener empties it
    // only when the address the code went to changes.
    fireEvent.changeText(screen.getByTestId('login.password'), 'pia-password');
    fireEvent.press(screen.getByTestId('login.confirm'));
    expect(await screen.findByTestId('home_shell.nav')).toBeTruthy();
    // The pending sign-up must be gone once the account exists, or the next mount would resume it.
    expect(await AsyncStorage.getItem('orvane.sign_up')).toBeNull();
    expect(await new Login_db().getUserData()).toMatchObject({ name: 'Pia' });
  });

  it('leaves the code step for the form, with the texts typed', async () => {
    setup();
    type('Omar', 'omar-password', 'omar@orvane.test');
    fireEvent.press(screen.getByTestId('login.submit'));
    await screen.findByTestId('login.code_sent');
    fireEvent.press(screen.getByTestId('login.change_email'));
    // The typed texts live in `LoginForm`, which stays mounted while the code step replaces the
    // fields, so they are back as soon as the step is left.
    expect(await screen.findByTestId('login.email')).toHaveProp('value', 'omar@orvane.test');
    expect(screen.queryByTestId('login.code')).toBeNull();
  });

  it.each([
    [ThemeMode.dark, '#1976D2', '#FFFFFF'],
    [ThemeMode.light, '#FFFFFF', '#1976D2'],
  ])('in mode %s the button is %s with %s text', (mode, background, color) => {
    setup(mode);
    expect(screen.getByTestId('login.submit')).toHaveStyle({ backgroundColor: background });
    expect(screen.getByText('Login')).toHaveStyle({ color });
  });
});

describe('the code step, when the mail server does not take the code', () => {
  let smtp: FakeSmtpServer;
  let failing: TestBackend;
  beforeAll(async () => {
    smtp = await startSmtpServer();
    // A short wait for the greeting, so the sender gives up soon after the first try.
    failing = await startBackend({
      env: { SMTP_URL: smtp.url, SMTP_GREETING_TIMEOUT_MS: '500' },
    });
    // Runs after the outer `beforeAll`, so it replaces the client set there. This backend has its
    // own accounts, so Pia's address is new here although the first server already knows it.
    initBackend(failing.url, failing.anonKey);
  });
  afterAll(async () => {
    // The client goes back to the first server before the failing one stops, and the mail server
    // closes last, after the backend that sends to it.
    initBackend(server.url, server.anonKey);
    await failing?.stop();
    await smtp?.close();
  });

  it('says so once the sender has given up, and a new code goes out', async () => {
    smtp.behave('never greets');
    setup();
    type('Pia', 'pia-password', 'pia@orvane.test');
    fireEvent.press(screen.getByTestId('login.submit'));
    // The sign-up is answered before the mail has got through, so the note first says the code was
    // sent; the failure replaces it later, hence the longer timeout below.
    await screen.findByTestId('login.code_sent');
    expect(
      await screen.findByText(
        'We could not send the code just now. Try again in a minute.',
        {},
        { timeout: 30_000 },
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('login.code_sent')).toBeNull();
    // Has to come before the resend, or the new code would meet the same silent server.
    smtp.behave('works');
    fireEvent.press(screen.getByTestId('login.resend'));
    expect(await screen.findByTestId('login.code_sent')).toHaveTextContent(
      /A new code is on its way to pia@orvane\.test\.$/,
    );
    // The screen's note does not prove delivery, so the mail server's own list is polled until the
    // address turns up among the recipients.
    await waitFor(
      () => expect(smtp.received.map((m) => m.to).flat()).toContain('pia@orvane.test'),
      {
        timeout: 10_000,
      },
    );
    expect(screen.queryByTestId('login.failure')).toBeNull();
    fireEvent.press(screen.getByTestId('login.change_email'));
  });
});
