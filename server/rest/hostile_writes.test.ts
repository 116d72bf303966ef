// Writes and codes used to hurt others: each attack is refused by the database (so a hosted
// table interface refuses it too), while a normal user's read of a task's subtasks answers
// beside it. Run on both databases.
import { Client } from 'pg';

import { startBackend, type TestBackend } from '../../test/backend';
import { SIGN_IN_SETTINGS } from './rate_limit';

// The limit is in milliseconds and covers hooks as well as tests, so starting the backend with its
// fixture in `beforeAll` must also fit in these four minutes.
jest.setTimeout(240_000);

/**
 * The limits below go to the backend through its environment, and the tests count from them.
 * `PER_DAY` is tied to the fixture: five logged saves plus one make 6, so `HOSTILE.day` has room
 * for exactly one more. `PER_HOUR` must stay above 1, or that user's second save would meet the
 * hourly limit first.
 */
const PER_HOUR = 3;
const PER_DAY = 6;
/**
 * Must stay above 30, because the subtask test saves 30 first and works out the rest from what is
 * left.
 */
const SUBTASKS = 40;
const INVITATIONS = 4;
const NORMAL = 1;
/** One user per attack, so that each quota starts where the attack says. */
const HOSTILE = { hour: 2, day: 3, subtasks: 4, invitations: 5, texts: 6, again: 7 } as const;
/** A stored task and subtask longer than today's bounds, written before they existed. */
const LEGACY = 900_000;

/**
 * Explicit ids do not advance the sequence, so `setval` to 100 gives the next registered user 101
 * instead of a clash with 1 to 8. The role `replica` also skips foreign key checks, so the parent
 * rows must really be there, and it has to be set back to `default` before ordinary writes follow.
 */
const FIXTURE = `
insert into public.users (id, name, email, password) values
  (1, 'Nora', 'nora@x.test', 'pw'), (2, 'H2', 'h2@x.test', 'pw'), (3, 'H3', 'h3@x.test', 'pw'),
  (4, 'H4', 'h4@x.test', 'pw'), (5, 'H5', 'h5@x.test', 'pw'), (6, 'H6', 'h6@x.test', 'pw'),
  (7, 'H7', 'h7@x.test', 'pw'), (8, 'Owen', 'taken@x.test', 'pw');
select setval(pg_get_serial_sequence('public.users', 'id'), 100);
-- Rows from before the bounds: triggers off, as a restore would write them.
set session_replication_role = replica;
insert into public.project_initiation (id, project_name, project_manager_id, objective_id, deliverable_id)
  values (${LEGACY}, repeat('p', 300), 1, 0, 0);
insert into public.team_members (user_id, project_id) values (1, ${LEGACY});
insert into public.phases (id, deliverables, project_id) values (${LEGACY}, '[]', ${LEGACY});
insert into public.tasks (id, name, duration, phase_id, progress, projectid)
  values (${LEGACY}, repeat('t', 600), '1 week', ${LEGACY}, 0, ${LEGACY});
insert into public.task_subtasks (id, subtask, task_id, completed)
  values (${LEGACY}, repeat('s', 1200), ${LEGACY}, false);
set session_replication_role = default;
-- Five saves two hours ago: inside the day, outside the hour.
insert into private.write_log (user_id, kind, at)
  select ${HOSTILE.day}, 'project', now() - interval '2 hours' from generate_series(1, 5);
`;

/**
 * One backend serves all the tests below, so rows, spent quotas and codes carry over from one to
 * the next. A new test needs its own user, e-mail and client address unless it means to share
 * them.
 */
let backend: TestBackend;
/**
 * The task whose subtasks `alongside` keeps reading. Tests may edit its subtasks' texts, but their
 * number must stay 5.
 */
let normalTask: number;

beforeAll(async () => {
  backend = await startBackend({
    sql: FIXTURE,
    env: {
      APP_MAX_PROJECTS_PER_HOUR: String(PER_HOUR),
      APP_MAX_PROJECTS_PER_DAY: String(PER_DAY),
      APP_MAX_SUBTASKS_PER_USER: String(SUBTASKS),
      APP_MAX_INVITATIONS_PER_DAY: String(INVITATIONS),
      // Every request names its client, as behind a proxy.
      REST_TRUST_PROXY: '1',
      // The sign-in limits as shipped.
      REST_SIGN_IN_BURST: String(SIGN_IN_SETTINGS.burst[2]),
      REST_SIGN_IN_ALL_BURST: String(SIGN_IN_SETTINGS.allBurst[2]),
    },
  });
  // A successful save answers the project's id, which the next call uses as its filter. The plan
  // has one step and so gives one task, which is why the first row is enough.
  const saved = await save(NORMAL, plan({ subtasks: 5 }));
  expect(saved.status).toBe(200);
  const tasks = await call('GET', `tasks?select=id&projectid=eq.${saved.body}`, { user: NORMAL });
  normalTask = (tasks.body as { id: number }[])[0]!.id;
});
// If the start failed, `backend` is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => backend?.stop());

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Sends one request and returns its status without throwing on a refusal, so tests can inspect it.
 * With no `user` the anonymous key is the bearer, as at sign-up. `from` becomes the client
 * address, which the backend accepts because `REST_TRUST_PROXY` is set; calls that give none share
 * 10.0.0.1.
 */
async function call(
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  o: { user?: number; body?: unknown; from?: string } = {},
): Promise<Answer> {
  const token = o.user === undefined ? backend.anonKey : backend.userToken(o.user);
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'X-Forwarded-For': o.from ?? '10.0.0.1',
    },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  // Read as text first: a 204 after an edit has an empty body, on which `res.json()` would throw.
  // Such a body becomes null.
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

/**
 * Gives each plan without a `planId` a new one, so that saving it counts as a new project and not
 * as a retry of an earlier save.
 */
let plans = 0;
/** A plan of one step holding `subtasks` subtasks, naming `team`, with texts as given. */
function plan(o: {
  subtasks?: number;
  team?: string[];
  name?: string;
  objective?: string;
  deliverable?: string;
  task?: string;
  duration?: string;
  subtask?: string;
  planId?: string;
}) {
  plans++;
  // `subtask` replaces only the first subtask's text, so it has no effect if `subtasks` is 0. Each
  // subtask is a pair of its text and an empty list.
  return {
    plan_id: o.planId ?? `plan-${plans}`,
    project_name: o.name ?? `Project ${plans}`,
    deliverables: [o.deliverable ?? 'd'],
    objectives: [o.objective ?? 'o'],
    team: o.team ?? [],
    phases: [
      {
        key: 'development_phase',
        deliverables: '[]',
        steps: [
          {
            name: o.task ?? 'step',
            duration: o.duration ?? '1 week',
            due_date: '2027-01-10T10:00:00.000',
            team: [],
            tasks: Array.from({ length: o.subtasks ?? 1 }, (_, i) => [
              i === 0 && o.subtask !== undefined ? o.subtask : `subtask ${i}`,
              [],
            ]),
          },
        ],
      },
    ],
  };
}

/**
 * The caller is also named as the manager, so the project belongs to the user whose quota is being
 * tested.
 */
const save = (user: number, p: ReturnType<typeof plan>) =>
  call('POST', 'rpc/save_project', { user, body: { plan: p, manager_id: user } });

const sendCode = (email: string, from: string) =>
  call('POST', 'rpc/send_signup_code', { body: { p_email: email }, from });

/**
 * Judge the answer by its body as well as its status: a wrong code also answers 200, but with a
 * null `id`. `from` must be the address that asked for the code.
 */
const register = (email: string, code: string, from: string, name = 'Owner') =>
  call('POST', 'rpc/register_user', {
    body: { p_name: name, p_email: email, p_password: 'a-long-password', p_code: code },
    from,
  });

/** The attack, with the normal user's reads of a task's subtasks answered while it runs. */
async function alongside<T>(attack: () => Promise<T>): Promise<T> {
  // The reading loop and the attack run concurrently and share this flag. Reads come from an
  // address no other call uses, so limits kept per address cannot mix the two.
  let done = false;
  const reads: number[] = [];
  const reading = (async () => {
    // The flag is tested after the read, so at least one read is made even when the attack ends at
    // once.
    do {
      const r = await call(
        'GET',
        `task_subtasks?select=id,subtask,completed&task_id=eq.${normalTask}`,
        {
          user: NORMAL,
          from: '10.9.9.9',
        },
      );
      reads.push(r.status);
      expect((r.body as unknown[]).length).toBe(5);
    } while (!done);
  })();
  try {
    return await attack();
  } finally {
    // Set in `finally` so that the loop also ends when the attack throws; without it the reads
    // would go on after the test. Awaiting `reading` then brings in the last status before the
    // checks.
    done = true;
    await reading;
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((s) => s === 200)).toBe(true);
  }
}

/**
 * Keeps the error fields the tests compare. The optional access allows for a null body, which
 * `call` returns for an empty answer.
 */
const refusal = (a: Answer) => {
  const b = a.body as { code?: string; hint?: string; message?: string; details?: string };
  return {
    status: a.status,
    code: b?.code,
    hint: b?.hint,
    message: b?.message,
    details: b?.details,
  };
};

/**
 * The hourly and the daily refusal share this sentence, so only `details`, which names the
 * setting, tells which limit was met.
 */
const PROJECTS_SENTENCE = 'You have saved many projects in a short time. Try again later.';

describe('writes bounded per user', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'projects past the hour',
      async () => {
        for (let i = 0; i < PER_HOUR; i++)
          expect((await save(HOSTILE.hour, plan({}))).status).toBe(200);
        const refused = await save(HOSTILE.hour, plan({ name: 'One too many' }));
        expect(refusal(refused)).toMatchObject({
          status: 429,
          hint: 'project_quota',
          message: PROJECTS_SENTENCE,
          details: expect.stringMatching(/app\.max_projects_per_hour/),
        });
        // A status of 429 alone would not show that the save was undone, so the project is looked
        // up by its name as the user who tried to save it.
        const kept = await call(
          'GET',
          'project_initiation?select=id&project_name=eq.One too many',
          {
            user: HOSTILE.hour,
          },
        );
        expect(kept.body).toEqual([]);
      },
    ],
    [
      'projects past the day, none of them in the last hour',
      async () => {
        // The sixth save of the day, after the five in the fixture. The next would be the seventh
        // against a limit of 6, while the last hour holds just one of its 3, so the refusal must
        // come from the daily limit.
        expect((await save(HOSTILE.day, plan({}))).status).toBe(200);
        expect(refusal(await save(HOSTILE.day, plan({})))).toMatchObject({
          status: 429,
          hint: 'project_quota',
          message: PROJECTS_SENTENCE,
          details: expect.stringMatching(/app\.max_projects_per_day/),
        });
      },
    ],
    [
      "subtasks past the user's total",
      async () => {
        expect((await save(HOSTILE.subtasks, plan({ subtasks: 30 }))).status).toBe(200);
        // 30 stored and 11 more make 41, one past the limit of 40. The save of 10 that follows
        // lands exactly on 40 and must pass.
        expect(
          refusal(await save(HOSTILE.subtasks, plan({ subtasks: SUBTASKS - 30 + 1 }))),
        ).toMatchObject({
          status: 403,
          hint: 'subtask_quota',
        });
        // A refused save counts nothing: the room left is still there.
        expect((await save(HOSTILE.subtasks, plan({ subtasks: SUBTASKS - 30 }))).status).toBe(200);
      },
    ],
    [
      'invitations past the day',
      async () => {
        // The tag keeps the two lists apart, so the second save invites people the first did not
        // name.
        const team = (n: number, tag: string) =>
          Array.from({ length: n }, (_, i) => `${tag}${i}@invited.test`);
        const many = await save(HOSTILE.invitations, plan({ team: team(INVITATIONS + 1, 'a') }));
        expect(refusal(many)).toMatchObject({ status: 429, hint: 'invitation_quota' });
        // The five refused invitations must have counted for nothing, or these four would not fit
        // in a quota of 4. They fill it, so the single invitation afterwards is refused.
        const fits = await save(HOSTILE.invitations, plan({ team: team(INVITATIONS, 'b') }));
        expect(fits.status).toBe(200);
        // The invitation path of a saved project counts in the same quota.
        expect(
          refusal(
            await call('POST', 'rpc/invite_to_project', {
              user: HOSTILE.invitations,
              body: { p_project_id: fits.body, p_email: 'one-more@invited.test' },
            }),
          ),
        ).toMatchObject({ status: 429, hint: 'invitation_quota' });
      },
    ],
    [
      'a plan saved again once the quota is spent',
      async () => {
        const first = await save(HOSTILE.again, plan({ planId: 'kept' }));
        // Starts at 1 because the plan saved above already took one of the 3 places in the hour.
        for (let i = 1; i < PER_HOUR; i++)
          expect((await save(HOSTILE.again, plan({}))).status).toBe(200);
        // A retry of a saved plan answers its project: it writes nothing, so nothing refuses it.
        expect(await save(HOSTILE.again, plan({ planId: 'kept' }))).toEqual(first);
      },
    ],
  ])('%s: refused, while a normal read answers', async (_label, attack) => {
    await alongside(attack);
  });

  it.each<[string, Parameters<typeof plan>[0], string]>([
    ['a project name of 201 characters', { name: 'n'.repeat(201) }, 'project_name'],
    ['an objective of 4,001 characters', { objective: 'o'.repeat(4001) }, 'objective'],
    ['a deliverable of 4,001 characters', { deliverable: 'd'.repeat(4001) }, 'deliverable'],
    ["a task's name of 501 characters", { task: 't'.repeat(501) }, 'task'],
    ["a task's duration of 101 characters", { duration: '1'.repeat(101) }, 'duration'],
    ['a subtask of 1,001 characters', { subtask: 's'.repeat(1001) }, 'subtask'],
  ])(
    'a save with %s: 400 naming it, nothing written, quota untouched',
    async (_label, texts, field) => {
      // All six cases use the same user. The test after them saves once more as that user and
      // expects 200, which an hourly limit of 3 would prevent if these six refusals had counted.
      const answer = await alongside(() => save(HOSTILE.texts, plan(texts)));
      expect(refusal(answer)).toMatchObject({
        status: 400,
        code: '22001',
        hint: 'too_long',
        details: field,
      });
    },
  );

  it('keeps an objective of 4,000 characters whole, and a long name at its bound', async () => {
    const objective = `${'An objective of two thousand characters. '.repeat(97)}`.slice(0, 4000);
    const saved = await save(HOSTILE.texts, plan({ objective, name: 'n'.repeat(200) }));
    expect(saved.status).toBe(200);
    const read = await call('GET', `objectives?select=objective&o_id=eq.${saved.body}`, {
      user: HOSTILE.texts,
    });
    // Compares the full text, so a shortened objective would fail even though the save answered
    // 200.
    expect(read.body).toEqual([{ objective }]);
  });

  it('bounds an edit through the table interface, and leaves longer rows stored before working', async () => {
    const mine = await call('GET', `task_subtasks?select=id&task_id=eq.${normalTask}&limit=1`, {
      user: NORMAL,
    });
    const id = (mine.body as { id: number }[])[0]!.id;
    // Edits the normal task's first subtask unless another row is given. The request goes straight
    // to the table, without the checks of any save function.
    const edit = (subtask: string, row = id) =>
      call('PATCH', `task_subtasks?id=eq.${row}`, { user: NORMAL, body: { subtask } });
    expect(refusal(await alongside(() => edit('s'.repeat(1001))))).toMatchObject({
      status: 400,
      hint: 'too_long',
      details: 'subtask',
    });
    expect((await edit('s'.repeat(1000))).status).toBe(204);
    // The stored row of 1,200 characters: ticked (its task's progress written), and edited to
    // the same text, it still saves.
    const tick = await call('POST', 'rpc/set_subtask_completed', {
      user: NORMAL,
      body: { p_completed: true, p_subtask_id: LEGACY, p_task_id: LEGACY },
    });
    expect(tick.status).toBeLessThan(300);
    // The legacy row already holds 1,200 letters `s`, so this writes the same value. With 1,201
    // the text is new and the bound of 1,000 applies again.
    expect((await edit('s'.repeat(1200), LEGACY)).status).toBe(204);
    expect(refusal(await edit('s'.repeat(1201), LEGACY))).toMatchObject({
      status: 400,
      details: 'subtask',
    });
  });

  it('refuses a name past 100 characters at sign-up without spending the code', async () => {
    const email = 'long-name@x.test';
    expect((await sendCode(email, '10.1.0.1')).status).toBe(200);
    const code = await backend.codeFor(email);
    expect(
      refusal(await alongside(() => register(email, code, '10.1.0.1', 'n'.repeat(101)))),
    ).toMatchObject({
      status: 400,
      hint: 'too_long',
      details: 'name',
    });
    // The same code from the same address now succeeds with a name of exactly 100 characters,
    // which shows the refused try left it usable.
    const made = await register(email, code, '10.1.0.1', 'n'.repeat(100));
    expect(made).toMatchObject({ status: 200, body: [{ email }] });
  });
});

describe('codes that cannot be used against anyone', () => {
  it('lets the owner ask and use a code while a stranger spends every code and try of theirs', async () => {
    const email = 'owner@x.test';
    const stranger = '10.2.0.1';
    const owner = '10.2.0.2';
    await alongside(async () => {
      for (let i = 0; i < 3; i++) expect((await sendCode(email, stranger)).status).toBe(200);
      expect(refusal(await sendCode(email, stranger))).toMatchObject({
        status: 429,
        hint: 'too_many_codes',
      });
      // The 200 only says the try was handled; the null `id` is what shows that no account was
      // made.
      for (let i = 0; i < 5; i++) {
        const wrong = await register(email, '000000', stranger);
        expect(wrong.status).toBe(200);
        expect((wrong.body as { id: unknown }[])[0]!.id).toBeNull();
      }
      // From an address that asked for none, there is no code to try.
      expect(refusal(await register(email, '000000', '10.2.0.3'))).toMatchObject({
        status: 410,
        hint: 'code_expired',
      });
    });
    // The stranger's codes were mailed to this same e-mail. The latest is noted first and passed
    // as `after`, so that the code read next is the one the owner asked for.
    const before = await backend.codeFor(email);
    expect((await sendCode(email, owner)).status).toBe(200);
    const code = await backend.codeFor(email, { after: before });
    // The stranger's wrong tries never reached it, nor may they spend it from their address.
    expect(refusal(await register(email, code, stranger))).toMatchObject({ status: 410 });
    expect(await register(email, code, owner)).toMatchObject({ status: 200, body: [{ email }] });
  });

  it.each(
    [
      'v@x.test,1',
      'v@x.test;2',
      'x3:v@x.test',
      '<v@x.test>',
      'Vic <v@x.test>',
      '"v"@x.test',
      'v@x.test (v)',
      'v(x)@x.test',
      'v@[127.0.0.1]',
      'v\\w@x.test',
      'v w@x.test',
      'v@x.test\nBcc: w@x.test',
      `${'v'.repeat(248)}@x.test`,
    ].map((e) => [e.length > 40 ? `an address of ${e.length} characters` : JSON.stringify(e), e]),
  )('refuses %s as an e-mail, and mails nothing', async (_label, email) => {
    const answer = await alongside(() => sendCode(email, '10.3.0.1'));
    expect(refusal(answer)).toMatchObject({ status: 400, code: '22023' });
    const mailbox = await fetch(`${backend.mailboxUrl}.json`);
    const mails = (await mailbox.json()) as { to: string }[];
    expect(mails.filter((m) => m.to.includes('v@x.test') || m.to.includes('w@x.test'))).toEqual([]);
  });

  it('keeps no code in the outbox once sent, subject included', async () => {
    const email = 'subject@x.test';
    expect((await sendCode(email, '10.4.0.1')).status).toBe(200);
    const code = await backend.codeFor(email);
    const mailbox = await fetch(`${backend.mailboxUrl}.json?to=${encodeURIComponent(email)}`);
    const [mail] = (await mailbox.json()) as { subject: string; body: string }[];
    expect(mail!.subject).toBe('Your Orvane sign-up code');
    expect(mail!.body).toContain(code);
    const url = backend.storage.database?.url;
    // With no database address to connect to, the test ends after the mailbox checks and the
    // outbox row is not looked at.
    if (!url) return;
    const db = new Client({ connectionString: url });
    await db.connect();
    try {
      const rows = await db.query<{ subject: string; body: string | null }>(
        'select subject, body from private.outbox where to_address = $1 and sent_at is not null',
        [email],
      );
      // Exactly one sent row must remain, with its subject kept and its body emptied.
      expect(rows.rows).toEqual([{ subject: 'Your Orvane sign-up code', body: null }]);
    } finally {
      await db.end();
    }
  });

  it('keeps the shared bucket open while 40 addresses spend their whole burst', async () => {
    const burst = SIGN_IN_SETTINGS.burst[2];
    const addresses = Array.from({ length: 40 }, (_, i) => `10.5.0.${i + 1}`);
    // The cheapest call there is: a code for an e-mail that has an account, refused at once.
    const spend = async (from: string) => {
      // Calls of one address run one after another while the 40 addresses run side by side, so the
      // shared bucket takes 40 times `burst` calls in all.
      const statuses: number[] = [];
      for (let i = 0; i < burst; i++) statuses.push((await sendCode('taken@x.test', from)).status);
      return statuses;
    };
    const spent = await alongside(() => Promise.all(addresses.map(spend)));
    // A 409 means the call got as far as the check for an existing account. A single 429 here
    // would mean that a bucket ran out too early.
    expect(spent.flat().every((s) => s === 409)).toBe(true);
    // Each address is past its own bucket (what it regained meanwhile soon spent too); a
    // newcomer elsewhere is not.
    let own: Answer | undefined;
    // Allows up to `burst` + 1 further calls and stops at the first 429, so the test does not
    // depend on how much the bucket refilled during the flood.
    for (let i = 0; i <= burst && own?.status !== 429; i++)
      own = await sendCode('taken@x.test', addresses[0]!);
    expect(refusal(own!)).toMatchObject({
      status: 429,
      message: expect.stringMatching(/from this address/),
    });
    expect((await sendCode('newcomer@x.test', '10.6.0.1')).status).toBe(200);
  });
});
