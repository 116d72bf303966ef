// save_project keyed by the plan's identifier: on a Postgres server parallel calls really overlap
// (each project row waits a moment, so the second call arrives while the first is writing); on
// the embedded database they take turns. Either way one plan makes one project.
import { startBackend, type TestBackend } from '../../test/backend';

jest.setTimeout(120_000);

/**
 * The ids are fixed because the tests use them as token subject, as manager_id and in the rows
 * they expect. The trigger adds 0.3 s to each project row that is inserted.
 */
const FIXTURE = `
insert into public.users (id, name, email, password) values
  (1, 'Ann', 'ann@x.test', 'pw'), (2, 'Bob', 'bob@x.test', 'pw');
create function public.slow_project() returns trigger language plpgsql as $$
begin
  perform pg_sleep(0.3);
  return new;
end $$;
create trigger slow_project before insert on public.project_initiation
  for each row execute function public.slow_project();
`;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend({ sql: FIXTURE });
});
afterAll(() => backend?.stop());

/**
 * The method follows from the body: without one it is a GET, and an empty object still makes a
 * POST, which is how my_invitations is called below.
 */
async function call(user: number, path: string, body?: unknown) {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.userToken(user)}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * The plan identifier doubles as the project name, so projectsNamed can find what a plan made. The
 * team goes in at three levels: the plan, its one step and that step's task.
 */
const plan = (planId: string, team: string[]) => ({
  plan_id: planId,
  project_name: planId,
  deliverables: ['d'],
  objectives: ['o'],
  team,
  phases: [
    {
      key: 'pre_development_phase',
      deliverables: '[]',
      steps: [
        {
          name: 's',
          duration: '1 day',
          due_date: '2026-12-21T10:00:00.000',
          team,
          tasks: [['t', team]],
        },
      ],
    },
  ],
});

const save = (user: number, body: unknown) =>
  call(user, 'rpc/save_project', { plan: body, manager_id: user });

const projectsNamed = async (user: number, name: string) =>
  (await call(user, `project_initiation?select=id&project_name=eq.${name}`)).body as unknown[];

describe('save_project with a plan identifier', () => {
  it('answers one project to calls made together, and writes it once', async () => {
    const answers = await Promise.all([1, 2, 3].map(() => save(1, plan('p1', ['bob@x.test']))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // A Set compares objects by identity, so this holds because the answer is a bare id: three
    // equal ids collapse into one entry.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(await projectsNamed(1, 'p1')).toEqual([{ id: answers[0]!.body }]);
    // Ann, the manager, once; Bob is invited.
    const members = await call(1, `team_members?select=user_id&project_id=eq.${answers[0]!.body}`);
    expect(members.body).toEqual([{ user_id: 1 }]);
    expect((await call(2, 'rpc/my_invitations', {})).body).toEqual([
      expect.objectContaining({ project_id: answers[0]!.body }),
    ]);
    // The filter names no project, and p2 and p3 carry the same deliverable 'd', so this count of
    // one relies on running before those plans are saved.
    expect((await call(1, 'deliverables?select=id&deliverable=eq.d')).body).toHaveLength(1);
  });

  it('keeps one identifier apart per manager', async () => {
    const [ann, bob] = await Promise.all([
      save(1, plan('p2', ['ann@x.test'])),
      save(2, plan('p2', ['ann@x.test'])),
    ]);
    expect(ann.body).not.toEqual(bob.body);
    // Bob's p2 has the same name and invites Ann, yet her query finds just her own project.
    expect(await projectsNamed(1, 'p2')).toEqual([{ id: ann.body }]);
    expect(await projectsNamed(2, 'p2')).toEqual([{ id: bob.body }]);
  });

  it('invites the e-mails without an account instead of refusing the plan', async () => {
    const saved = await save(1, plan('p3', ['ann@x.test', 'GHOST@x.test', 'nobody@x.test']));
    expect(saved.status).toBe(200);
    expect(await projectsNamed(1, 'p3')).toEqual([{ id: saved.body }]);
    // The second save has a shorter team but the same identifier and manager, and still answers
    // the first project's id: the content of the plan plays no part in the match.
    expect((await save(1, plan('p3', ['ann@x.test']))).body).toBe(saved.body);
  });
});
