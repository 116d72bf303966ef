// Accounts and sessions through the real client: a code mailed before an account is made, one
// account per e-mail whatever its case, spaces or full-width letters (accounts made before those
// rules included), and a token that signing out ends.
import fs from 'node:fs';
import path from 'node:path';

import { registerAccount, type SignedIn } from '../../test/accounts';
import { startBackend, type TestBackend } from '../../test/backend';
import { passRefreshSeconds, REFRESH_CLOCK_SQL } from '../../test/refresh_clock';
import { testClient } from '../../test/supabase';

jest.setTimeout(120_000);

const migration = (name: string) =>
  fs.readFileSync(path.join(__dirname, '../../supabase/migrations', name), 'utf8');
// Accounts made before e-mails were compared without case, and before full-width letters were
// read as the letters they show (the rules are lifted to make them), then the rules' migrations
// run again over them, as they ran over every project. The clock of the sign-up codes is moved
// on by a function of this test only.
const LEGACY = `
drop index public.users_email_key_one_account;
insert into public.users (id, name, email, password) values
  (501, 'Pat upper', 'Pat@x.test', 'upper-pw'),
  (502, 'Pat lower', 'pat@x.test', 'lower-pw'),
  (503, 'Pat wide', '\uff50\uff41\uff54@x.test', 'wide-pw');
-- Made anew later with another answer, which the first form cannot replace.
drop function public.send_signup_code(text);
${migration('20261222000000_one_account_per_email.sql')}
${migration('20261222600000_proven_emails.sql')}
${migration('20261222600001_refresh_tokens.sql')}
${migration('20261222700000_guessing_limits.sql')}
${migration('20261223300000_mail_gives_up.sql')}
${migration('20270102000000_refresh_reuse_interval.sql')}
${migration('20270102300001_signup_codes_per_address.sql')}
${migration('20270103310000_owner_settings.sql')}
create or replace function public.test_pass_minutes(p_minutes int) returns void
language sql security definer set search_path = '' as $$
  update private.signup_codes
  set sent_at = sent_at - make_interval(mins => p_minutes),
      expires_at = expires_at - make_interval(mins => p_minutes)
$$;
grant execute on function public.test_pass_minutes(int) to anon;
create or replace function public.test_delete_user(p_id bigint) returns void
language sql security definer set search_path = '' as $$ delete from public.users where id = p_id $$;
grant execute on function public.test_delete_user(bigint) to anon;
${REFRESH_CLOCK_SQL}
`;

let backend: TestBackend;
const anon = () => testClient(backend);

beforeAll(async () => {
  backend = await startBackend({ sql: LEGACY });
});
afterAll(() => backend?.stop());

async function signIn(email: string, password: string): Promise<SignedIn | null> {
  const { data } = await anon()
    .rpc('sign_in', { p_email: email, p_password: password })
    .maybeSingle()
    .throwOnError();
  return data as SignedIn | null;
}

const register = (name: string, email: string, password: string) =>
  registerAccount(backend, name, email, password);

const sendCode = (email: string) => anon().rpc('send_signup_code', { p_email: email });

function confirm(email: string, code: string, password = 'new-password') {
  return anon()
    .rpc('register_user', { p_name: 'New', p_email: email, p_password: password, p_code: code })
    .single();
}

const passMinutes = (minutes: number) =>
  anon().rpc('test_pass_minutes', { p_minutes: minutes }).throwOnError();

/** A code that is not `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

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

describe('registration with a mailed code', () => {
  it('makes the account with the right code, which then signs in and reads', async () => {
    await sendCode('  Nia@X.test ').throwOnError();
    const code = await backend.codeFor('nia@x.test');
    const { data } = await confirm('nia@x.test', code, 'nia-password').throwOnError();
    const nia = data as SignedIn;
    expect(nia).toMatchObject({ name: 'New', email: 'nia@x.test', tries_left: null });
    const read = await direct(nia.token, 'GET', `users?select=id&id=eq.${nia.id}`);
    expect(read).toEqual({ status: 200, body: [{ id: nia.id }] });
    expect((await signIn('NIA@x.test', 'nia-password'))?.id).toBe(nia.id);
    // The code is spent.
    const again = await confirm('nia@x.test', code);
    expect({ status: again.status, code: again.error?.code }).toEqual({
      status: 409,
      code: '23505',
    });
  });

  it('counts five wrong codes, after which the right one is refused', async () => {
    await sendCode('wes@x.test').throwOnError();
    const code = await backend.codeFor('wes@x.test');
    const left = [];
    for (let i = 0; i < 5; i++) {
      const { data } = await confirm('wes@x.test', wrong(code)).throwOnError();
      expect((data as SignedIn).id).toBeNull();
      left.push((data as { tries_left: number }).tries_left);
    }
    expect(left).toEqual([4, 3, 2, 1, 0]);
    const { status, error } = await confirm('wes@x.test', code);
    expect({ status, code: error?.code }).toEqual({ status: 410, code: 'PT410' });
    expect(await signIn('wes@x.test', 'new-password')).toBeNull();
  });

  it.each([
    [15, 410],
    [14, 200],
  ])('answers the right code %i minutes after it was sent with %i', async (minutes, status) => {
    const email = `late${minutes}@x.test`;
    await sendCode(email).throwOnError();
    const code = await backend.codeFor(email);
    await passMinutes(minutes);
    expect((await confirm(email, code)).status).toBe(status);
  });

  it('refuses a fourth code in an hour, and an earlier code once a later one is sent', async () => {
    const email = 'many@x.test';
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      await sendCode(email).throwOnError();
      codes.push(await backend.codeFor(email, { after: codes[i - 1] }));
    }
    const fourth = await sendCode(email);
    expect({ status: fourth.status, code: fourth.error?.code }).toEqual({
      status: 429,
      code: 'PT429',
    });
    expect((await confirm(email, codes[0]!)).data).toMatchObject({ id: null, tries_left: 4 });
    await passMinutes(61);
    await sendCode(email).throwOnError();
    const fresh = await backend.codeFor(email, { after: codes[2] });
    expect((await confirm(email, fresh)).data).toMatchObject({ email, tries_left: null });
  });

  it('sends at most 3 codes an hour to one e-mail, however many ask at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => sendCode(i % 2 ? 'rush@x.test' : ' RUSH@x.test')),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 429]));
  });
});

describe('one account per e-mail', () => {
  let ann: SignedIn;
  beforeAll(async () => {
    ann = await register('Ann', '  Ann@X.test ', 'ann-password');
  });

  it('stores the e-mail as compared: NFKC, lower case, trimmed', () => {
    expect(ann).toMatchObject({ name: 'Ann', email: 'ann@x.test' });
  });

  it.each([
    'Ann@X.test',
    'ann@x.test',
    ' ANN@X.TEST',
    'aNN@x.TEST\u0020\u0020',
    '\uff21\uff4e\uff4e@x.test',
    'ann\uff20\uff58.test\u3000',
  ])('signs %j into the one account', async (email) => {
    expect(await signIn(email, 'ann-password')).toMatchObject({ id: ann.id, name: 'Ann' });
    const { data } = await anon()
      .rpc('check_user_password', { p_email: email, p_password: 'ann-password' })
      .single()
      .throwOnError();
    expect(data).toEqual({ user_exists: true, password_matches: true });
  });

  it.each(['ann@x.test', 'ANN@X.TEST ', ' Pat@x.test', 'PAT@X.TEST', '\uff30at@x.test'])(
    'sends no code and registers no second account for %j',
    async (email) => {
      const sent = await sendCode(email);
      const made = await confirm(email, '000000');
      expect([sent, made].map((a) => ({ status: a.status, code: a.error?.code }))).toEqual([
        { status: 409, code: '23505' },
        { status: 409, code: '23505' },
      ]);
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
      // Full-width letters are those letters: a third account of the group.
      ['pat@x.test', 'wide-pw', 503],
      ['\uff50\uff41\uff54@x.test', 'lower-pw', 502],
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

  it('counts wrong passwords once per e-mail, whatever their case, spaces or width', async () => {
    await register('Lou', 'lou@x.test', 'lou-password');
    const variants = ['lou@x.test', 'LOU@x.test', ' lou@X.TEST', 'Lou@x.test ', '\uff4cou@x.test'];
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
  const NO_USER = { id: null, name: null, email: null, token: null, refresh_token: null };
  const claimsOf = (token: string | null) =>
    token && JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sub;

  beforeAll(async () => {
    await register('Rae', 'rae@x.test', 'rae-password');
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
    // Each call signs tokens of its own, for the same user: a renewable session each.
    expect({
      ...one,
      token: claimsOf(one.token as string | null),
      refresh_token: typeof one.refresh_token,
    }).toEqual({
      ...before,
      token: claimsOf(before.token),
      refresh_token: typeof before.refresh_token,
    });
  });

  it("signs a token the table interface takes as the user's", async () => {
    const { data } = await trySignIn('rae@x.test', 'rae-password');
    const { id, token } = data as SignedIn;
    const read = `users?select=id&id=eq.${id}`;
    expect(await direct(token, 'GET', read)).toEqual({ status: 200, body: [{ id }] });
  });

  it('counts wrong passwords with the two calls, and refuses a locked e-mail the same', async () => {
    await register('Max', 'max@x.test', 'max-password');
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
    kit = await register('Kit', 'kit@x.test', 'kit-password');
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

describe('short tokens renewed with one-use refresh tokens', () => {
  const claimsOf = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      iat: number;
      exp: number;
      sid: string;
    };
  const refresh = async (refreshToken: string | null) => {
    const { data } = await anon()
      .rpc('refresh_session', { p_refresh_token: refreshToken })
      .maybeSingle()
      .throwOnError();
    return data as { token: string; refresh_token: string } | null;
  };
  const reads = async (token: string) => (await direct(token, 'GET', 'tasks?select=id')).status;
  let ivy: SignedIn;
  beforeAll(async () => {
    ivy = await register('Ivy', 'ivy@x.test', 'ivy-password');
  });

  it('gives tokens of an hour, each renewal a new pair, and refuses a refresh token used twice', async () => {
    const first = (await signIn('ivy@x.test', 'ivy-password')) as SignedIn;
    for (const t of [ivy.token, first.token]) {
      const c = claimsOf(t);
      expect(c.exp - c.iat).toBe(3600);
    }
    const second = (await refresh(first.refresh_token))!;
    expect(claimsOf(second.token).sid).toBe(claimsOf(first.token).sid);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    const third = (await refresh(second.refresh_token))!;
    expect(await reads(third.token)).toBe(200);

    // The first refresh token again, 30 s on: someone else holds it, so the session ends for
    // everyone.
    await passRefreshSeconds(backend, 30);
    expect(await refresh(first.refresh_token)).toBeNull();
    expect(await refresh(third.refresh_token)).toBeNull();
    expect([await reads(first.token), await reads(third.token)]).toEqual([401, 401]);
    // Other sessions of the same user are not touched.
    expect(await reads(ivy.token)).toBe(200);
  });

  it('answers a reuse within the interval with the same pair, and ends the session past it', async () => {
    const start = (await signIn('ivy@x.test', 'ivy-password')) as SignedIn;
    // Two tabs renewing at the same moment with the one refresh token.
    const [a, b] = await Promise.all([refresh(start.refresh_token), refresh(start.refresh_token)]);
    expect(a).not.toBeNull();
    expect(b).toEqual(a);
    expect(await reads(a!.token)).toBe(200);
    // Either tab goes on renewing with what it got.
    const next = (await refresh(a!.refresh_token))!;
    expect(await reads(next.token)).toBe(200);

    await passRefreshSeconds(backend, 30);
    expect(await refresh(start.refresh_token)).toBeNull();
    expect(await reads(next.token)).toBe(401);
    expect(await refresh(next.refresh_token)).toBeNull();
  });

  it.each([
    ['signing out', (t: SignedIn) => testClient(backend, t.token).rpc('sign_out').throwOnError()],
    ['deleting the user', (t: SignedIn) => deleteUser(t.id)],
  ])('ends the refresh chain on %s', async (_label, end) => {
    const email = `end${Math.random().toString(36).slice(2, 8)}@x.test`;
    const who = await register('End', email, 'end-password');
    const renewed = (await refresh(who.refresh_token))!;
    await end({ ...who, token: renewed.token });
    expect(await refresh(renewed.refresh_token)).toBeNull();
    expect(await reads(renewed.token)).toBe(401);
  });

  it.each([null, '', 'not-a-token'])('answers no pair for the refresh token %j', async (t) => {
    expect(await refresh(t)).toBeNull();
  });

  it('answers an expired access token 401 as expired, which the app renews', async () => {
    const token = backend.sign({
      role: 'authenticated',
      sub: String(ivy.id),
      sid: claimsOf(ivy.token).sid,
      exp: Math.floor(Date.now() / 1000) - 1,
    });
    const answer = await direct(token, 'GET', 'tasks?select=id');
    expect(answer).toMatchObject({ status: 401, body: { code: 'PGRST303' } });
  });
});

const deleteUser = (id: number) => anon().rpc('test_delete_user', { p_id: id }).throwOnError();
