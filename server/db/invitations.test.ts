// Invitations: saving a plan makes only its manager a member; everyone else the plan names is
// invited by e-mail and joins only by answering "Join". Run on both databases.
import { registerAccount } from '../../test/accounts';
import { startBackend, type TestBackend } from '../../test/backend';

jest.setTimeout(180_000);

const FIXTURE = `
insert into public.users (id, name, email, password) values
  (1, 'Ann', 'ann@x.test', 'pw'), (2, 'Bob', 'bob@x.test', 'pw'),
  (3, 'Mallory', 'mallory@x.test', 'pw'), (4, 'Vic', 'vic@x.test', 'pw');
select setval(pg_get_serial_sequence('public.users', 'id'), 100);
`;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend({ sql: FIXTURE });
});
afterAll(() => backend?.stop());

type Caller = number | string;

async function call(who: Caller, path: string, body?: unknown) {
  const token = typeof who === 'number' ? backend.userToken(who) : who;
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text === '' ? null : JSON.parse(text)) as unknown };
}

async function register(name: string, email: string): Promise<{ id: number; token: string }> {
  return registerAccount(backend, name, email, 'a-long-password');
}

const plan = (name: string, team: string[]) => ({
  project_name: name,
  deliverables: ['d'],
  objectives: ['o'],
  team,
  phases: [
    {
      key: 'pre_development_phase',
      deliverables: '[]',
      steps: [
        {
          name: `${name} step`,
          duration: '1 day',
          due_date: '2026-12-21T10:00:00.000',
          team,
          tasks: [[`${name} subtask`, team]],
        },
      ],
    },
  ],
});

const save = (manager: number, body: unknown) =>
  call(manager, 'rpc/save_project', { plan: body, manager_id: manager });

/** Everything of the project a caller can read, table by table. */
async function whatTheyRead(who: Caller, project: unknown) {
  const reads = {
    project: `project_initiation?select=id&id=eq.${project}`,
    members: `team_members?select=user_id&project_id=eq.${project}`,
    tasks: `tasks?select=id&projectid=eq.${project}`,
    myTasks: 'task_team?select=task_id',
    mySubtasks: 'subtasks_team?select=subtask_id',
  };
  const out: Record<string, unknown> = {};
  for (const [k, path] of Object.entries(reads)) out[k] = (await call(who, path)).body;
  return out;
}

const NOTHING = { project: [], members: [], tasks: [], myTasks: [], mySubtasks: [] };

describe('invitations', () => {
  it('makes nobody a member before "Join": not a pre-registered e-mail, not an account made later', async () => {
    // Registered before the manager types the e-mail, and in other capitals.
    const early = await register('Early', ' New.Hire@corp.test');
    const saved = await save(
      1,
      plan('Launch', ['new.hire@corp.test', 'bob@x.test', 'late@corp.test']),
    );
    expect(saved.status).toBe(200);
    const project = saved.body;

    // Only the manager is in; her own view is whole.
    expect((await whatTheyRead(1, project)).members).toEqual([{ user_id: 1 }]);
    for (const who of [early.token, 2]) expect(await whatTheyRead(who, project)).toEqual(NOTHING);

    // The invitation names the manager and the project, and nothing more of it is readable.
    const invitation = {
      project_id: project,
      project_name: 'Launch',
      inviter_name: 'Ann',
      inviter_id: 1,
    };
    expect((await call(2, 'rpc/my_invitations', {})).body).toEqual([
      { id: expect.any(Number), ...invitation },
    ]);
    // Whoever holds an account for the e-mail may answer; proving the e-mail is registration's.
    expect((await call(early.token, 'rpc/my_invitations', {})).body).toEqual([
      { id: expect.any(Number), ...invitation },
    ]);
    expect((await call(3, 'rpc/my_invitations', {})).body).toEqual([]);

    // An e-mail without an account gets it on registering.
    const late = await register('Late', 'late@corp.test');
    const [lateInvitation] = (await call(late.token, 'rpc/my_invitations', {})).body as {
      id: number;
    }[];
    expect(lateInvitation).toMatchObject(invitation);
    // Nobody answers someone else's invitation.
    expect(
      (await call(3, 'rpc/join_project', { p_invitation_id: lateInvitation!.id })).status,
    ).toBe(404);
    expect(await whatTheyRead(3, project)).toEqual(NOTHING);

    // "Join" makes them a member with the plan's assignments of their e-mail.
    expect(
      (await call(late.token, 'rpc/join_project', { p_invitation_id: lateInvitation!.id })).body,
    ).toBe(project);
    const joined = await whatTheyRead(late.token, project);
    expect(joined.members).toEqual(expect.arrayContaining([{ user_id: 1 }, { user_id: late.id }]));
    expect(joined.myTasks).toEqual([{ task_id: (joined.tasks as { id: number }[])[0]!.id }]);
    expect(joined.mySubtasks).toHaveLength(1);
    expect((await call(late.token, 'rpc/my_invitations', {})).body).toEqual([]);
    // The others still read nothing.
    for (const who of [early.token, 2]) expect(await whatTheyRead(who, project)).toEqual(NOTHING);
  });

  it('refuses a 21st pending invitation from one inviter, and leaves the victim with no project rows', async () => {
    const projects: unknown[] = [];
    for (let i = 1; i <= 20; i++) {
      const saved = await save(3, plan(`Spam ${i}`, ['vic@x.test']));
      expect(saved.status).toBe(200);
      projects.push(saved.body);
    }
    expect(await save(3, plan('Spam 21', ['VIC@x.test ']))).toEqual({
      status: 400,
      body: expect.objectContaining({ hint: 'too_many_invitations', details: '["VIC@x.test "]' }),
    });
    expect((await call(3, 'project_initiation?select=id&project_name=eq.Spam 21')).body).toEqual(
      [],
    );

    // The victim's home reads no project, task or team of them; only the invitations list them.
    expect((await call(4, 'task_team?select=task_id')).body).toEqual([]);
    expect((await call(4, 'team_members?select=project_id')).body).toEqual([]);
    expect((await call(4, 'rpc/team_member_names', { p_user_id: 4 })).body).toEqual([]);
    expect((await call(4, 'rpc/my_invitations', {})).body).toHaveLength(20);

    // An answer frees a place; another stranger finds the strangers' places all taken.
    const [first] = (await call(4, 'rpc/my_invitations', {})).body as { id: number }[];
    expect((await call(4, 'rpc/decline_invitation', { p_invitation_id: first!.id })).status).toBe(
      204,
    );
    expect((await save(3, plan('Spam 22', ['vic@x.test']))).status).toBe(200);
    expect(await save(1, plan('Real', ['vic@x.test']))).toEqual({
      status: 400,
      body: expect.objectContaining({ hint: 'too_many_stranger_invitations' }),
    });
  });

  it('lets the manager invite a declined e-mail again, and nobody else', async () => {
    const project = (await save(1, plan('Offsite', ['bob@x.test']))).body;
    const [invitation] = (
      (await call(2, 'rpc/my_invitations', {})).body as { id: number; project_id: unknown }[]
    ).filter((i) => i.project_id === project);
    expect(
      (await call(2, 'rpc/decline_invitation', { p_invitation_id: invitation!.id })).status,
    ).toBe(204);
    expect(await call(2, 'rpc/join_project', { p_invitation_id: invitation!.id })).toEqual({
      status: 400,
      body: expect.objectContaining({ hint: 'declined' }),
    });
    expect(await whatTheyRead(2, project)).toEqual(NOTHING);
    // Nobody but the manager invites to a project.
    expect(
      (await call(3, 'rpc/invite_to_project', { p_project_id: project, p_email: 'bob@x.test' }))
        .status,
    ).toBe(403);

    expect(
      (await call(1, 'rpc/invite_to_project', { p_project_id: project, p_email: ' BOB@x.test' }))
        .status,
    ).toBe(200);
    expect((await call(2, 'rpc/my_invitations', {})).body).toEqual(
      expect.arrayContaining([expect.objectContaining({ project_id: project })]),
    );
  });
});
