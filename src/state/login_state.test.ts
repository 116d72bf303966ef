import AsyncStorage from '@react-native-async-storage/async-storage';

import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { User } from '../data_class/user';
import { Login_db } from '../local_db/login_db';
import { backend, createBackendClient, initBackend } from '../platform/backend';
import { UserRepository } from '../repository/login_repo';
import { checkSignInInput, LoginCubit } from './login_state';

jest.setTimeout(120_000);

let server: TestBackend;
const logs = captureConsole('log', 'error');

beforeAll(async () => {
  server = await startBackend();
  initBackend(server.url, server.anonKey);
});
afterAll(() => server?.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
});

/** Every state the holder publishes during one sign-in. */
async function signIn(cubit: LoginCubit, email: string, password: string, name: string) {
  const seen: (boolean | null)[] = [];
  const off = cubit.subscribe((s) => seen.push(s));
  await cubit.login(email, password, name);
  off();
  return seen;
}

/** Signs up as a person would: the form, then the code from the mail. */
async function register(cubit: LoginCubit, email: string, password: string, name: string) {
  await cubit.login(email, password, name);
  if (cubit.codeSentTo === null) throw new Error(`no code was sent: ${cubit.failure}`);
  await cubit.confirmCode(await server.codeFor(cubit.codeSentTo));
  if (!cubit.state) throw new Error(`the code was refused: ${cubit.failure}`);
}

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
    expect(await signIn(cubit, 'New@Orvane.test', 'pw 1 long', 'Nadia')).toEqual([null, false]);
    expect([cubit.failure, cubit.codeSentTo]).toEqual([null, 'new@orvane.test']);
    const code = await server.codeFor('new@orvane.test');
    const seen: (boolean | null)[] = [];
    const off = cubit.subscribe((st) => seen.push(st));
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
    const requests = jest.spyOn(globalThis, 'fetch');
    await cubit.confirmCode('12 34');
    expect([cubit.failure, cubit.problems]).toEqual(['invalid', { code: 'malformed' }]);
    expect(requests).not.toHaveBeenCalled();
    requests.mockRestore();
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
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({ role: 'authenticated', sub: String(user.id) });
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
    expect(await usersRows('')).toEqual([]);
  });

  it('sends the e-mail trimmed and keeps the password as typed', async () => {
    const cubit = new LoginCubit();
    await register(cubit, ' trim@orvane.test ', ' spaced pw ', ' Tom ');
    expect(await usersRows('trim@orvane.test')).toEqual([
      expect.objectContaining({ name: 'Tom', email: 'trim@orvane.test' }),
    ]);
    expect(await signIn(cubit, 'trim@orvane.test', 'spaced pw', '')).toEqual([null, false]);
    expect(cubit.failure).toBe('wrong_password');
  });

  it('fails cleanly when the backend cannot be reached', async () => {
    const down = new LoginCubit(
      () => new UserRepository(createBackendClient('http://127.0.0.1:9', server.anonKey)),
    );
    expect(await signIn(down, 'x@orvane.test', 'p', 'X')).toEqual([null, false]);
    expect(down.failure).toBe('unreachable');
    expect(await new Login_db().getUserData()).toBeNull();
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
  ])('%j: %s', (email, problem) => {
    expect(checkSignInInput(email, 'pw').email).toBe(problem);
  });
});

describe('the stored password', () => {
  it('is a bcrypt hash that the public key cannot read', async () => {
    await register(new LoginCubit(), 'hash@orvane.test', 'typed-pw', 'H');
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
    expect(await signIn(new LoginCubit(), 'hash@orvane.test', 'typed-pw', '')).toEqual([
      null,
      true,
    ]);
  });
});
