// Teams that change after the save: who may invite, send again, cancel, remove, leave and assign,
// and what each leaves behind (no assignment lost, every piece of work nobody holds marked, a
// removed member reading nothing more). Mail stays in the outbox (the sender polls once an hour
// here), which the last test reads directly. Run on both databases.
import { openDatabase } from '.';
import { startBackend, type TestBackend } from '../../test/backend';

// The limit applies to the hooks as well as the tests, so starting the backend and each long chain
// of requests get up to four minutes apiece.
jest.setTimeout(240_000);

/**
 * Far longer than a mail keeps of a name. With its line breaks folded to spaces, the start of
 * EVIL_NAME takes 45 characters, so a body that keeps 200 still holds over 150 of these, which is
 * what the last test looks for.
 */
const LONG = 'x'.repeat(2000);
/**
 * Real line breaks around a header-like line, then markup with quotes, then the long tail: the
 * mail test has an assertion for each of the three.
 */
const EVIL_NAME = `Eve\r\nBcc: all@x.test\n<b onclick="x()">Boss</b>${LONG}`;
/**
 * The ids are fixed because tokens are made per user id. Moving the sequence to 100 keeps accounts
 * added later from colliding with them. The evil name stands between SQL dollar quotes, so its own
 * quotes and line breaks need no escaping.
 */
const FIXTURE = `
insert into public.users (id, name, email, password) values
  (1, 'Ann', 'ann@x.test', 'pw'), (2, 'Bob', 'bob@x.test', 'pw'), (3, 'Cid', 'cid@x.test', 'pw'),
  (4, 'Dee', 'dee@x.test', 'pw'), (5, 'Out', 'out@x.test', 'pw'), (7, 'Spam', 'spam@x.test', 'pw');
-- An account named before names had a bound.
alter table public.users disable trigger users_name_new_bound;
insert into public.users (id, name, email, password) values (6, $$${EVIL_NAME}$$, 'evil@x.test', 'pw');
alter table public.users enable trigger users_name_new_bound;
select setval(pg_get_serial_sequence('public.users', 'id'), 100);
`;

/**
 * One backend serves the whole file, and the tests run in order against it: each finds the teams
 * as the ones before left them, so they can't be reordered or run singly without care.
 */
let backend: TestBackend;
beforeAll(async () => {
  // The link and the limit of 8 set here are repeated in the mail and spam tests, so they have to
  // change together. Ann makes five invitations in all and stays below the limit.
  backend = await startBackend({
    sql: FIXTURE,
    args: ['--mail-poll-ms', '3600000'],
    env: { EXPO_PUBLIC_APP_URL: 'https://orvane.test/app', INVITATIONS_PER_HOUR: '8' },
  });
});
// `backend` is undefined when the start failed; the optional call then leaves the start's own
// error as the one reported.
afterAll(() => backend?.stop());

/**
 * Sends one request to the table API as user `who`: a GET without a body, a POST with one. It
 * returns the status instead of throwing, since half of the tests expect a refusal.
 */
async function call(who: number, path: string, body?: unknown) {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.userToken(who)}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 has an empty body, on which JSON.parse would throw, so the text is read first and an
  // empty one becomes null.
  const text = await res.text();
  return { status: res.status, body: (text === '' ? null : JSON.parse(text)) as any };
}
/**
 * The default `{}` matters: a function without arguments still gets a body, and so is called by
 * POST.
 */
const rpc = (who: number, fn: string, args: Record<string, unknown> = {}) =>
  call(who, `rpc/${fn}`, args);

/**
 * These match the ids in FIXTURE. Users 6 and 7, with one test each, are written as plain numbers
 * there.
 */
const ANN = 1;
const BOB = 2;
const CID = 3;
const DEE = 4;
const OUT = 5;

/**
 * Ann's plan: Bob and Cid have accounts, new@x.test not yet, dee@x.test is invited too. The first
 * step is Bob's, the second Cid's; each subtask has one person.
 */
const plan = (name: string, occupations = true) => ({
  project_name: name,
  deliverables: ['d'],
  objectives: [`Grow vegetables together\nsecond line`],
  team: ['bob@x.test', 'cid@x.test', 'new@x.test', 'dee@x.test'],
  ...(occupations ? { occupations: ['Gardener', 'Builder', 'Writer', 'Cook'] } : {}),
  phases: [
    {
      key: 'pre_development_phase',
      deliverables: '[]',
      steps: [
        {
          name: 'Beds',
          duration: '1 day',
          due_date: '2026-12-21T10:00:00.000',
          team: ['bob@x.test'],
          tasks: [
            ['dig', ['bob@x.test']],
            ['frame', ['cid@x.test']],
            ['plan', ['ann@x.test']],
            ['write', ['new@x.test']],
            ['cook', ['dee@x.test']],
          ],
        },
        {
          name: 'Shed',
          duration: '1 day',
          due_date: '2026-12-22T10:00:00.000',
          team: ['cid@x.test'],
          tasks: [['roof', ['cid@x.test']]],
        },
      ],
    },
  ],
});

/**
 * Saves a plan as its own manager and returns the new project's id. A refused save fails here, not
 * later as a puzzling empty read.
 */
async function save(manager: number, body: unknown): Promise<number> {
  const saved = await call(manager, 'rpc/save_project', { plan: body, manager_id: manager });
  expect(saved.status).toBe(200);
  return saved.body as number;
}

/**
 * Looks in the invited person's own list, so it works only for someone with an account and an open
 * invitation. It throws with both ids rather than pass undefined on to the next call.
 */
async function invitationOf(who: number, project: number): Promise<number> {
  const list = (await rpc(who, 'my_invitations')).body as { id: number; project_id: number }[];
  const found = list.find((i) => i.project_id === project);
  if (!found) throw new Error(`no invitation of ${who} to ${project}`);
  return found.id;
}

/**
 * The invitation is looked up at the time of the call, so the same helper serves Dee's second
 * invitation after she has declined the first.
 */
async function join(who: number, project: number) {
  const answer = await rpc(who, 'join_project', {
    p_invitation_id: await invitationOf(who, project),
  });
  expect(answer.status).toBe(200);
}

/** Everything of the project the caller can read. */
async function whatTheyRead(who: number, project: number) {
  // `tasks!inner` makes PostgREST drop the rows whose task fails the project filter. A plain embed
  // would keep them with a null task, and rows of other projects would spoil the comparison with
  // NOTHING.
  const reads = {
    project: `project_initiation?select=id&id=eq.${project}`,
    members: `team_members?select=user_id&project_id=eq.${project}`,
    tasks: `tasks?select=id&projectid=eq.${project}`,
    subtasks: `task_subtasks?select=id,tasks!inner(projectid)&tasks.projectid=eq.${project}`,
    myTasks: `task_team?select=task_id,tasks!inner(projectid)&tasks.projectid=eq.${project}`,
  };
  const out: Record<string, unknown> = {};
  for (const [k, path] of Object.entries(reads)) out[k] = (await call(who, path)).body;
  // The functions are asked as well as the tables: a rule that hides a table's rows says nothing
  // about what a function returns.
  out.team = (await rpc(who, 'project_team', { p_project_id: project })).body;
  out.needs = (await rpc(who, 'project_needs_someone', { p_project_id: project })).body;
  return out;
}
/**
 * Has one key for each read in whatTheyRead, so a read added there needs its key here. An error
 * answers with an object, not a list, and therefore fails the comparison instead of passing for
 * "reads nothing".
 */
const NOTHING = {
  project: [],
  members: [],
  tasks: [],
  subtasks: [],
  myTasks: [],
  team: [],
  needs: [],
};

interface Work {
  id: number;
  subtask: string;
  mine: boolean;
  people: { id: number; name: string }[];
  waiting: string[];
  released_from: { person: string; reason: string }[];
  needs_someone: boolean;
}

/** Each subtask of the project as its manager reads it, by text. */
async function workOf(project: number): Promise<Record<string, Work>> {
  // Reads as Ann, so it fits only projects she manages.
  const tasks = (await call(ANN, `tasks?select=id,name&projectid=eq.${project}&order=id`)).body as {
    id: number;
  }[];
  // Keyed by the subtask's text, which is why each text in `plan` is used once: a second "dig"
  // would overwrite the first and hide it from the checks.
  const out: Record<string, Work> = {};
  for (const t of tasks)
    for (const w of (await rpc(ANN, 'task_work', { p_task_id: t.id })).body as Work[])
      out[w.subtask] = w;
  return out;
}

/** Who holds each subtask, or why nobody does: the same before and after any change, as a set. */
function holders(work: Record<string, Work>) {
  // Former holders go in the same list as present ones, so work that lost its person without a
  // trace shows up as an empty list. When Cid leaves, `frame` goes from ['Cid'] to ['Cid (left)'].
  // Sorting makes the order of the rows irrelevant.
  return Object.fromEntries(
    Object.entries(work).map(([text, w]) => [
      text,
      [
        ...w.people.map((p) => p.name),
        ...w.waiting,
        ...w.released_from.map((r) => `${r.person} (${r.reason})`),
      ].sort(),
    ]),
  );
}

/** Every subtask nobody holds is marked, and only those; the marked tasks are exactly theirs. */
async function expectEveryOrphanMarked(project: number) {
  const work = await workOf(project);
  // The text is the key on both sides only so that a failure names the subtask concerned.
  for (const w of Object.values(work))
    expect({ [w.subtask]: w.needs_someone }).toEqual({
      [w.subtask]: w.people.length === 0 && w.waiting.length === 0,
    });
  // The manager's summary has one row for each task that needs someone, and its counts must add up
  // to the marks on the subtasks themselves. After Cid leaves, 1 for Beds and 1 for Shed make 2:
  // `frame` and `roof`.
  const needs = (await rpc(ANN, 'project_needs_someone', { p_project_id: project })).body as {
    subtasks_needing: number;
  }[];
  expect(needs.reduce((n, t) => n + t.subtasks_needing, 0)).toBe(
    Object.values(work).filter((w) => w.needs_someone).length,
  );
  // Handed back so that a caller can compare the holders without reading everything again.
  return work;
}

/**
 * Maps address to state. Compared as a whole object, it also proves which addresses are no longer
 * listed.
 */
const state = (team: { email: string; state: string }[]) =>
  Object.fromEntries(team.map((p) => [p.email, p.state]));

describe('changing a team', () => {
  // Set in beforeAll, and so still undefined while the describe block is being read; see the table
  // of refusals below.
  let project: number;
  let task: { beds: number; shed: number };

  beforeAll(async () => {
    project = await save(ANN, plan('Community Garden'));
    await join(BOB, project);
    await join(CID, project);
    const tasks = (await call(ANN, `tasks?select=id,name&projectid=eq.${project}&order=id`))
      .body as { id: number }[];
    // Relies on the tasks getting ids in the order of the plan's steps, Beds before Shed.
    task = { beds: tasks[0]!.id, shed: tasks[1]!.id };
  });

  it('shows the team, with states and occupations, to its members and to nobody else', async () => {
    const team = (await rpc(BOB, 'project_team', { p_project_id: project })).body;
    // The order is checked too: the manager, then the members, then those still invited. Someone
    // without an account is listed by address, with a null name.
    expect(team).toEqual([
      expect.objectContaining({ name: 'Ann', state: 'member', is_manager: true }),
      expect.objectContaining({ name: 'Bob', occupation: 'Gardener', state: 'member' }),
      expect.objectContaining({ name: 'Cid', occupation: 'Builder', state: 'member' }),
      expect.objectContaining({ email: 'dee@x.test', name: 'Dee', state: 'invited' }),
      expect.objectContaining({
        email: 'new@x.test',
        name: null,
        occupation: 'Writer',
        state: 'invited',
        since: expect.any(String),
      }),
    ]);
    // Only the manager may send again, and not within the day.
    expect(team.map((p: { can_resend: boolean }) => p.can_resend)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(await whatTheyRead(OUT, project)).toEqual(NOTHING);
    // An open invitation gives no right to read: Dee is on the list above, yet gets the same empty
    // answers as the outsider.
    expect(await whatTheyRead(DEE, project)).toEqual(NOTHING);
  });

  it.each([
    [
      'a member invites',
      BOB,
      'invite_to_project',
      () => ({ p_project_id: project, p_email: 'z@x.test' }),
      403,
    ],
    [
      'an outsider invites',
      OUT,
      'invite_to_project',
      () => ({ p_project_id: project, p_email: 'z@x.test' }),
      403,
    ],
    [
      'the manager invites a member',
      ANN,
      'invite_to_project',
      () => ({ p_project_id: project, p_email: ' BOB@x.test' }),
      400,
    ],
    [
      'the manager invites herself',
      ANN,
      'invite_to_project',
      () => ({ p_project_id: project, p_email: 'ann@x.test' }),
      400,
    ],
    [
      'the manager invites someone waiting',
      ANN,
      'invite_to_project',
      () => ({ p_project_id: project, p_email: 'new@x.test' }),
      400,
    ],
    [
      'the manager invites a non-address',
      ANN,
      'invite_to_project',
      () => ({ p_project_id: project, p_email: 'z@x.test\r\nBcc: a@b.c' }),
      400,
    ],
    [
      'the manager sends a missing invitation again',
      ANN,
      'resend_invitation',
      () => ({ p_invitation_id: -1 }),
      404,
    ],
    [
      'the manager cancels a missing invitation',
      ANN,
      'cancel_invitation',
      () => ({ p_invitation_id: -1 }),
      404,
    ],
    [
      'a member removes a member',
      BOB,
      'remove_member',
      () => ({ p_project_id: project, p_user_id: CID }),
      403,
    ],
    [
      'the manager removes herself',
      ANN,
      'remove_member',
      () => ({ p_project_id: project, p_user_id: ANN }),
      400,
    ],
    [
      'the manager removes an outsider',
      ANN,
      'remove_member',
      () => ({ p_project_id: project, p_user_id: OUT }),
      404,
    ],
    ['the manager leaves', ANN, 'leave_project', () => ({ p_project_id: project }), 400],
    ['an outsider leaves', OUT, 'leave_project', () => ({ p_project_id: project }), 404],
    ['a member assigns', BOB, 'assign_work', () => ({ p_user_id: BOB, p_task_id: task.shed }), 403],
    [
      'an outsider assigns',
      OUT,
      'assign_work',
      () => ({ p_user_id: OUT, p_task_id: task.shed }),
      403,
    ],
    [
      'the manager assigns to an outsider',
      ANN,
      'assign_work',
      () => ({ p_user_id: OUT, p_task_id: task.shed }),
      400,
    ],
    [
      'the manager assigns to someone invited',
      ANN,
      'assign_work',
      () => ({ p_user_id: DEE, p_task_id: task.shed }),
      400,
    ],
  ])('refuses when %s, and changes nothing', async (_what, who, fn, args, status) => {
    // Two snapshots, both as Ann: the first has the team, its states and the tasks, the second who
    // holds each subtask. A call that was refused but had already written something would change
    // one of them.
    const before = await whatTheyRead(ANN, project);
    const work = holders(await workOf(project));
    expect((await rpc(who, fn, args())).status).toBe(status);
    expect(await whatTheyRead(ANN, project)).toEqual(before);
    expect(holders(await workOf(project))).toEqual(work);
  });

  it('refuses send again and cancel to all but the manager, and send again within a day', async () => {
    const team = (await rpc(ANN, 'project_team', { p_project_id: project })).body as {
      email: string;
      invitation_id: number;
    }[];
    // The invitation exists, so a 403 below is about the caller; an id that doesn't exist gets 404
    // in the table above.
    const waiting = team.find((p) => p.email === 'new@x.test')!.invitation_id;
    for (const who of [BOB, OUT, CID]) {
      expect((await rpc(who, 'resend_invitation', { p_invitation_id: waiting })).status).toBe(403);
      expect((await rpc(who, 'cancel_invitation', { p_invitation_id: waiting })).status).toBe(403);
    }
    // The invitation was made in beforeAll, so its day is not over. The hint tells this 400 from
    // the other reasons for one.
    expect(await rpc(ANN, 'resend_invitation', { p_invitation_id: waiting })).toEqual({
      status: 400,
      body: expect.objectContaining({ hint: 'sent_today' }),
    });
  });

  it('releases the work of whoever goes, marks it, and loses none of it', async () => {
    // `before` moves forward after each departure, and each expectation is `before` with only the
    // touched entries replaced. Any side effect on someone else's work therefore fails the step
    // that caused it.
    let before = holders(await expectEveryOrphanMarked(project));
    expect(before).toEqual({
      dig: ['Bob'],
      frame: ['Cid'],
      plan: ['Ann'],
      write: ['new@x.test'],
      cook: ['dee@x.test'],
      roof: ['Cid'],
    });
    expect((await rpc(ANN, 'project_needs_someone', { p_project_id: project })).body).toEqual([]);

    // Cid leaves: his subtasks and his task need someone, and he reads nothing more.
    expect((await rpc(CID, 'leave_project', { p_project_id: project })).status).toBe(204);
    let work = await expectEveryOrphanMarked(project);
    expect(holders(work)).toEqual({ ...before, frame: ['Cid (left)'], roof: ['Cid (left)'] });
    // Beds keeps Bob on the task itself, so it is held and only `frame` needs someone. Cid was the
    // only one on Shed, so there both the task and `roof` are without anyone.
    expect((await rpc(ANN, 'project_needs_someone', { p_project_id: project })).body).toEqual([
      { task_id: task.beds, task_held: true, subtasks_needing: 1 },
      { task_id: task.shed, task_held: false, subtasks_needing: 1 },
    ]);
    expect(await whatTheyRead(CID, project)).toEqual(NOTHING);

    // Dee declines: her subtask waits for someone.
    before = holders(work);
    expect(
      (await rpc(DEE, 'decline_invitation', { p_invitation_id: await invitationOf(DEE, project) }))
        .status,
    ).toBe(204);
    work = await expectEveryOrphanMarked(project);
    expect(holders(work)).toEqual({ ...before, cook: ['Dee (declined)'] });

    // The manager cancels new@x.test's invitation.
    before = holders(work);
    const team = (await rpc(ANN, 'project_team', { p_project_id: project })).body;
    const waiting = team.find((p: { email: string }) => p.email === 'new@x.test').invitation_id;
    expect((await rpc(ANN, 'cancel_invitation', { p_invitation_id: waiting })).status).toBe(204);
    work = await expectEveryOrphanMarked(project);
    // With no account there is no name, so the address stands in the record of who had the work.
    expect(holders(work)).toEqual({ ...before, write: ['new@x.test (cancelled)'] });

    // The manager removes Bob: his work too, and he reads nothing more.
    before = holders(work);
    expect(
      (await rpc(ANN, 'remove_member', { p_project_id: project, p_user_id: BOB })).status,
    ).toBe(204);
    work = await expectEveryOrphanMarked(project);
    expect(holders(work)).toEqual({ ...before, dig: ['Bob (removed)'] });
    expect(await whatTheyRead(BOB, project)).toEqual(NOTHING);
    // A former member gets an empty list for a task he used to see, not an error.
    expect((await rpc(BOB, 'task_work', { p_task_id: task.beds })).body).toEqual([]);
    // Five subtasks are open by now: dig, frame, write, cook and roof. Only `plan` is still held,
    // by Ann. Both tasks count, as Beds has lost Bob and Shed has lost Cid.
    expect((await rpc(ANN, 'my_needs_someone')).body).toEqual([
      { project_id: project, project_name: 'Community Garden', subtasks: 5, tasks: 2 },
    ]);
    expect(state((await rpc(ANN, 'project_team', { p_project_id: project })).body)).toEqual({
      'ann@x.test': 'member',
      'bob@x.test': 'removed',
      'cid@x.test': 'left',
      'dee@x.test': 'declined',
    });

    // The manager gives work to herself; the progress still counts every subtask.
    expect(
      (await rpc(ANN, 'assign_work', { p_user_id: ANN, p_subtask_id: work.roof!.id })).status,
    ).toBe(204);
    // Ann was given only the subtask, but is put on its task as well. Without that row the work
    // would not appear among her tasks.
    expect(
      (await call(ANN, `task_team?select=task_id&user_id=eq.${ANN}&task_id=eq.${task.shed}`)).body,
    ).toHaveLength(1);
    work = await expectEveryOrphanMarked(project);
    // The record of Cid's leaving is cleared once somebody holds the work again.
    expect(work.roof).toMatchObject({
      mine: true,
      people: [{ id: ANN, name: 'Ann' }],
      released_from: [],
      needs_someone: false,
    });

    // A decline is not final: Dee is invited again, joins, and is given the work she declined.
    expect(
      (
        await rpc(ANN, 'invite_to_project', {
          p_project_id: project,
          p_email: 'DEE@x.test',
          p_occupation: 'Chef',
        })
      ).status,
    ).toBe(200);
    await join(DEE, project);
    expect(work.cook!.needs_someone).toBe(true);
    expect(
      (await rpc(ANN, 'assign_work', { p_user_id: DEE, p_subtask_id: work.cook!.id })).status,
    ).toBe(204);
    // It is on her home at once, with its task.
    expect((await call(DEE, `task_team?select=task_id&user_id=eq.${DEE}`)).body).toEqual([
      { task_id: task.beds },
    ]);
    // Exactly one row: being on Beds again does not give her the other open subtasks there.
    expect((await call(DEE, `subtasks_team?select=subtask_id&user_id=eq.${DEE}`)).body).toEqual([
      { subtask_id: work.cook!.id },
    ]);
    work = await expectEveryOrphanMarked(project);
    expect(holders(work).cook).toEqual(['Dee']);
    expect(
      state((await rpc(ANN, 'project_team', { p_project_id: project })).body)['dee@x.test'],
    ).toBe('member');

    // The subtask list of a task: the caller's own first.
    const beds = (await rpc(ANN, 'task_work', { p_task_id: task.beds })).body as Work[];
    // The plan lists dig, frame, plan, write, cook. Ann holds `plan`, which moves to the front,
    // and the rest keep their saved order.
    expect(beds.map((w) => [w.subtask, w.mine])).toEqual([
      ['plan', true],
      ['dig', false],
      ['frame', false],
      ['write', false],
      ['cook', false],
    ]);
  });

  it('tells the manager once of each answer and departure, and the removed member of the removal', async () => {
    const notices = (await rpc(ANN, 'my_team_notices')).body as {
      id: number;
      kind: string;
      person: string;
    }[];
    // Sorted on both sides, as only the set matters, but a notice given twice would still make the
    // lists differ. What Ann did herself, cancelling and removing, brings her no notice.
    expect(notices.map((n) => `${n.person} ${n.kind}`).sort()).toEqual(
      ['Bob joined', 'Cid joined', 'Cid left', 'Dee declined', 'Dee joined'].sort(),
    );
    expect((await rpc(BOB, 'my_team_notices')).body).toEqual([
      expect.objectContaining({ kind: 'removed', project_name: 'Community Garden' }),
    ]);
    // Nobody dismisses another's notice; a dismissed one is gone for good.
    expect((await rpc(BOB, 'dismiss_team_notice', { p_notice_id: notices[0]!.id })).status).toBe(
      204,
    );
    // Bob's attempt above was answered with 204 like a real one, so only the unchanged count shows
    // that it did nothing.
    expect((await rpc(ANN, 'my_team_notices')).body).toHaveLength(5);
    await rpc(ANN, 'dismiss_team_notice', { p_notice_id: notices[0]!.id });
    expect((await rpc(ANN, 'my_team_notices')).body).toHaveLength(4);
    // Cid left of his own accord, so he has nothing to be told.
    expect((await rpc(CID, 'my_team_notices')).body).toEqual([]);
  });

  it('limits one inviter to 8 invitation mails an hour', async () => {
    // An empty team means the save itself invites nobody, which leaves all 8 invitations of the
    // hour to the loop.
    const spam = await save(7, { ...plan('Spam'), team: [], phases: [] });
    // A new address each time, because inviting someone already waiting is refused with 400 for a
    // different reason.
    for (let i = 1; i <= 8; i++)
      expect(
        (await rpc(7, 'invite_to_project', { p_project_id: spam, p_email: `v${i}@x.test` })).status,
      ).toBe(200);
    expect(await rpc(7, 'invite_to_project', { p_project_id: spam, p_email: 'v9@x.test' })).toEqual(
      {
        status: 429,
        body: expect.objectContaining({ hint: 'too_many_mails' }),
      },
    );
    // The refused ninth leaves no invitation behind, not just no mail.
    expect(
      state((await rpc(7, 'project_team', { p_project_id: spam })).body)['v9@x.test'],
    ).toBeUndefined();
  });

  it('mails each invitation once, plain and on one subject line, and nothing for a cancelled one', async () => {
    // Before its padding the project name has 49 characters, line break included, and 199 with it.
    const evil = await save(6, {
      // As long as a project name may be.
      ...plan(`Garden\r\nX-Injected: yes <script>alert(1)</script>${'x'.repeat(150)}`),
      team: ['mail@x.test'],
      occupations: ['x'],
      phases: [],
    });
    // The backend gives up the storage first, with the data kept, and the test then opens that
    // storage itself, by URL or by directory depending on the run. Nothing can call the backend
    // after this, so this test has to stay last.
    await backend.stop({ keepData: true });
    const { storage } = backend;
    const db = await openDatabase(
      storage.database ? { databaseUrl: storage.database.url } : { dataDir: storage.dir },
    );
    try {
      // `inviter_id` picks out the invitation mails from any others in the outbox. The left join
      // keeps a mail even without its invitation, and its null project_id becomes 0 under Number,
      // which matches no project here.
      const rows = await db.query<{
        to_address: string;
        subject: string;
        body: string;
        invitation_id: string;
        status: string;
        project_id: string;
      }>(
        `select o.to_address, o.subject, o.body, o.invitation_id, i.status, i.project_id
           from private.outbox o left join private.invitations i on i.id = o.invitation_id
           where o.inviter_id is not null order by o.id`,
      );
      // One per invitation made: the save's four, Dee's second, the spammer's eight, the evil one;
      // none for new@x.test, whose invitation was cancelled before it went.
      const garden = rows.filter((r) => Number(r.project_id) === project);
      // In the order they were queued. Dee appears twice: declining did not take back her first
      // mail, and her second invitation brought one of its own.
      expect(garden.map((r) => r.to_address)).toEqual([
        'bob@x.test',
        'cid@x.test',
        'dee@x.test',
        'dee@x.test',
      ]);
      // v1 to v8 and no v9, so the refused invitation queued nothing.
      expect(rows.filter((r) => r.to_address.startsWith('v'))).toHaveLength(8);

      // Bob's mail, the first of the save. Only the first line of the objective may be in it, and
      // the address it names is the one invited.
      const first = garden[0]!;
      expect(first.subject).toBe('Ann invited you to Community Garden on Orvane');
      expect(first.body).toContain('Grow vegetables together');
      expect(first.body).not.toContain('second line');
      expect(first.body).toContain('https://orvane.test/app');
      expect(first.body).toContain('bob@x.test');
      // Nothing of the tasks or of the team.
      for (const word of ['Beds', 'Shed', 'dig', 'roof', 'cid@x.test', 'Gardener'])
        expect(first.body).not.toContain(word);

      const [mail] = rows.filter((r) => Number(r.project_id) === evil);
      expect(mail!.subject).not.toMatch(/[\r\n]/);
      // The line break has become one space, the markup stays as typed because the mail is plain
      // text, and each ellipsis marks where a name was cut.
      expect(mail!.subject).toMatch(
        /^Eve Bcc: all@x\.test <b onclick="x\(\)">Boss<\/b>x+… invited you to Garden X-Injected: yes <script>alert\(1\)<\/script>x+… on Orvane$/,
      );
      // Uncut, the two names alone would come to more than 2,200 characters.
      expect(mail!.subject.length).toBeLessThan(230);
      // The body keeps 200 characters of each, as plain text on their lines.
      expect(mail!.body).toContain(`<b onclick="x()">Boss</b>${LONG.slice(0, 150)}`);
      // The whole name sits on the first line, so its "Bcc:" part never starts a line of its own.
      expect(mail!.body.split('\n')[0]).toMatch(/^Eve Bcc: all@x\.test <b onclick/);
      expect(mail!.body).not.toContain('\r');
    } finally {
      // The backend's own stop (afterAll) removes the data.
      await db.close();
    }
  });
});
