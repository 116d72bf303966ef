// Accounts and sessions through the real client: one account per e-mail whatever its case or
// spaces (accounts made before that rule included), and a token that signing out ends.
import fs from 'node:fs';
import path from 'node:path';

import { startBackend, type TestBackend } from '../../test/backend';
import { testClient } from '../../test/supabase';

jest.setTimeout(120_000);

const MIGRATION = fs.readFileSync(
  path.join(__dirname, '../../supabase/migrations/20261222000000_one_account_per_email.sql'),
  'utf8',
);
// Two accounts made before e-mails were compared without case (the rule is lifted to make
// them), then the rule's migration run again over them, as it ran over every project.
const LEGACY = `
drop index public.users_email_one_account;
insert into public.users (id, name, email, password) values
  (501, 'Pat upper', 'Pat@x.test', 'upper-pw'),
  (502, 'Pat lower', 'pat@x.test', 'lower-pw');
${MIGRATION}
`;

let backend: TestBackend;
const anon = () => testClient(backend);

beforeAll(async () => {
  backend = await startBackend({ sql: LEGACY });
});
afterAll(() => backend?.stop());

interface SignedIn {
  id: number;
  name: string;
  email: string;
  token: string;
}

async function signIn(email: string, password: string): Promise<SignedIn | null> {
  const { data } = await anon()
    .rpc('sign_in', { p_email: email, p_password: password })
    .maybeSingle()
    .throwOnError();
  return data as SignedIn | null;
}

function register(name: string, email: string, password: string) {
  return anon().rpc('register_user', { p_name: name, p_email: email, p_password: password });
}

/** A request as any client could send it, with its status and body as they came. */
async function direct(token: string, method: string, route: string, body?: unknown) {
  const res = await fetch(`${backend.url}/rest/v1/${route}`, {
    method,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

describe('one account per e-mail', () => {
  let ann: SignedIn;
  beforeAll(async () => {
    const { data } = await register('Ann', '  Ann@X.test ', 'ann-password').throwOnError();
    ann = (data as SignedIn[])[0]!;
  });

  it('stores the e-mail trimmed', () => {
    expect(ann).toMatchObject({ name: 'Ann', email: 'Ann@X.test' });
  });

  it.each(['Ann@X.test', 'ann@x.test', ' ANN@X.TEST', 'aNN@x.TEST\u0020\u0020'])(
    'signs %j into the one account',
    async (email) => {
      expect(await signIn(email, 'ann-password')).toMatchObject({ id: ann.id, name: 'Ann' });
      const { data } = await anon()
        .rpc('check_user_password', { p_email: email, p_password: 'ann-password' })
        .single()
        .throwOnError();
      expect(data).toEqual({ user_exists: true, password_matches: true });
    },
  );

  it.each(['ann@x.test', 'ANN@X.TEST ', ' Pat@x.test', 'PAT@X.TEST'])(
    'registers no second account for %j',
    async (email) => {
      const { error, status } = await register('Other', email, 'other-password');
      expect({ status, code: error?.code }).toEqual({ status: 409, code: '23505' });
    },
  );

  it('keeps both accounts of an older pair, and the password decides between them', async () => {
    const cases: [string, string, number | null][] = [
      ['Pat@x.test', 'upper-pw', 501],
      ['pat@x.test', 'lower-pw', 502],
      // No exact spelling: whichever account the password is of.
      ['PAT@X.TEST', 'lower-pw', 502],
      [' pat@X.test', 'upper-pw', 501],
      ['PAT@X.TEST', 'neither', null],
    ];
    const got = [];
    for (const [email, password] of cases) got.push((await signIn(email, password))?.id ?? null);
    expect(got).toEqual(cases.map((c) => c[2]));
  });

  it('finds accounts for adding members the same way, exact spelling first', async () => {
    const { data } = await testClient(backend, ann.token)
      .rpc('user_ids_for_emails', {
        p_emails: ['ANN@x.test', 'pat@x.test', 'PAT@x.TEST', 'nobody@x.test'],
      })
      .throwOnError();
    expect(data).toEqual([
      { email: 'ANN@x.test', id: ann.id },
      { email: 'PAT@x.TEST', id: 501 },
      { email: 'pat@x.test', id: 502 },
    ]);
  });

  it('saves a project whose team names a member in another case', async () => {
    const client = testClient(backend, ann.token);
    const plan = { project_name: 'P', deliverables: [], objectives: [], team: [' ANN@x.TEST'] };
    const { data: project } = await client
      .rpc('save_project', { plan: { ...plan, phases: [] }, manager_id: ann.id })
      .throwOnError();
    const { data } = await client
      .from('team_members')
      .select('user_id')
      .eq('project_id', project as number)
      .throwOnError();
    expect(data).toEqual([{ user_id: ann.id }]);
  });

  it('counts wrong passwords once per e-mail, whatever their case or spaces', async () => {
    await register('Lou', 'lou@x.test', 'lou-password').throwOnError();
    const variants = ['lou@x.test', 'LOU@x.test', ' lou@X.TEST', 'Lou@x.test ', 'lOu@x.test'];
    for (const email of variants) expect(await signIn(email, 'wrong')).toBeNull();
    const { status, error } = await anon().rpc('sign_in', {
      p_email: 'LOU@X.TEST',
      p_password: 'lou-password',
    });
    expect({ status, code: error?.code }).toEqual({ status: 429, code: 'PT429' });
  });
});

describe('sign-in in one call', () => {
  const trySignIn = (email: string, password: string) =>
    anon().rpc('try_sign_in', { p_email: email, p_password: password }).single();

  // What the two calls of before answered, in the shape of the one call's row.
  async function twoCalls(email: string, password: string) {
    const { data: check } = await anon()
      .rpc('check_user_password', { p_email: email, p_password: password })
      .single()
      .throwOnError();
    const { user_exists, password_matches } = check as Record<string, boolean>;
    const user = password_matches ? await signIn(email, password) : null;
    return { user_exists, password_matches, ...(user ?? NO_USER) };
  }
  const NO_USER = { id: null, name: null, email: null, token: null };
  const claimsOf = (token: string | null) =>
    token && JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sub;

  beforeAll(async () => {
    await register('Rae', 'rae@x.test', 'rae-password').throwOnError();
  });

  it.each([
    ['no account', 'nobody@x.test', 'any'],
    ['a wrong password', 'rae@x.test', 'wrong'],
    ['the right password', 'rae@x.test', 'rae-password'],
    ['the right password, in capitals and spaces', ' RAE@X.test', 'rae-password'],
    ['the older pair, the password of the second', 'PAT@X.TEST', 'lower-pw'],
  ])('answers %s as the check and the sign-in did', async (_label, email, password) => {
    const { data, error } = await trySignIn(email, password);
    expect(error).toBeNull();
    const one = data as Record<string, unknown>;
    const before = await twoCalls(email, password);
    // Each call signs a token of its own, for the same user.
    expect({ ...one, token: claimsOf(one.token as string | null) }).toEqual({
      ...before,
      token: claimsOf(before.token),
    });
  });

  it("signs a token the table interface takes as the user's", async () => {
    const { data } = await trySignIn('rae@x.test', 'rae-password');
    const { id, token } = data as SignedIn;
    const read = `users?select=id&id=eq.${id}`;
    expect(await direct(token, 'GET', read)).toEqual({ status: 200, body: [{ id }] });
  });

  it('counts wrong passwords with the two calls, and refuses a locked e-mail the same', async () => {
    await register('Max', 'max@x.test', 'max-password').throwOnError();
    for (let i = 0; i < 3; i++) await trySignIn('max@x.test', 'wrong');
    for (let i = 0; i < 2; i++) await twoCalls('max@x.test', 'wrong');
    const { status, error } = await trySignIn('max@x.test', 'max-password');
    const { status: old, error: oldError } = await anon().rpc('check_user_password', {
      p_email: 'max@x.test',
      p_password: 'max-password',
    });
    expect([status, error?.code, error?.message]).toEqual([429, 'PT429', oldError?.message]);
    expect(old).toBe(429);
  });
});

describe('signing out', () => {
  const ENDED = {
    code: 'PT401',
    message: 'This session has ended',
    details: null,
    hint: 'Sign in again.',
  };
  let kit: SignedIn;
  beforeAll(async () => {
    const { data } = await register('Kit', 'kit@x.test', 'kit-password').throwOnError();
    kit = (data as SignedIn[])[0]!;
  });

  it('ends that session only: its token is answered 401 from then on', async () => {
    const other = (await signIn('kit@x.test', 'kit-password'))!;
    const read = `users?select=id&id=eq.${kit.id}`;
    expect(await direct(kit.token, 'GET', read)).toEqual({ status: 200, body: [{ id: kit.id }] });

    const { status, error } = await testClient(backend, kit.token).rpc('sign_out');
    expect({ status, error }).toEqual({ status: 204, error: null });

    const after: [string, string, unknown][] = [
      ['GET', read, undefined],
      ['POST', 'rpc/sign_out', {}],
      ['POST', 'rpc/user_ids_for_emails', { p_emails: [] }],
      // A change of nothing is checked as well.
      ['PATCH', 'task_subtasks?id=eq.1', {}],
    ];
    for (const [method, route, body] of after) {
      const answer = await direct(kit.token, method, route, body);
      expect({ method, ...answer }).toEqual({ method, status: 401, body: ENDED });
    }
    // The session of another sign-in, and the anon key, are not touched.
    expect(await direct(other.token, 'GET', read)).toEqual({ status: 200, body: [{ id: kit.id }] });
    expect((await signIn('kit@x.test', 'kit-password'))?.id).toBe(kit.id);
  });

  const sidOf = (token: string): string =>
    JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sid;

  it.each([
    ['a session nobody started', async () => 'a3bb189e-8bf9-3888-9912-ace4e6543002'],
    ['a session id that is not one', async () => 'x'],
    [
      "another user's live session",
      async () => sidOf((await signIn('kit@x.test', 'kit-password'))!.token),
    ],
  ])('refuses a token that names %s', async (_label, sid) => {
    const token = backend.sign({
      role: 'authenticated',
      sub: String(kit.id + 1000),
      sid: await sid(),
      exp: Math.floor(Date.now() / 1000) + 600,
    });
    expect(await direct(token, 'GET', 'tasks?select=id')).toEqual({ status: 401, body: ENDED });
  });

  it('leaves a token made before sessions valid until it expires', async () => {
    const older = backend.userToken(kit.id);
    expect(await direct(older, 'POST', 'rpc/sign_out', {})).toMatchObject({ status: 204 });
    expect(await direct(older, 'GET', `users?select=id&id=eq.${kit.id}`)).toEqual({
      status: 200,
      body: [{ id: kit.id }],
    });
  });

  it('is for signed-in users only', async () => {
    const { status, error } = await anon().rpc('sign_out');
    expect({ status, code: error?.code }).toEqual({ status: 401, code: '42501' });
  });
});
