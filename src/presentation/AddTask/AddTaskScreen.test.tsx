/*
 * Drives the screen where a user writes a project brief, has it turned into a plan and saves it,
 * against a planner server and a database started once for all the tests here. renderScreen builds
 * new generation and team holders and leaves them in module variables, so a test can press
 * controls and then read the state behind them. A test sets the planner's answer before it presses
 * Generate, and adds a member first, because the screen sends nothing without one. Session, device
 * storage and request log are reset before each test, but the database is not, so rows saved by
 * one test are there for the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { captureConsole } from '../../../test/console';
import { GenerationServer } from '../../../test/generation_server';
import { renderWithProviders, untilGone } from '../../../test/render';
import { registerAccount } from '../../../test/accounts';
import { startBackend, type TestBackend } from '../../../test/backend';
import { encodeJson } from '../../../common/ordered_json';
import { User } from '../../data_class/user';
import { backend, initBackend } from '../../platform/backend';
import { CubitProvider, provide } from '../../platform/cubit';
import { usePush } from '../../platform/navigation';
import { PaperScope } from '../../platform/ui/paper_scope';
import { GenerateTaskRepository } from '../../repository/generate_repo';
import { SaveProjectCubit, useSaveProject } from '../../state/addtask_save';
import { GenerateProjectCubit, GenerateProjectState } from '../../state/addtask_state';
import { newTeamMember, TeamListCubit } from '../../state/addtask_team';
import { getTaskAllProvider, useTaskList } from '../../state/home_state';
import { session } from '../../state/session';
import { AddTaskScreen } from '.';
import { INVITED_TEXT } from './AddTaskScreen';

// Pushed as the app's route table draws it: in the library's scope of a page after sign-in.
const addTaskPage = (
  <PaperScope>
    <AddTaskScreen />
  </PaperScope>
);

// The limit covers the hooks as well as the tests, and beforeAll has two servers to start within
// it.
jest.setTimeout(120_000);

let server: GenerationServer;
let db: TestBackend;
/**
 * renderScreen replaces this holder and the team below it, so after a second render in one test
 * both names mean the newer pair.
 */
let generation: GenerateProjectCubit;
let team: TeamListCubit;
let deeUser: User;
let deeToken: string;
/**
 * The seed SQL, the User object and the token for Quin all use this id, so they have to agree on
 * it.
 */
const QUIN = 9000;
/**
 * This one number is both the count of seeded log rows and the limit given to the backend. With 50
 * rows against a limit of 50, Quin's very next save is the one refused; changing the two apart
 * would break that.
 */
const PER_HOUR = 50;

// The order matters: initBackend needs the address and key of a running database, and so does
// Dee's registration. The id and token that come back are kept for the session that each test
// begins.
beforeAll(async () => {
  server = await GenerationServer.start();
  db = await startBackend({
    // Quin has saved as many projects as an hour allows.
    sql: `insert into public.users (id, name, email, password) values (${QUIN}, 'Quin', 'quin@x.io', 'pw');
insert into private.write_log (user_id, kind) select ${QUIN}, 'project' from generate_series(1, ${PER_HOUR});`,
    env: { APP_MAX_PROJECTS_PER_HOUR: String(PER_HOUR) },
  });
  initBackend(db.url, db.anonKey);
  // Dee is signed in: accounts are looked up, and projects saved, as her.
  const dee = await registerAccount(db, 'Dee', 'dee@x.io', 'dee-password');
  deeToken = dee.token;
  deeUser = new User(dee.id, 'Dee', 'dee@x.io');
});
afterAll(async () => {
  await server.stop();
  await db.stop();
});
captureConsole();
// Clearing storage keeps a draft left by one test from filling the form of the next. Setting
// length to 0 empties the request log in place, so the server goes on writing to the same array.
// The session is begun again because some tests sign in as Quin or sign out.
beforeEach(async () => {
  await AsyncStorage.clear();
  server.requests.length = 0;
  session.begin(deeUser, deeToken);
});

/**
 * The holders are made here and the providers just hand them over, so the screen and the test look
 * at the same objects. They sit above the page, which lets a test see their state after the page
 * has closed. Pass a short timeoutMs to see the planner give up without a long wait.
 */
function renderScreen(page = <AddTaskScreen />, timeoutMs?: number) {
  generation = new GenerateProjectCubit(() => new GenerateTaskRepository(server.url, timeoutMs));
  team = new TeamListCubit();
  return renderWithProviders(page, {
    cubits: [provide(GenerateProjectCubit, () => generation), provide(TeamListCubit, () => team)],
  });
}

/**
 * Waiting until the dialog is gone means this helper suits accepted e-mails. An address the dialog
 * refuses keeps it open and the wait fails, which is why the tests of refusals type into the
 * fields themselves.
 */
async function addMember(email: string, occupation: string) {
  fireEvent.press(screen.getByTestId('add_task.add_user'));
  fireEvent.changeText(await screen.findByTestId('add_member.email'), email);
  fireEvent.changeText(screen.getByTestId('add_member.occupation'), occupation);
  fireEvent.press(screen.getByTestId('dialog.ok'));
  await untilGone(() => screen.queryByTestId('add_member.dialog'));
}

/**
 * This works where Continue opens the confirmation. After a failed run Continue shows a snack bar
 * instead, and the lookup of the question would time out.
 */
async function confirmSubmission() {
  fireEvent.press(screen.getByTestId('add_task.continue'));
  expect(await screen.findByText('Are you sure you want to submit this task?')).toBeTruthy();
  // The submission settles after the press; act lets its updates land before the assertions.
  await act(async () => fireEvent.press(screen.getByTestId('dialog.ok')));
}

describe('AddTaskScreen', () => {
  it('adds only well-formed, new e-mails, trimmed and in lower case', async () => {
    renderScreen();
    expect(screen.getByText('No Team Members')).toBeTruthy();
    await addMember(' Ann@X.io ', 'dev');
    expect(team.state.map((m) => [m.initials, m.name, m.email])).toEqual([
      ['A', 'dev', 'ann@x.io'],
    ]);

    fireEvent.press(screen.getByTestId('add_task.add_user'));
    const field = await screen.findByTestId('add_member.email');
    // A duplicate is said while typing; a malformed or empty e-mail once Ok is pressed.
    fireEvent.changeText(field, 'ANN@x.io');
    // Ok has not been pressed since the dialog was opened again, so this message can come only
    // from the duplicate check made while typing.
    expect(screen.getByTestId('add_member.email.error')).toHaveTextContent(
      'ann@x.io is already in the team.',
    );
    // Each row types over the one before in the same open dialog. The press of Ok has to leave the
    // dialog standing, which shows that validation stopped the add and not merely that an error
    // was drawn.
    for (const [typed, problem] of [
      ['ANN@x.io', 'ann@x.io is already in the team.'],
      ['', "Enter the member's e-mail."],
      ['bo@localhost', 'Enter an e-mail such as name@example.com.'],
      // Several addresses in one text, which a mailer would send to each.
      ['bo@x.io,cy@x.io', 'Enter an e-mail such as name@example.com.'],
      ['Bo <bo@x.io>', 'Enter an e-mail such as name@example.com.'],
    ]) {
      fireEvent.changeText(field, typed);
      fireEvent.press(screen.getByTestId('dialog.ok'));
      expect(screen.getByTestId('add_member.email.error')).toHaveTextContent(problem);
      expect(screen.getByTestId('add_member.dialog')).toBeTruthy();
    }
    // Cancel adds nothing.
    fireEvent.press(screen.getByTestId('dialog.cancel'));
    // Ann is still the single member, so neither the refused texts nor the one left in the field
    // at Cancel got into the team.
    await untilGone(() => screen.queryByTestId('add_member.dialog'));
    expect(team.state).toHaveLength(1);

    // One close button removes the member.
    fireEvent.press(screen.getByTestId('user_item.0.remove'));
    expect(screen.getByText('No Team Members')).toBeTruthy();
  });

  it('generates only a brief with an objective and a member', async () => {
    renderScreen();
    fireEvent.press(screen.getByTestId('add_task.generate'));
    // One press reports both gaps together, so the user does not find the second after mending the
    // first.
    expect(screen.getByTestId('add_task.objective.error')).toHaveTextContent(
      "Enter the project's objective.",
    );
    expect(screen.getByTestId('add_task.team.error')).toHaveTextContent(
      'Add at least one team member.',
    );
    // Three spaces count as no objective, so once the team is filled the objective alone still
    // holds the request back.
    fireEvent.changeText(screen.getByTestId('add_task.objective'), '   ');
    await addMember('ann@x.io', 'dev');
    expect(screen.queryByTestId('add_task.team.error')).toBeNull();
    fireEvent.press(screen.getByTestId('add_task.generate'));
    expect(screen.getByTestId('add_task.objective.error')).toBeTruthy();
    expect(server.requests).toHaveLength(0);

    // What the planner answers is of no interest here, just what it is sent, so a plain failure
    // will do.
    server.answer({ status: 500, body: 'down' });
    fireEvent.changeText(screen.getByTestId('add_task.objective'), 'Build a shed');
    // The error goes as soon as the text is filled in, with no further press of Generate, because
    // the screen works out the problems again on each render.
    expect(screen.queryByTestId('add_task.objective.error')).toBeNull();
    await addMember('bo@x.io', '');
    fireEvent.press(screen.getByTestId('add_task.generate'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0].project).toBe('Build a shed');
    // The team travels as text, one bracketed line per member in the order they were added. An
    // empty occupation leaves its place blank, as in 'role: ,', and the member is still sent.
    expect(server.requests[0].teammates).toBe(
      [
        '[ team member role: dev, team member email: ann@x.io]',
        '[ team member role: , team member email: bo@x.io]',
      ].join('\n'),
    );
  });

  // The 300 ms limit makes the held request fail quickly. The test then goes from failure to retry
  // to cancel in one render, so it also shows that a failed run does not block the next.
  it('gives up on a planner that never answers, and Cancel stops the wait', async () => {
    renderScreen(<AddTaskScreen />, 300);
    fireEvent.changeText(screen.getByTestId('add_task.objective'), 'Build a shed');
    await addMember('ann@x.io', 'dev');
    server.hold({ body: '{}' });
    fireEvent.press(screen.getByTestId('add_task.generate'));
    expect(await screen.findByTestId('preview.loading')).toBeTruthy();
    const message = await screen.findByTestId('preview.error.message');
    expect(
      within(message).getByText(
        'Failed to generate project: Exception: Failed to generate project',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('preview.error.reason')).toHaveTextContent(
      'The planner did not answer in time.',
    );
    // While the panel shows a failure there is nothing to save.
    fireEvent.press(screen.getByTestId('add_task.continue'));
    // A failed run is refused at Continue itself, so the confirmation does not open. Before any
    // run the confirmation does open and the refusal comes from the save, as a later test shows.
    expect(
      within(await screen.findByTestId('snack_bar')).getByText('Generate a plan first.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('add_task.confirm')).toBeNull();

    // The retry is a new request and needs its own held answer. It runs under the same 300 ms
    // limit, so Cancel has to be pressed before that runs out.
    server.hold({ body: '{}' });
    fireEvent.press(screen.getByTestId('preview.retry'));
    fireEvent.press(await screen.findByTestId('preview.cancel'));
    expect(await screen.findByText('No project details available')).toBeTruthy();
    // Cancelling counts as no failure: the panel returns to its empty text and the error of the
    // first run is gone too.
    expect(generation.state.error).toBeNull();
  });

  // The page is pushed over an opener and the generation holder lives above both, so its state can
  // be read once the page is gone. No short timeout is set, which leaves the screen's own clean-up
  // to end the loading.
  it('stops waiting for a plan when the screen is left', async () => {
    function Opener() {
      const push = usePush();
      return <Pressable testID="open" onPress={() => void push(addTaskPage)} />;
    }
    renderScreen(<Opener />);
    fireEvent.press(screen.getByTestId('open'));
    fireEvent.changeText(await screen.findByTestId('add_task.objective'), 'Build a shed');
    await addMember('ann@x.io', 'dev');
    server.hold({ body: '{}' });
    fireEvent.press(screen.getByTestId('add_task.generate'));
    await waitFor(() => expect(generation.state.isLoading).toBe(true));
    fireEvent.press(screen.getByTestId('add_task.back'));
    await waitFor(() => expect(generation.state.isLoading).toBe(false));
    expect(generation.state.error).toBeNull();
  });

  it('clears the member fields after Ok, so the next member starts empty', async () => {
    renderScreen();
    await addMember('bo@x.io', 'pm');
    fireEvent.press(screen.getByTestId('add_task.add_user'));
    expect(await screen.findByTestId('add_member.email')).toHaveProp('value', '');
  });

  it('says who will be invited, under the e-mail and in the list, and still adds them', async () => {
    // Picks the account lookups out of all recorded fetch calls by the end of their address and
    // returns the bodies, which show the e-mails asked about and how many requests were made.
    const asked = () =>
      (globalThis.fetch as jest.Mock).mock.calls
        .filter(([url]) => String(url).endsWith('/rpc/teammates_among'))
        .map(([, init]) => String((init as RequestInit).body));
    // A spy without a replacement records calls and still lets them through, so the answers come
    // from the real test database.
    jest.spyOn(globalThis, 'fetch');
    renderScreen();
    fireEvent.press(screen.getByTestId('add_task.add_user'));
    const field = await screen.findByTestId('add_member.email');
    fireEvent.changeText(field, 'nobody@x');
    // The second text follows at once, inside the 300 ms pause the screen waits for, and the first
    // is not a complete address anyway.
    fireEvent.changeText(field, 'nobody@x.io');
    expect(await screen.findByText(INVITED_TEXT)).toBeTruthy();
    // Only the complete address was asked about.
    expect(asked()).toEqual([JSON.stringify({ p_emails: ['nobody@x.io'] })]);
    fireEvent.press(screen.getByTestId('dialog.ok'));
    expect(await screen.findByTestId('user_item.0.invited')).toBeTruthy();

    // Her own e-mail, however written, is no invitation; an account in no project with her is.
    await registerAccount(db, 'Eve', 'eve@x.io', 'eve-password');
    await addMember('Dee@X.io', 'dev');
    await addMember('eve@x.io', 'ops');
    // Each change of the team hands the whole list to the check again. Three requests for three
    // addresses therefore means that an address already answered is not asked about anew.
    await waitFor(() => expect(asked()).toHaveLength(3));
    // The third request has been sent but its answer may still be under way. An empty act lets
    // pending updates land, since a check that something is absent would pass too easily before
    // them.
    await act(async () => undefined);
    expect(screen.queryByTestId('user_item.1.invited')).toBeNull();
    expect(await screen.findByTestId('user_item.2.invited')).toHaveTextContent(/Will be invited$/);
    expect(team.state.map((m) => m.email)).toEqual(['nobody@x.io', 'dee@x.io', 'eve@x.io']);
  });

  // With no run there is neither a plan nor a failure, so the confirmation opens and the save
  // reports the missing data. Opening the member dialog afterwards proves that no overlay is left
  // over the form.
  it('tells that there is nothing to submit before any run, and stays usable', async () => {
    renderScreen();
    await confirmSubmission();
    const bar = await screen.findByTestId('snack_bar');
    expect(within(bar).getByText('Error: No project data available')).toBeTruthy();
    expect(screen.queryByTestId('add_task.overlay')).toBeNull();
    expect(server.requests).toHaveLength(0);
    await addMember('cy@x.io', 'ops');
    expect(screen.getByTestId('user_item.0')).toBeTruthy();
  });

  // No snack bar is the sign that nothing was submitted: with no plan on screen, a submission
  // would have raised the error seen in the test before.
  it('closes the confirmation on Cancel without submitting', async () => {
    renderScreen();
    fireEvent.press(screen.getByTestId('add_task.continue'));
    fireEvent.press(await screen.findByTestId('dialog.cancel'));
    await untilGone(() => screen.queryByTestId('add_task.confirm'));
    expect(screen.queryByTestId('snack_bar')).toBeNull();
    expect(screen.queryByTestId('add_task.overlay')).toBeNull();
  });

  it('reports a save that raises as invalid project data and keeps the document', async () => {
    renderScreen();
    // No initiation lists: the save raises before writing anything.
    server.answerJson({ project_initiation: { project_name: 'Shed' } });
    fireEvent.changeText(screen.getByTestId('add_task.objective'), 'Build a shed');
    await addMember('dee@x.io', 'dev');
    fireEvent.press(screen.getByTestId('add_task.generate'));
    // The heading shows that the preview accepts this thin document, so the failure that follows
    // belongs to the save and not to the generation.
    expect(await screen.findByText('PROJECT NAME')).toBeTruthy();

    await confirmSubmission();
    const bar = await screen.findByTestId('snack_bar');
    expect(within(bar).getByText('Error: Invalid project data')).toBeTruthy();
    expect(screen.queryByTestId('add_task.overlay')).toBeNull();
    expect(screen.getByTestId('add_task.screen')).toBeTruthy();
    // The plan is cleared on the saved status alone, so after a failure the user still has it and
    // can try again.
    expect(JSON.parse(generation.state.data!)).toEqual({
      project_initiation: { project_name: 'Shed' },
    });
  });

  // Builds a document with one step in each of three phases, the same people being given to the
  // step and to its one sub-task. A save of it makes three tasks, a number the test of the lists
  // counts on. Each call returns a new object, so a test may rename the project without touching
  // the others.
  const plan = (team: string[]) => {
    const phase = {
      steps: [{ name: 'Do', duration: '1 week', team, tasks: { Sub: team } }],
      deliverables: [],
    };
    return {
      project_initiation: { project_name: 'Deck', objective: ['o'], deliverables: ['d'] },
      phases_details: {
        pre_development_phase: phase,
        development_phase: phase,
        post_development_phase: phase,
      },
    };
  };

  /** Generates the document as the plan of the team on screen. */
  async function generate(document: unknown) {
    // The answer has to be in place before the press. At least one member must have been added by
    // the caller, or the brief is refused and the heading awaited below does not appear.
    server.answerJson(document);
    fireEvent.changeText(screen.getByTestId('add_task.objective'), 'Build a deck');
    fireEvent.press(screen.getByTestId('add_task.generate'));
    expect(await screen.findByText('PROJECT NAME')).toBeTruthy();
  }

  // Reasons follow the headline on lines of their own: one reason gives two lines, none gives the
  // headline alone.
  const savedNot = (...reasons: string[]) => ['Error: Failed to save task', ...reasons].join('\n');
  it.each([
    ['a step without a team', ['dee@x.io'], [], [], savedNot()],
    [
      'a plan assigning a member since removed',
      ['dee@x.io', 'ghost@x.io'],
      ['dee@x.io', 'ghost@x.io'],
      ['ghost@x.io'],
      savedNot('The plan assigns someone who is no longer in the team: generate the plan again.'),
    ],
  ])('says why a save failed: %s', async (_label, members, assigned, removed, message) => {
    renderScreen();
    for (const email of members) await addMember(email, 'dev');
    await generate(plan(assigned));
    for (const email of removed)
      fireEvent.press(screen.getByTestId(`user_item.${members.indexOf(email)}.remove`));
    await confirmSubmission();
    const bar = await screen.findByTestId('snack_bar');
    expect(bar).toHaveTextContent(message);
    expect(screen.queryByTestId('add_task.overlay')).toBeNull();
    expect(screen.getByTestId('add_task.screen')).toBeTruthy();
  });

  it('says when to try again after the saves an hour allows, and keeps the plan to save then', async () => {
    // Quin takes Dee's place for this test, with a token made directly for the seeded id. The next
    // beforeEach puts Dee back.
    session.begin(new User(QUIN, 'Quin', 'quin@x.io'), db.userToken(QUIN));
    renderScreen();
    await addMember('dee@x.io', 'dev');
    await generate(plan(['dee@x.io']));
    await confirmSubmission();
    expect(await screen.findByTestId('snack_bar')).toHaveTextContent(
      savedNot('You have saved many projects in a short time. Try again later.'),
    );
    // Still on the screen with the plan: Continue saves it once the hour has room.
    expect(screen.queryByTestId('add_task.overlay')).toBeNull();
    // A refused save leaves the preview in place, so the same plan can be sent again without
    // another run of the planner.
    expect(screen.getByText('PROJECT NAME')).toBeTruthy();
    expect(screen.getByTestId('add_task.continue')).toBeTruthy();
  });

  it('closes with no value after a save under the typed name, and opens empty again', async () => {
    // Records what the push promise gives when the page closes: undefined after a save, true from
    // the back arrow. That lets the opener tell the two apart.
    const closedWith: unknown[] = [];
    function Opener() {
      const push = usePush();
      return (
        <Pressable
          testID="open"
          onPress={() => void push(addTaskPage).then((v) => closedWith.push(v))}
        />
      );
    }
    renderScreen(<Opener />);
    fireEvent.press(screen.getByTestId('open'));
    await addMember('dee@x.io', 'dev');
    fireEvent.changeText(screen.getByTestId('add_task.project_name'), 'Community garden');
    await generate(plan(['dee@x.io']));
    await confirmSubmission();
    await waitFor(() => expect(closedWith).toStrictEqual([undefined]), { timeout: 10_000 });
    // The plan calls itself 'Deck' and the user typed 'Community garden'. Asking for both names
    // and getting one row shows that the typed name replaced the other and that the project was
    // written once.
    const { data } = await backend()
      .from('project_initiation')
      .select('project_name')
      .in('project_name', ['Deck', 'Community garden']);
    expect(data).toEqual([{ project_name: 'Community garden' }]);

    // The draft went with the save: a new project starts from nothing.
    fireEvent.press(screen.getByTestId('open'));
    expect(await screen.findByText('No Team Members')).toBeTruthy();
    expect(screen.getByText('No project details available')).toBeTruthy();
    expect(screen.getByTestId('add_task.project_name')).toHaveProp('value', '');
    expect(screen.getByTestId('add_task.objective')).toHaveProp('value', '');
  });

  it('keeps the draft on the device: a screen opened afresh shows it all; a save and a sign-out forget it', async () => {
    // Reads the stored draft straight from the device, as text, or null when there is none.
    const stored = () => AsyncStorage.getItem('orvane.new_project_draft');
    renderScreen();
    await addMember('dee@x.io', 'dev');
    fireEvent.changeText(screen.getByTestId('add_task.project_name'), 'Shed roof');
    await generate(plan(['dee@x.io']));
    // The draft is written some time after the change, so the test waits for the objective to
    // reach storage. Unmounting sooner could lose what the second render is meant to find.
    await waitFor(async () => expect(await stored()).toContain('Build a deck'));
    const planId = generation.state.planId;
    screen.unmount();

    // As after a reload: new holders, nothing in memory.
    renderScreen();
    await waitFor(() =>
      expect(screen.getByTestId('add_task.objective')).toHaveProp('value', 'Build a deck'),
    );
    expect(screen.getByTestId('add_task.project_name')).toHaveProp('value', 'Shed roof');
    // The team holder is a new one made by the second renderScreen, so this member can have come
    // from storage alone.
    expect(team.state.map((m) => m.email)).toEqual(['dee@x.io']);
    expect(await screen.findByText('PROJECT NAME')).toBeTruthy();
    // The same plan: a save of it is still made once.
    expect(generation.state.planId).toBe(planId);
    await confirmSubmission();
    // The draft is removed once the save has succeeded, which takes a trip to the database, hence
    // the longer wait.
    await waitFor(async () => expect(await stored()).toBeNull(), { timeout: 10_000 });
    screen.unmount();

    // Another draft, and the session ends: it goes with the user.
    renderScreen();
    fireEvent.changeText(await screen.findByTestId('add_task.objective'), 'Paint the fence');
    await waitFor(async () => expect(await stored()).toContain('Paint the fence'));
    await session.signOut();
    // There is no waiting here: the promise from signOut must not resolve until the draft is gone,
    // so that the next user of the device cannot meet it.
    expect(await stored()).toBeNull();
    // That session has ended on the server: the tests after this one sign in afresh.
    deeToken = db.userToken(deeUser.id);
  });

  it('shows a saved project on the lists on screen at once, saved as the signed-in user', async () => {
    const document = plan(['dee@x.io']);
    document.project_initiation.project_name = 'Porch';
    // A finished plan built by hand, so the test needs neither the planner nor the form and can
    // call the save directly.
    const drafted = new GenerateProjectState(encodeJson(document), false, null, 'porch-plan');
    function ListBeside() {
      const save = useSaveProject();
      const tasks = useTaskList(getTaskAllProvider);
      return (
        <Pressable
          testID="save"
          onPress={() => void save.submit(drafted, [newTeamMember('dee@x.io', 'dev')])}
        >
          <Text testID="count">{tasks.data?.tasks.length ?? '-'}</Text>
        </Pressable>
      );
    }
    // AddTaskScreen brings its own SaveProjectCubit. This test does not render that screen, so it
    // has to provide one around the component that calls useSaveProject.
    renderScreen(
      <CubitProvider providers={[provide(SaveProjectCubit, () => new SaveProjectCubit())]}>
        <ListBeside />
      </CubitProvider>,
    );
    // The dash stands for a list not loaded yet. Reading the count before it is replaced would
    // give NaN, and the comparison further on would mean nothing.
    await waitFor(() => expect(screen.getByTestId('count')).not.toHaveTextContent('-'));
    // Earlier tests have saved projects for Dee in the same database, so the test measures growth
    // from here: a count of 6 would have to become 9.
    const before = Number(screen.getByTestId('count').props.children);
    fireEvent.press(screen.getByTestId('save'));
    // Read again because of the save: nothing was shown anew. One task a phase.
    await waitFor(() => expect(screen.getByTestId('count')).toHaveTextContent(String(before + 3)));
    const { data } = await backend()
      .from('project_initiation')
      .select('project_manager_id')
      .eq('project_name', 'Porch');
    // The draft names no manager, so the id in the row must come from the session under which the
    // save was made.
    expect(data).toEqual([{ project_manager_id: deeUser.id }]);
  });

  it('closes with true from the back arrow', async () => {
    const closedWith: unknown[] = [];
    function Opener() {
      const push = usePush();
      const [opened, setOpened] = useState(0);
      return (
        <Pressable
          testID="open"
          onPress={() => {
            // Changing state renders the opener again while it is pushing the page. The promise of
            // that press must still deliver its value afterwards.
            setOpened(opened + 1);
            void push(addTaskPage).then((v) => closedWith.push(v));
          }}
        >
          <Text>{`opened ${opened}`}</Text>
        </Pressable>
      );
    }
    renderScreen(<Opener />);
    fireEvent.press(screen.getByTestId('open'));
    fireEvent.press(await screen.findByTestId('add_task.back'));
    await waitFor(() => expect(closedWith).toEqual([true]));
  });
});
