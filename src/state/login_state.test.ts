/*
 * Runs the login cubit against a started test backend and checks each outcome from several sides:
 * the states it publishes, its failure fields, the rows in `users`, what the device stores and
 * what the console prints. `signIn` records the states of one attempt, while `register` goes on
 * through the mailed code until an account exists. Device storage is emptied before each test, but
 * the backend is started once for the whole run, so accounts and locks carry over. That is why the
 * tests use e-mails of their own, and why a new test needs an unused one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { User } from '../data_class/user';
import { Login_db } from '../local_db/login_db';
import { backend, createBackendClient, initBackend } from '../platform/backend';
import { UserRepository } from '../repository/login_repo';
import { checkNewAccount, checkSignInInput, LoginCubit, MAX_NAME } from './login_state';

// Two minutes instead of Jest's five seconds. Set at the top level, it covers the `beforeAll` hook
// as well, where the backend is started.
jest.setTimeout(120_000);

let server: TestBackend;
const logs = captureConsole('log', 'error');

// The order matters: the URL and key exist only once the backend has started, and a `LoginCubit`
// made without arguments takes its client from `backend()`.
beforeAll(async () => {
  server = await startBackend();
  initBackend(server.url, server.anonKey);
});
// `server` is still undefined if the start failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => server?.stop());

// A user or half-finished sign-up left on the device by one test would otherwise be read by the
// next.
beforeEach(async () => {
  await AsyncStorage.clear();
});

/** Every state the holder publishes during one sign-in. */
async function signIn(cubit: LoginCubit, email: string, password: string, name: string) {
  // The leading null in the expected lists comes from `login`'s own first emit, not from
  // subscribing: a cubit whose state is already true still yields [null, true].
  const seen: (boolean | null)[] = [];
  const off = cubit.subscribe((s) => seen.push(s));
  await cubit.login(email, password, name);
  off();
  return seen;
}

/** Signs up as a person would: the form, then the code from the mail. */
async function register(cubit: LoginCubit, email: string, password: string, name: string) {
  // `login` returns once the code is sent, with `codeSentTo` set. An e-mail that already has an
  // account leaves it null, so registering the same one twice throws here. The password needs at
  // least 8 characters and the name must not be blank, or no code is sent.
  await cubit.login(email, password, name);
  if (cubit.codeSentTo === null) throw new Error(`no code was sent: ${cubit.failure}`);
  await cubit.confirmCode(await server.codeFor(cubit.codeSentTo));
  if (!cubit.state) throw new Error(`the code was refused: ${cubit.failure}`);
}

/**
 * Matches the e-mail exactly, so callers pass it trimmed and in lower case, as accounts store it.
 * The columns are named because selecting all of them is refused, and `throwOnError` turns such a
 * refusal into a failed test instead of null data.
 */
async function usersRows(email: string) {
  const { data } = await backend()
    .from('users')
    .select('id,name,email')
    .eq('email', email)
    .throwOnError();
  return data;
}

describe('signing in', () => {
  it('registers a new e-mail with the mailed code, stores the user, and hears every success', async () => {
    const cubit = new LoginCubit();
    // A sent code also ends in false, the same state as a refusal. What tells them apart is the
    // next line: `failure` is null and `codeSentTo` holds the address.
    expect(await signIn(cubit, 'New@Orvane.test', 'pw 1 long', 'Nadia')).toEqual([null, false]);
    expect([cubit.failure, cubit.codeSentTo]).toEqual([null, 'new@orvane.test']);
    const code = await server.codeFor('new@orvane.test');
    const seen: (boolean | null)[] = [];
    const off = cubit.subscribe((st) => seen.push(st));
    // The spaces check that the code is trimmed before it is tested for six digits.
    await cubit.confirmCode(` ${code} `);
    off();
    expect(seen).toEqual([null, true]);
    expect(cubit.codeSentTo).toBeNull();
    const [row] = (await usersRows('new@orvane.test'))!;
    expect(await new Login_db().getUserData()).toEqual(
      new User(row.id, 'Nadia', 'new@orvane.test'),
    );
    // The same texts again: a second success reaches the listener too.
    expect(await signIn(cubit, 'new@orvane.test', 'pw 1 long', 'Nadia')).toEqual([null, true]);
    expect(await usersRows('new@orvane.test')).toHaveLength(1);
    expect(logs.join('\n')).not.toContain('pw 1 long');
    expect(logs.join('\n')).not.toContain(code);
  });

  it('tells a wrong code with its tries left, a malformed one unsent, and mails a new one', async () => {
    const cubit = new LoginCubit();
    await cubit.login('coda@orvane.test', 'coda-password', 'Coda');
    const first = await server.codeFor('coda@orvane.test');
    // The spy lets calls through and merely counts them. It starts after the first code was
    // fetched, so what it sees is the malformed attempt.
    const requests = jest.spyOn(globalThis, 'fetch');
    // Trimming does not remove the inner space, so the text fails the six-digit shape and is
    // refused on the device. It therefore uses up no try, which is why the next wrong code still
    // leaves 4.
    await cubit.confirmCode('12 34');
    expect([cubit.failure, cubit.problems]).toEqual(['invalid', { code: 'malformed' }]);
    expect(requests).not.toHaveBeenCalled();
    requests.mockRestore();
    // A code certain to differ from the mailed one, even if that happens to be 000000.
    const other = first === '000000' ? '111111' : '000000';
    await cubit.confirmCode(other);
    expect([cubit.failure, cubit.triesLeft]).toEqual(['wrong_code', 4]);
    await cubit.resendCode();
    expect([cubit.state, cubit.failure, cubit.codeSentTo]).toEqual([
      false,
      null,
      'coda@orvane.test',
    ]);
    const second = await server.codeFor('coda@orvane.test', { after: first });
    await cubit.confirmCode(first);
    // The first code stopped working when the second was sent.
    expect(cubit.failure).toBe(first === second ? null : 'wrong_code');
    await cubit.resendCode();
    const third = await server.codeFor('coda@orvane.test', { after: second });
    // The fourth code for this e-mail, after the one from `login` and two resends. The refusal is
    // thrown before `sendCode` changes anything, so the sign-up and its third code stay usable and
    // the confirm below succeeds.
    await cubit.resendCode();
    expect(cubit.failure).toBe('too_many_codes');
    await cubit.confirmCode(third);
    expect(cubit.state).toBe(true);
    expect(await new Login_db().getUserData()).toMatchObject({ name: 'Coda' });
  });

  it("keeps the backend's token beside the user and sends it from then on", async () => {
    await register(new LoginCubit(), 'tok@orvane.test', 'pw-of-tia', 'Tia');
    const user = (await new Login_db().getUserData())!;
    const token = (await new Login_db().getToken(user))!;
    // A JWT is header, payload and signature joined by dots; the payload is plain JSON in
    // base64url, readable without the key.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({ role: 'authenticated', sub: String(user.id) });
    // Both claims are in seconds, so the token lasts one hour.
    expect(claims.exp - claims.iat).toBe(3600);
    // Its refresh token beside it, and neither in the console.
    const refresh = (await new Login_db().getRefreshToken())!;
    expect(refresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(logs.join('\n')).not.toContain(refresh);
    expect(backend().headers.get('Authorization')).toBe(`Bearer ${token}`);
    expect(logs.join('\n')).toContain('userData {id: ');
    expect(logs.join('\n')).not.toContain(token.split('.')[2]);
  });

  it('locks an e-mail after five wrong passwords, the right one included', async () => {
    await register(new LoginCubit(), 'guess@orvane.test', 'right-one', 'G');
    const cubit = new LoginCubit();
    const failures: (string | null)[] = [];
    // Six wrong passwords: the first five are compared and answer `wrong_password`, the sixth
    // already meets the lock. With the right password after the loop that makes seven entries,
    // five and then two `locked`.
    for (let i = 0; i < 6; i++) {
      await cubit.login('guess@orvane.test', `wrong ${i}`, '');
      failures.push(cubit.failure);
    }
    await cubit.login('guess@orvane.test', 'right-one', '');
    failures.push(cubit.failure);
    expect(failures).toEqual([...Array(5).fill('wrong_password'), 'locked', 'locked']);
    // Other e-mails are not affected.
    await register(cubit, 'other@orvane.test', 'pw-of-other', 'O');
  });

  it('signs in an existing user with the stored name, whatever name is typed', async () => {
    await register(new LoginCubit(), 'kim@orvane.test', 'secret-kim', 'Kim');
    // Drops the user that `register` stored, so the name read at the end can only come from this
    // sign-in.
    await AsyncStorage.clear();
    const cubit = new LoginCubit();
    expect(await signIn(cubit, 'kim@orvane.test', 'secret-kim', 'Someone Else')).toEqual([
      null,
      true,
    ]);
    expect((await new Login_db().getUserData())?.name).toBe('Kim');
  });

  it('refuses a wrong password and changes nothing', async () => {
    await register(new LoginCubit(), 'lee@orvane.test', 'right-lee', 'Lee');
    // Replaces the user that `register` stored with a recognisable one, so that any write by the
    // refused sign-in would show.
    await new Login_db().storeUserData(new User(999, 'Earlier', 'earlier@x'));
    const cubit = new LoginCubit();
    expect(await signIn(cubit, 'lee@orvane.test', 'wrong', 'Other')).toEqual([null, false]);
    expect(cubit.failure).toBe('wrong_password');
    expect(await new Login_db().getUserData()).toEqual(new User(999, 'Earlier', 'earlier@x'));
    expect(await usersRows('lee@orvane.test')).toEqual([expect.objectContaining({ name: 'Lee' })]);
    // The right one still works afterwards.
    expect(await signIn(cubit, 'lee@orvane.test', 'right-lee', '')).toEqual([null, true]);
  });

  it('refuses texts that cannot sign anyone in without asking the backend', async () => {
    const requests = jest.spyOn(globalThis, 'fetch');
    const cubit = new LoginCubit();
    expect(await signIn(cubit, '  ', '', '')).toEqual([null, false]);
    expect([cubit.failure, cubit.problems]).toEqual([
      'invalid',
      { email: 'missing', password: 'missing' },
    ]);
    expect(requests).not.toHaveBeenCalled();
    // Comes after the check on the spy because this query itself goes through `fetch`.
    expect(await usersRows('')).toEqual([]);
  });

  it('sends the e-mail trimmed and keeps the password as typed', async () => {
    const cubit = new LoginCubit();
    await register(cubit, ' trim@orvane.test ', ' spaced pw ', ' Tom ');
    expect(await usersRows('trim@orvane.test')).toEqual([
      expect.objectContaining({ name: 'Tom', email: 'trim@orvane.test' }),
    ]);
    // The same password without its outer spaces must be a different password; had `login` trimmed
    // it, this would sign in.
    expect(await signIn(cubit, 'trim@orvane.test', 'spaced pw', '')).toEqual([null, false]);
    expect(cubit.failure).toBe('wrong_password');
  });

  it('fails cleanly when the backend cannot be reached', async () => {
    const down = new LoginCubit(
      () => new UserRepository(createBackendClient('http://127.0.0.1:9', server.anonKey)),
    );
    // A one-letter password gets as far as the request: before sending, it only has to be
    // non-empty. The minimum length is checked once the backend has said the e-mail is new.
    expect(await signIn(down, 'x@orvane.test', 'p', 'X')).toEqual([null, false]);
    expect(down.failure).toBe('unreachable');
    expect(await new Login_db().getUserData()).toBeNull();
  });
});

describe('what a sign-in says', () => {
  // Each attempt's published states, failure, problems and console lines, with `#` for the
  // account's id. Pinned on the sign-in of two calls, and kept by the one of a single call.
  const attempt = async (cubit: LoginCubit, [email, password, name]: string[]) => {
    // Emptied in place, since `logs` is the very array the console capture fills. Lines from
    // earlier attempts are dropped and only this attempt's remain.
    logs.length = 0;
    const states = await signIn(cubit, email!, password!, name!);
    const rows = await usersRows(email!.trim().toLowerCase());
    const id = rows?.[0]?.id;
    const lines = logs.map((l) => (id === undefined ? l : l.replaceAll(String(id), '#')));
    return { states, failure: cubit.failure, problems: cubit.problems, lines };
  };
  const ok = (lines: string[]) => ({ states: [null, true], failure: null, problems: {}, lines });
  const refused = (failure: string, lines: string[] = [], problems = {}) => ({
    states: [null, false],
    failure,
    problems,
    lines,
  });
  const user = (email: string, name: string) => `{id: #, name: ${name}, email: ${email}}`;

  // Each row holds a title, the attempts made beforehand, the texts typed and the expected report.
  // In the first, a null failure with states [null, false] means a code is awaited. A wrong
  // password prints nothing because it is an ordinary answer, while the lock arrives as an
  // exception and is logged. For Eve, one registration and five wrong tries come first, so the
  // right password meets the lock.
  it.each([
    [
      'a new e-mail is sent a code, and no account is made yet',
      [],
      ['ana@orvane.test', 'ana-password', ' Ana '],
      refused(null as unknown as string),
    ],
    [
      'the right password, another name typed, the e-mail in capitals',
      [['bo@orvane.test', 'bo-password', 'Bo']],
      [' BO@Orvane.test ', 'bo-password', 'Someone'],
      ok([`userData ${user('bo@orvane.test', 'Bo')}`, 'bo@orvane.test']),
    ],
    [
      'a wrong password',
      [['cy@orvane.test', 'cy-password', 'Cy']],
      ['cy@orvane.test', 'not-cy', ''],
      refused('wrong_password'),
    ],
    [
      'a new e-mail without a name or a long password',
      [],
      ['dee@orvane.test', 'short', ''],
      refused('new_account', [], { email: 'new', name: 'missing', password: 'short' }),
    ],
    [
      'the right password after five wrong ones',
      [['eve@orvane.test', 'eve-password', 'Eve'], ...Array(5).fill(['eve@orvane.test', 'x', ''])],
      ['eve@orvane.test', 'eve-password', ''],
      refused('locked', [
        'Exception: Error checking user: Too many wrong passwords for this e-mail: try again in 15 minutes.',
      ]),
    ],
  ])('%s', async (_label, before, typed, expected) => {
    // One cubit runs the earlier attempts and the one under test, so a failure or problem left
    // over from before would show in the report.
    const cubit = new LoginCubit();
    // The first of the earlier attempts makes the account, with the mailed code.
    for (const [i, [email, password, name]] of before.entries()) {
      if (i === 0) await register(cubit, email!, password!, name!);
      else await cubit.login(email!, password!, name!);
    }
    expect(await attempt(cubit, typed)).toEqual(expected);
  });

  it.each([
    ['an account', 'gus-password', ['rpc/try_sign_in']],
    ['a wrong password', 'wrong', ['rpc/try_sign_in']],
    ['a new account', 'hal-password', ['rpc/try_sign_in', 'rpc/send_signup_code']],
  ])(
    'asks the backend once for %s, and mails a code only to a new one',
    async (_l, password, calls) => {
      // Gus's account, made by the first case of the table and kept for the others.
      const gus = new LoginCubit();
      await gus.login('gus@orvane.test', 'gus-password', 'Gus');
      // `codeSentTo` is null when Gus already has an account and was simply signed in, so the code
      // is confirmed just once across the table.
      if (gus.codeSentTo !== null) await gus.confirmCode(await server.codeFor(gus.codeSentTo));
      const email = password === 'hal-password' ? 'hal@orvane.test' : 'gus@orvane.test';
      // Placed after Gus's setup, so that his own sign-in and sign-up requests are not counted.
      const requests = jest.spyOn(globalThis, 'fetch');
      await new LoginCubit().login(email, password, 'Hal');
      const urls = requests.mock.calls
        .map(([url]) => new URL(String(url)).pathname)
        // The code steps of earlier cases still ask after their mails, on timers of their own.
        .filter((path) => path !== '/rest/v1/rpc/signup_mail_state');
      expect(urls).toEqual(calls.map((c) => `/rest/v1/${c}`));
    },
  );

  it('says the same when nothing answers', async () => {
    const down = new LoginCubit(
      () => new UserRepository(createBackendClient('http://127.0.0.1:9', server.anonKey)),
    );
    // Only the sign-in uses the dead address; the row lookup in `attempt` still asks the running
    // backend, and finds no account.
    expect(await attempt(down, ['fay@orvane.test', 'fay-password', 'Fay'])).toEqual(
      refused('unreachable', ['Exception: Error checking user: fetch failed']),
    );
  });
});

describe('the shape of an e-mail', () => {
  it.each([
    ['ann@example.com', undefined],
    ['  ann@example.co.uk  ', undefined],
    ['', 'missing'],
    ['   ', 'missing'],
    ['not-an-email', 'malformed'],
    ['ann @example.com', 'malformed'],
    ['ann@@example.com', 'malformed'],
    ['ann@example', 'malformed'],
    ['@example.com', 'malformed'],
    ['ann@.com', 'malformed'],
    ['ann@example.', 'malformed'],
    ['ann@example..com', 'malformed'],
    ['ü@bücher.de', undefined],
    // One address only: texts a mailer reads as several, or as a name and an address.
    ['ann@example.com,1', 'malformed'],
    ['ann@example.com;bob@example.com', 'malformed'],
    ['x3:ann@example.com', 'malformed'],
    ['Ann <ann@example.com>', 'malformed'],
    ['"ann"@example.com', 'malformed'],
    ['ann(x)@example.com', 'malformed'],
    ['ann@[127.0.0.1]', 'malformed'],
    ['ann\\x@example.com', 'malformed'],
    [`${'a'.repeat(243)}@example.com`, 'malformed'],
  ])('%j: %s', (email, problem) => {
    expect(checkSignInInput(email, 'pw').email).toBe(problem);
  });
});

describe('a new account', () => {
  // The limit applies to the trimmed name: 100 letters between two spaces pass although 102
  // characters were typed, while 101 letters are too long.
  it.each([
    ['Ann', undefined],
    ['  ', 'missing'],
    ['n'.repeat(MAX_NAME), undefined],
    [` ${'n'.repeat(MAX_NAME)} `, undefined],
    ['n'.repeat(MAX_NAME + 1), 'long'],
  ])('named %j: %s', (name, problem) => {
    expect(checkNewAccount('a-long-password', name).name).toBe(problem);
  });
});

describe('the stored password', () => {
  it('is a bcrypt hash that the public key cannot read', async () => {
    await register(new LoginCubit(), 'hash@orvane.test', 'typed-pw', 'H');
    // Selecting every column includes `password`, so PostgreSQL refuses the whole query with
    // 42501, insufficient privilege, rather than leaving that column out.
    const { error } = await backend().from('users').select('*').eq('email', 'hash@orvane.test');
    expect(error).toMatchObject({ code: '42501' });
    const { error: pwError } = await backend().from('users').select('password');
    expect(pwError).toMatchObject({ code: '42501' });
    // Nobody's row can be overwritten with the public key.
    const [row] = (await usersRows('hash@orvane.test'))!;
    const { error: upsert } = await backend()
      .from('users')
      .upsert({ id: row.id, name: 'x', email: 'x', password: 'x' });
    const { error: patch } = await backend()
      .from('users')
      .update({ password: 'x' })
      .eq('id', row.id);
    expect([upsert?.code, patch?.code]).toEqual(['42501', '42501']);
    // The old password still signs in, so neither refused write changed the row.
    expect(await signIn(new LoginCubit(), 'hash@orvane.test', 'typed-pw', '')).toEqual([
      null,
      true,
    ]);
  });
});
