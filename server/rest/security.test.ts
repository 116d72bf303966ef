// Attacks on the local stack with what a copy of the app carries (the anon key) or a signed-in
// user's token: each is refused, and the other user's rows stay as they were.
import { startBackend, type TestBackend } from '../../test/backend';
import { signJwt } from './keys';

// Applies to the hooks as well as the tests: starting the backend and loading the fixture happen
// in beforeAll, which Jest would otherwise cut off after five seconds.
jest.setTimeout(120_000);

// Cleo (3) has a project of her own that the seeded Ada (1) and Ben (2) share nothing of.
const CLEO = 3;
/**
 * Most rows share the id 9001, so one number finds them across the tables. An insert with an
 * explicit id does not advance its sequence, so setval(…, 3) makes the next generated user id 4
 * instead of a colliding one. Roles belong to the whole database cluster and "create role" has no
 * "if not exists", hence the caught duplicate. The function stray_flags runs with its owner's
 * rights, so its reader needs no grant on the table; the revoke comes first because new functions
 * are executable by everyone by default.
 */
const FIXTURE = `
insert into public.users (id, name, email, password) values (3, 'Cleo', 'cleo@x.test', 'pw');
select setval(pg_get_serial_sequence('public.users', 'id'), 3);
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (9001, 'Private', 3, 9001, 9001);
insert into public.objectives (id, o_id, objective) values (9001, 9001, 'secret objective');
insert into public.deliverables (id, d_id, deliverable) values (9001, 9001, 'secret deliverable');
insert into public.team_members (user_id, project_id) values (3, 9001);
insert into public.phases (id, deliverables, project_id) values (9001, '[]', 9001);
insert into public.phases_details (id, pre_development_phase_id, development_phase_id, post_development_phase_id)
  values (9001, 9001, 9001, 9001);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  values (9001, 'Hidden', '1 week', 9001, null, 0, 9001);
insert into public.task_team (user_id, task_id) values (3, 9001);
insert into public.task_subtasks (id, subtask, task_id, completed) values (9001, 'Hidden step', 9001, false);
insert into public.subtasks_team (subtask_id, user_id) values (9001, 3);
-- Rows outside every project: a task without one, and a subtask whose task is gone.
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid)
  values (9100, 'Stray', '1 week', null, null, 0, null);
insert into public.task_subtasks (id, subtask, task_id, completed) values
  (9100, 'Stray step', 9100, false), (9101, 'Orphan step', null, false);
-- Their flags, which no user can read, for a role of this fixture's own.
do $$ begin
  create role orvane_stray_reader nologin noinherit;
exception when duplicate_object or unique_violation then null;
end $$;
-- The hosted table interface may switch only to roles granted to its login.
do $$ begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    grant orvane_stray_reader to authenticator;
  end if;
end $$;
grant usage on schema public to orvane_stray_reader;
create function public.stray_flags() returns json
language sql stable security definer set search_path = '' as $f$
  select json_object_agg(id, completed order by id) from public.task_subtasks where id >= 9001
$f$;
revoke all on function public.stray_flags() from public;
grant execute on function public.stray_flags() to orvane_stray_reader;
`;

/**
 * Each pair is a table and a query, used from both sides: cleosRows sends it as Cleo to record
 * what is there, and a test below sends the same query as Ada and expects an empty list. A fixture
 * row in a further table needs its pair here to be covered by both.
 */
const CLEO_ROWS: [string, string][] = [
  ['project_initiation', 'select=*&id=eq.9001'],
  ['objectives', 'select=*&o_id=eq.9001'],
  ['deliverables', 'select=*&d_id=eq.9001'],
  ['phases', 'select=*&project_id=eq.9001'],
  ['phases_details', 'select=*&id=eq.9001'],
  ['tasks', 'select=*&projectid=eq.9001'],
  ['team_members', 'select=*&project_id=eq.9001'],
  ['task_team', 'select=*&task_id=eq.9001'],
  ['task_subtasks', 'select=*&task_id=eq.9001'],
  ['subtasks_team', 'select=*&subtask_id=eq.9001'],
  ['users', 'select=id,name,email&id=eq.3'],
];

let backend: TestBackend;
let ada: string;

// Jest runs hooks of one level in the order they are defined, so the backend and Ada's token exist
// before the second beforeAll takes its snapshot.
beforeAll(async () => {
  backend = await startBackend({ seed: true, sql: FIXTURE });
  ada = backend.userToken(1);
});

/**
 * The apikey header stays the anon key whoever calls; the identity under test travels in the
 * Authorization header alone. Without a body argument no body is sent, whereas null would go out
 * as the JSON text "null". The reply is reduced to status and body so that a test can compare both
 * in one toEqual.
 */
async function call(key: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because JSON.parse fails on an empty string: a PATCH answered with 204
  // becomes { status: 204, body: null }.
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

/** Everything of Cleo's, as she reads it. */
async function cleosRows() {
  const cleo = backend.userToken(CLEO);
  const out: Record<string, unknown> = {};
  for (const [table, filter] of CLEO_ROWS) {
    // The body is kept whatever the status, so a refusal in the last reading would differ from the
    // rows of the first and fail the comparison.
    out[table] = (await call(cleo, 'GET', `${table}?${filter}`)).body;
  }
  return out;
}

/**
 * Taken once before the tests and compared once after them, so a change to Cleo's rows by any test
 * in between shows up, though not which test made it.
 */
let before: Record<string, unknown>;
beforeAll(async () => {
  before = await cleosRows();
  // Guards the final comparison: had the fixture not loaded, two empty readings would be equal and
  // prove nothing. The count is one because task 9100 has a null projectid and does not match
  // projectid=eq.9001.
  expect(before.tasks).toHaveLength(1);
});
afterAll(async () => {
  try {
    // This is where the refused writes are shown to have had no effect. Had Ada joined project
    // 9001, for example, her team_members row would match project_id=eq.9001 and appear beside
    // Cleo's.
    expect(await cleosRows()).toEqual(before);
  } finally {
    // Runs after the comparison, which needs a live backend, and also when that comparison fails.
    // If the start itself failed, backend is still undefined, hence the optional call.
    await backend?.stop();
  }
});

/**
 * The exp claim of a JWT counts seconds, while Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * 42501 is PostgreSQL's code for insufficient privilege. PostgREST answers it with 403 for a
 * signed-in role and 401 for an anonymous one, so the two constants differ in status alone.
 */
const forbidden = { status: 403, body: expect.objectContaining({ code: '42501' }) };
const anonRefused = { status: 401, body: expect.objectContaining({ code: '42501' }) };

describe('refused', () => {
  // The key is a function because this table is built while the file loads, before beforeAll has
  // set backend and ada. It also means that now() is read when the test runs, so the start-up time
  // does not eat into a token's 600 seconds. Reads of hidden rows expect 200 with an empty list,
  // not an error; tables and functions that the API does not expose expect 404.
  it.each<[string, () => string, string, string, unknown, unknown]>([
    [
      'the list of users with the anon key',
      () => backend.anonKey,
      'GET',
      'users?select=id,name,email',
      undefined,
      anonRefused,
    ],
    [
      'any table with the anon key',
      () => backend.anonKey,
      'GET',
      'tasks?select=id',
      undefined,
      anonRefused,
    ],
    [
      'registering through the table with the anon key',
      () => backend.anonKey,
      'POST',
      'users',
      { name: 'x', email: 'x@x', password: 'x' },
      anonRefused,
    ],
    [
      "another project's task through an embed",
      () => ada,
      'GET',
      'task_team?select=tasks:task_id(*)&user_id=eq.3',
      undefined,
      { status: 200, body: [] },
    ],
    [
      "another project's subtasks through an embed",
      () => ada,
      'GET',
      'task_subtasks?select=*,subtasks_team!inner(user_id)&subtasks_team.user_id=eq.3',
      undefined,
      { status: 200, body: [] },
    ],
    [
      'joining a project',
      () => ada,
      'POST',
      'team_members',
      { user_id: 1, project_id: 9001 },
      forbidden,
    ],
    [
      'making oneself manager',
      () => ada,
      'PATCH',
      'project_initiation?id=eq.9001',
      { project_manager_id: 1 },
      forbidden,
    ],
    [
      'nulling a link',
      () => ada,
      'PATCH',
      'team_members?user_id=eq.3',
      { project_id: null },
      forbidden,
    ],
    [
      'an explicit id on insert',
      () => ada,
      'POST',
      'tasks',
      { id: 123456, name: 'x', projectid: 4242 },
      forbidden,
    ],
    [
      'an explicit user id',
      () => ada,
      'POST',
      'users',
      { id: 99, name: 'x', email: 'x@y', password: 'x' },
      forbidden,
    ],
    [
      "a token for another user's sub made without the secret",
      () =>
        signJwt(
          { role: 'authenticated', sub: '3', exp: now() + 600 },
          'a-guessed-secret-of-at-least-32-chars',
        ),
      'GET',
      'tasks?select=id',
      undefined,
      { status: 401, body: expect.objectContaining({ code: 'PGRST301' }) },
    ],
    [
      'an expired token',
      () => backend.sign({ role: 'authenticated', sub: '3', exp: now() - 1 }),
      'GET',
      'tasks?select=id',
      undefined,
      { status: 401, body: expect.objectContaining({ code: 'PGRST303' }) },
    ],
    [
      'a user token that never ends',
      () => backend.sign({ role: 'authenticated', sub: '3' }),
      'GET',
      'tasks?select=id',
      undefined,
      { status: 401, body: expect.objectContaining({ code: 'PGRST301' }) },
    ],
    [
      'a user token without a sub',
      () => backend.sign({ role: 'authenticated', exp: now() + 600 }),
      'GET',
      'tasks?select=id',
      undefined,
      { status: 401, body: expect.objectContaining({ code: 'PGRST301' }) },
    ],
    [
      'looking up e-mails with the anon key',
      () => backend.anonKey,
      'POST',
      'rpc/user_ids_for_emails',
      { p_emails: ['cleo@x.test'] },
      anonRefused,
    ],
    [
      "the generation service's count of plans",
      () => ada,
      'GET',
      'generator_plans?select=*',
      undefined,
      { status: 404, body: expect.objectContaining({ code: 'PGRST205' }) },
    ],
    [
      'counting plans through the API',
      () => ada,
      'POST',
      'rpc/take_plan',
      {
        p_user: '1',
        p_address: 'x',
        p_per_user: 0,
        p_per_address: 0,
        p_per_day: 0,
        p_per_user_day: 0,
        p_per_new_account_day: 0,
        p_reserved: 0,
      },
      { status: 404, body: expect.objectContaining({ code: 'PGRST202' }) },
    ],
    [
      'when accounts were made, which the count of plans reads',
      () => ada,
      'GET',
      'account_created?select=*',
      undefined,
      { status: 404, body: expect.objectContaining({ code: 'PGRST205' }) },
    ],
    [
      'registering without a code mailed to the e-mail',
      () => backend.anonKey,
      'POST',
      'rpc/register_user',
      { p_name: 'Me', p_email: 'me@x.test', p_password: 'mine-and-more' },
      { status: 403, body: expect.objectContaining({ code: 'PT403', hint: 'code_required' }) },
    ],
    [
      'registering without an e-mail, which no code was ever sent to',
      () => backend.anonKey,
      'POST',
      'rpc/register_user',
      { p_name: 'Me', p_email: null, p_password: 'mine-and-more', p_code: '123456' },
      { status: 410, body: expect.objectContaining({ code: 'PT410' }) },
    ],
    [
      'asking a code for an e-mail that has an account',
      () => backend.anonKey,
      'POST',
      'rpc/send_signup_code',
      { p_email: 'CLEO@x.test' },
      { status: 409, body: expect.objectContaining({ code: '23505' }) },
    ],
  ])('%s', async (_label, key, method, path, body, expected) => {
    expect(await call(key(), method, path, body)).toEqual(expected);
  });

  // Ada manages the seeded project of task 1; none of these subtasks is one of its.
  it.each<[string, number, number]>([
    ['of a task without a project', 9100, 9100],
    ['of a task without a project, named with her own task', 9100, 1],
    ['whose task is gone, named with her own task', 9101, 1],
    ['of another project, named with her own task', 9001, 1],
  ])('a tick of a subtask %s', async (_label, subtask, task) => {
    // The call under test takes a task id and a subtask id separately. Task 1 is Ada's own, so its
    // progress is compared too: naming it must neither reach a subtask elsewhere nor alter the
    // task.
    const progress = () => call(ada, 'GET', 'tasks?select=progress&id=eq.1');
    const progressBefore = await progress();
    const tick = await call(ada, 'POST', 'rpc/set_subtask_completed', {
      p_completed: true,
      p_subtask_id: subtask,
      p_task_id: task,
    });
    // The message is built from the task id that was sent: subtask 9001 with task 1 expects "Task
    // 1 has no subtasks", which says nothing of the subtask or whose it is.
    expect(tick).toEqual({
      status: 400,
      body: expect.objectContaining({ message: `Task ${task} has no subtasks` }),
    });
    // Ada cannot read these rows, so her own view could not show whether a tick went through. This
    // token has neither sub nor exp, which the table above expects to be refused for the
    // authenticated role.
    const flags = await call(
      backend.sign({ role: 'orvane_stray_reader' }),
      'POST',
      'rpc/stray_flags',
    );
    // JSON object keys are strings, hence the quoted ids. The function returns the flags of all
    // subtasks from id 9001 up, so a new fixture subtask in that range has to be added here.
    expect(flags.body).toEqual({ '9001': false, '9100': false, '9101': false });
    expect(await progress()).toEqual(progressBefore);
  });

  // Ada's answer is the same as for rows that do not exist, so it does not reveal that there is
  // something to find.
  it.each(CLEO_ROWS)("another project's %s rows", async (table, filter) => {
    expect(await call(ada, 'GET', `${table}?${filter}`)).toEqual({
      status: 200,
      body: [],
    });
  });

  it('an unfiltered PATCH reaches only the subtasks of the caller`s projects', async () => {
    // With no filter in the query, the limit on which rows change has to come from the database.
    // The seeded texts stay overwritten afterwards, so later tests cannot rely on them.
    const all = await call(ada, 'PATCH', 'task_subtasks', { subtask: 'overwritten' });
    expect(all.status).toBe(204);
    // Ada's own are changed (she may edit them); Cleo's are checked after all tests.
    const mine = await call(ada, 'GET', 'task_subtasks?select=subtask');
    // The set folds equal texts into one, so the number of Ada's subtasks does not matter, but an
    // empty list would give an empty set and fail.
    expect(new Set((mine.body as { subtask: string }[]).map((s) => s.subtask))).toEqual(
      new Set(['overwritten']),
    );
  });

  // Cleo's sign-in stays locked after this test. The final reading of her rows does not depend on
  // it, as it uses a token from userToken, and the sign-in test below uses Ben.
  it('the sixth wrong password, and the right one after it', async () => {
    const attempt = (p_password: string) =>
      call(backend.anonKey, 'POST', 'rpc/sign_in', { p_email: 'cleo@x.test', p_password });
    // Awaited one by one so that the attempts are counted in order: i runs from 0 to 4, which
    // makes "guess 5" the sixth. Up to there a wrong password is a 200 with no rows, not an error.
    for (let i = 0; i < 5; i++)
      expect(await attempt(`guess ${i}`)).toEqual({ status: 200, body: [] });
    // PostgREST takes the HTTP status from a raised code of the form PT and three digits, so PT429
    // arrives as 429, like PT403 and PT410 above.
    const locked = { status: 429, body: expect.objectContaining({ code: 'PT429' }) };
    expect(await attempt('guess 5')).toEqual(locked);
    // The fixture's real password gets the same answer as a wrong one, so a locked account does
    // not tell that a guess was right.
    expect(await attempt('pw')).toEqual(locked);
  });
});

// The counterpart of the refusals: rules that denied everything would pass most of the tests above
// but fail here.
describe('allowed', () => {
  it('lists the people who share a project, and the caller', async () => {
    const users = await call(ada, 'GET', 'users?select=id,name,email&order=id');
    // An exact comparison, so Cleo (3) turning up would fail it; order=id in the query keeps the
    // sequence fixed.
    expect(users.body).toEqual([
      { id: 1, name: 'Ada Demo', email: 'ada@example.com' },
      { id: 2, name: 'Ben Demo', email: 'ben@example.com' },
    ]);
  });

  it('finds the ids of people the caller shares a project with, and tells nothing of others', async () => {
    // One address for each case: a person who shares a project, an account that shares none, and
    // no account at all. The last two are both simply absent from the answer, so they cannot be
    // told apart.
    const found = await call(ada, 'POST', 'rpc/user_ids_for_emails', {
      p_emails: ['ben@example.com', 'cleo@x.test', 'nobody@x.test'],
    });
    // Cleo has an account, but Ada has neither invited her nor works with her.
    expect(found).toEqual({ status: 200, body: [{ email: 'ben@example.com', id: 2 }] });
  });

  it('signs in with a token the table API takes as the user', async () => {
    const { body } = await call(backend.anonKey, 'POST', 'rpc/sign_in', {
      p_email: 'ben@example.com',
      p_password: 'demo-password',
    });
    // A successful sign-in is a list of one row. A failed one is an empty list, which leaves ben
    // undefined and stops the test at the next check, before the token is used.
    const [ben] = body as { id: number; token: string }[];
    expect(ben).toMatchObject({ id: 2, name: 'Ben Demo', email: 'ben@example.com' });
    // The anon key is refused on this table, so getting row 2 back shows that the returned token
    // is accepted as a signed-in user's.
    const who = await call(ben!.token, 'GET', 'users?select=id&id=eq.2');
    expect(who.body).toEqual([{ id: 2 }]);
  });
});
