// The Team section of the phases screen, the manager's task screen and the home's team notes,
// against a real backend: what each person sees and what the manager's buttons change.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { captureConsole } from '../../test/console';
import { startBackend, type TestBackend } from '../../test/backend';
import { renderWithProviders, untilGone } from '../../test/render';
import { User } from '../data_class/user';
import { initBackend } from '../platform/backend';
import { session } from '../state/session';
import { DetailedTask } from './DetailedTask';
import { ProjectDetailsScreen } from './Project';
import { TeamNotes } from './TeamNotes';

// Three minutes for each test and hook, as beforeAll starts a backend and the tests wait for its
// answers.
jest.setTimeout(180_000);
captureConsole('log');

/**
 * Ids, names and e-mails must match the rows inserted in beforeAll, because tokens are made from
 * the id and the screens are checked for these names.
 */
const ANN = new User(1, 'Ann', 'ann@team.test');
const BOB = new User(2, 'Bob', 'bob@team.test');

/**
 * Filled once in beforeAll and shared by the tests, which also build on each other's changes in
 * the backend: Bob is removed in the second, and the later ones need the work he left behind. They
 * have to run in the order written.
 */
let server: TestBackend;
let project: number;
let task: { beds: number; shed: number };
let subtask: Record<string, number>;

/**
 * Calls a database function over REST as the given user, past the app's own state. It sets up the
 * project and later checks what the backend has stored. A failed call throws with the function's
 * name, status and body, so a broken setup shows its cause.
 */
async function rpc(user: User, fn: string, args: Record<string, unknown>) {
  const res = await fetch(`${server.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${server.userToken(user.id)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${fn}: ${res.status} ${text}`);
  // A function that returns nothing may answer with an empty body, which JSON.parse would reject.
  return text === '' ? null : (JSON.parse(text) as unknown);
}

beforeAll(async () => {
  // The users are inserted with explicit ids, which don't advance the sequence. Setting it to 100
  // makes the next generated id 101, clear of 1 and 2.
  server = await startBackend({
    sql: `insert into public.users (id, name, email, password) values
      (1, 'Ann', 'ann@team.test', 'pw'), (2, 'Bob', 'bob@team.test', 'pw');
      select setval(pg_get_serial_sequence('public.users', 'id'), 100);`,
  });
  initBackend(server.url, server.anonKey);
  project = (await rpc(ANN, 'save_project', {
    manager_id: ANN.id,
    plan: {
      project_name: 'Community Garden',
      deliverables: [],
      objectives: ['Grow food'],
      team: ['ann@team.test', 'bob@team.test', 'new@team.test'],
      occupations: ['Lead', 'Gardener', 'Writer'],
      phases: ['pre_development_phase', 'post_development_phase', 'development_phase'].map(
        (key, i) => ({
          key,
          deliverables: '[]',
          steps:
            i > 0
              ? []
              : [
                  {
                    name: 'Beds',
                    duration: '1 day',
                    due_date: '2026-12-21T10:00:00.000',
                    team: ['ann@team.test'],
                    tasks: [
                      ['plan', ['ann@team.test']],
                      ['dig', ['bob@team.test']],
                    ],
                  },
                  {
                    name: 'Shed',
                    duration: '1 day',
                    due_date: '2026-12-22T10:00:00.000',
                    team: ['bob@team.test'],
                    tasks: [['roof', ['bob@team.test']]],
                  },
                ],
        }),
      ),
    },
  })) as number;
  const [invitation] = (await rpc(BOB, 'my_invitations', {})) as { id: number }[];
  await rpc(BOB, 'join_project', { p_invitation_id: invitation!.id });
  // Ordering by id puts the tasks in the order they were created, so the first is taken as Beds
  // and the second as Shed.
  const tasks = (await (
    await fetch(`${server.url}/rest/v1/tasks?select=id,task_subtasks(id,subtask)&order=id`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${server.userToken(ANN.id)}` },
    })
  ).json()) as { id: number; task_subtasks: { id: number; subtask: string }[] }[];
  task = { beds: tasks[0]!.id, shed: tasks[1]!.id };
  // Maps each subtask's text to its id, for example subtask.dig. This works because the three
  // texts differ.
  subtask = Object.fromEntries(
    tasks.flatMap((t) => t.task_subtasks.map((s) => [s.subtask, s.id] as const)),
  );
});
// The server is undefined if startBackend failed, and the optional call keeps that first error
// from being followed by another here.
afterAll(() => server?.stop());

/**
 * Starts the session directly with a token for the user, without going through a login screen.
 */
const signIn = (user: User) => session.begin(user, server.userToken(user.id));
const person = (email: string) => screen.getByTestId(`team.person.${email}`);

describe('the team of a project', () => {
  it('shows a member the team without the manager buttons, and lets them leave only after a question', async () => {
    signIn(BOB);
    renderWithProviders(<ProjectDetailsScreen projectId={project} />);
    expect(await screen.findByTestId('team.person.new@team.test')).toBeTruthy();
    expect(
      within(person('ann@team.test')).getByTestId('team.person.ann@team.test.state'),
    ).toHaveTextContent('Manager');
    expect(person('bob@team.test')).toHaveTextContent(/BobGardenerMember/);
    // Anchored at both ends, so a button's label or any other extra text in the row would fail it.
    // The date is matched by shape, such as "Dec 9", because it depends on the day of the run.
    expect(person('new@team.test')).toHaveTextContent(
      /^new@team\.testWriterInvited [A-Z][a-z]{2} \d{1,2}$/,
    );
    expect(screen.queryByTestId('team.invite')).toBeNull();
    expect(screen.queryByTestId('team.person.new@team.test.cancel')).toBeNull();
    expect(screen.queryByTestId('team.person.bob@team.test.remove')).toBeNull();
    // Only the member's own task opens.
    expect(screen.queryByTestId(`task_card.${task.beds}.opens`)).toBeNull();
    expect(screen.getByTestId(`task_card.${task.shed}.opens`)).toBeTruthy();

    // The question is cancelled, not confirmed: Bob must still be a member when the next test
    // removes him.
    fireEvent.press(screen.getByTestId('team.leave'));
    expect(await screen.findByTestId('team.leave_dialog')).toHaveTextContent(
      /Leave Community Garden\?.*Your tasks and subtasks stay in it, marked "Needs someone", for Ann to give to someone else\./,
    );
    fireEvent.press(screen.getByTestId('dialog.cancel'));
    await untilGone(() => screen.queryByTestId('team.leave_dialog'));
  });

  it('lets the manager invite with the add-member checks, then remove a member after saying what becomes of the work', async () => {
    signIn(ANN);
    renderWithProviders(<ProjectDetailsScreen projectId={project} />);
    expect(await screen.findByTestId('team.person.new@team.test')).toBeTruthy();
    // Sent today: "Send again" waits.
    expect(screen.getByTestId('team.person.new@team.test.resend')).toBeDisabled();
    // The manager can neither leave nor be removed, so neither button exists for Ann.
    expect(screen.queryByTestId('team.leave')).toBeNull();
    expect(screen.queryByTestId('team.person.ann@team.test.remove')).toBeNull();
    // The manager opens every task; nothing needs someone yet.
    expect(screen.getByTestId(`task_card.${task.beds}.opens`)).toBeTruthy();
    expect(screen.queryByTestId(`task_card.${task.shed}.needs`)).toBeNull();

    fireEvent.press(screen.getByTestId('team.invite'));
    await screen.findByTestId('team.invite_dialog');
    for (const [typed, said] of [
      ['', "Enter the member's e-mail."],
      ['bob@', 'Enter an e-mail such as name@example.com.'],
      [' BOB@team.test', 'bob@team.test is already in the team.'],
      ['new@team.test', /new@team\.test is already invited/],
    ] as const) {
      fireEvent.changeText(screen.getByTestId('team.invite_email'), typed);
      fireEvent.press(screen.getByTestId('dialog.ok'));
      expect(await screen.findByText(said)).toBeTruthy();
    }
    fireEvent.changeText(screen.getByTestId('team.invite_email'), 'Zed@Team.test');
    fireEvent.changeText(screen.getByTestId('team.invite_occupation'), 'Cook');
    fireEvent.press(screen.getByTestId('dialog.ok'));
    expect(await screen.findByTestId('toast')).toHaveTextContent(
      'Invitation sent to zed@team.test.',
    );
    expect(await screen.findByTestId('team.person.zed@team.test')).toHaveTextContent(
      /Cook.*Invited/,
    );

    // This removal is what the tests below rely on: it leaves "dig", "roof" and the task Shed
    // without a holder.
    fireEvent.press(screen.getByTestId('team.person.bob@team.test.remove'));
    expect(await screen.findByTestId('team.remove_dialog')).toHaveTextContent(
      /Remove Bob\?Bob will no longer see Community Garden\. Their tasks and subtasks stay in the project, marked "Needs someone", until you assign them to someone else\./,
    );
    fireEvent.press(screen.getByTestId('dialog.ok'));
    await waitFor(() =>
      expect(screen.getByTestId('team.person.bob@team.test.state')).toHaveTextContent('Removed'),
    );
    // Both tasks now have work nobody holds.
    expect(await screen.findByTestId(`task_card.${task.shed}.needs`)).toHaveTextContent(
      /Needs someone$/,
    );
    // Beds is marked although Ann still holds it, because its subtask "dig" was Bob's.
    expect(screen.getByTestId(`task_card.${task.beds}.needs`)).toBeTruthy();
  });

  it("shows the manager every subtask of a task, her own first, and gives the others' work", async () => {
    signIn(ANN);
    renderWithProviders(<DetailedTask taskId={task.beds} />);
    // Her own, tickable.
    expect(await screen.findByTestId(`task_detail.subtask.${subtask.plan}.checkbox`)).toBeTruthy();
    // The other people's work is read separately from her own subtasks, so its card is waited for
    // as well.
    const dig = await screen.findByTestId(`task_work.subtask.${subtask.dig}`);
    expect(dig).toHaveTextContent(/^dig.*Needs someone.*was Bob’s.*Assign$/);
    expect(within(dig).queryByTestId(`task_detail.subtask.${subtask.dig}.checkbox`)).toBeNull();

    fireEvent.press(screen.getByTestId(`task_work.subtask.${subtask.dig}.assign`));
    const sheet = await screen.findByTestId('task_work.assign_sheet');
    // Only members: Bob is gone, Zed has not joined.
    const ann = await within(sheet).findByTestId(`task_work.assign_to.${ANN.id}`);
    expect(within(sheet).queryByTestId(`task_work.assign_to.${BOB.id}`)).toBeNull();
    fireEvent.press(ann);
    expect(await screen.findByTestId('toast')).toHaveTextContent('Assigned to Ann.');
    // Now hers: listed with her own, tickable.
    expect(await screen.findByTestId(`task_detail.subtask.${subtask.dig}.checkbox`)).toBeTruthy();
    // The assigned subtask must also go from the other list, or it would stand on the screen
    // twice.
    await untilGone(() => screen.queryByTestId(`task_work.subtask.${subtask.dig}`));
  });

  // Both of Shed's gaps are open at the start, the task and its subtask "roof". Giving the task to
  // Ann closes the first alone.
  it('gives a task nobody holds from its screen, even with no subtask of hers', async () => {
    signIn(ANN);
    renderWithProviders(<DetailedTask taskId={task.shed} />);
    expect(await screen.findByText('No Tasks for you... Enjoy!!!')).toBeTruthy();
    expect(await screen.findByTestId('task_work.task_needs')).toHaveTextContent(/Needs someone/);
    expect(await screen.findByTestId(`task_work.subtask.${subtask.roof}.needs`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('task_work.assign_task'));
    fireEvent.press(await screen.findByTestId(`task_work.assign_to.${ANN.id}`));
    await untilGone(() => screen.queryByTestId('task_work.task_needs'));
    // The subtask still needs someone: a task's holder is not its subtasks'.
    expect(screen.getByTestId(`task_work.subtask.${subtask.roof}.needs`)).toBeTruthy();
  });

  // The count comes from the tests before: "dig" and the task Shed now belong to Ann, so "roof" is
  // the one subtask left and the line says 1.
  it("tells the manager's home what needs someone and who changed, and the removed member once", async () => {
    signIn(ANN);
    const home = renderWithProviders(<TeamNotes />);
    expect(await screen.findByTestId(`home.needs.${project}.text`)).toHaveTextContent(
      'Community Garden: 1 subtask needs someone',
    );
    expect(await screen.findByText('Bob joined Community Garden')).toBeTruthy();
    // Takes Ann's notes off the screen before Bob signs in, so that the queries below see his
    // alone.
    home.unmount();

    signIn(BOB);
    renderWithProviders(<TeamNotes />);
    // Read straight from the backend, because the test IDs of the notice contain its id.
    const [notice] = (await rpc(BOB, 'my_team_notices', {})) as { id: number }[];
    expect(await screen.findByTestId(`home.notice.${notice!.id}.text`)).toHaveTextContent(
      'You were removed from Community Garden',
    );
    expect(screen.queryByTestId(`home.needs.${project}`)).toBeNull();
    // The tap starts a promise that updates state when it settles; the async act lets those
    // updates be applied before the test goes on.
    await act(async () => {
      fireEvent.press(screen.getByTestId(`home.notice.${notice!.id}.dismiss`));
    });
    await untilGone(() => screen.queryByTestId(`home.notice.${notice!.id}`));
    // It leaves the screen on the tap; the backend has it once the write is stored.
    await waitFor(async () => expect(await rpc(BOB, 'my_team_notices', {})).toEqual([]));
  });
});
