import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { captureConsole } from '../../../test/console';
import { GenerationServer } from '../../../test/generation_server';
import { renderWithProviders } from '../../../test/render';
import { startBackend, type TestBackend } from '../../../test/backend';
import { User } from '../../data_class/user';
import { Login_db } from '../../local_db/login_db';
import { backend, initBackend, setUserToken } from '../../platform/backend';
import { provide } from '../../platform/cubit';
import { usePush } from '../../platform/navigation';
import { GenerateTaskRepository } from '../../repository/generate_repo';
import { GenerateProjectCubit, TeamListCubit } from '../../state/addtask_state';
import { AddTaskScreen } from '.';
import { NO_ACCOUNT_TEXT } from './AddTaskScreen';

jest.setTimeout(120_000);

let server: GenerationServer;
let db: TestBackend;
let generation: GenerateProjectCubit;
let team: TeamListCubit;
let deeUser: User;

beforeAll(async () => {
  server = await GenerationServer.start();
  db = await startBackend();
  initBackend(db.url, db.anonKey);
  const { data } = await backend()
    .rpc('register_user', { p_name: 'Dee', p_email: 'dee@x.io', p_password: 'pw' })
    .throwOnError();
  // Dee is signed in: accounts are looked up, and projects saved, as her.
  const dee = (data as { id: number; token: string }[])[0]!;
  setUserToken(dee.token);
  deeUser = new User(dee.id, 'Dee', 'dee@x.io');
});
afterAll(async () => {
  await server.stop();
  await db.stop();
});
captureConsole();
beforeEach(async () => {
  server.requests.length = 0;
  await new Login_db().storeUserData(deeUser);
});

function renderScreen(page = <AddTaskScreen />) {
  generation = new GenerateProjectCubit(() => new GenerateTaskRepository(server.url));
  team = new TeamListCubit();
  return renderWithProviders(page, {
    cubits: [provide(GenerateProjectCubit, () => generation), provide(TeamListCubit, () => team)],
  });
}

async function addMember(email: string, occupation: string) {
  fireEvent.press(screen.getByTestId('add_task.add_user'));
  fireEvent.changeText(await screen.findByTestId('add_member.email'), email);
  fireEvent.changeText(screen.getByTestId('add_member.occupation'), occupation);
  fireEvent.press(screen.getByTestId('dialog.ok'));
  await waitFor(() => expect(screen.queryByTestId('add_member.dialog')).toBeNull());
}

async function confirmSubmission() {
  fireEvent.press(screen.getByTestId('add_task.continue'));
  expect(await screen.findByText('Are you sure you want to submit this task?')).toBeTruthy();
  // The submission settles after the press; act lets its updates land before the assertions.
  await act(async () => fireEvent.press(screen.getByTestId('dialog.ok')));
}

describe('AddTaskScreen', () => {
  it('builds the team through the dialog and sends it as typed, empty fields included', async () => {
    renderScreen();
    expect(screen.getByText('No Team Members')).toBeTruthy();
    await addMember('ann@x.io', 'dev');
    await addMember('ann@x.io', 'qa');
    await addMember('', '');

    expect(screen.getByTestId('user_item.0.initials')).toHaveTextContent('A');
    expect(screen.getByTestId('user_item.1')).toHaveTextContent('qaann@x.io', { exact: false });
    expect(screen.getByTestId('user_item.2.initials')).toHaveTextContent('');

    // Empty project name and objective still start a run.
    server.answer({ status: 500, body: 'down' });
    fireEvent.press(screen.getByTestId('add_task.generate'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0].project).toBe('');
    expect(server.requests[0].teammates).toBe(
      [
        '[ team member role: dev, team member email: ann@x.io]',
        '[ team member role: qa, team member email: ann@x.io]',
        '[ team member role: , team member email: ]',
      ].join('\n'),
    );

    // One close button removes every member with that e-mail.
    fireEvent.press(screen.getByTestId('user_item.1.remove'));
    expect(screen.queryByTestId('user_item.1')).toBeNull();
    expect(team.state.map((m) => m.email)).toEqual(['']);
    fireEvent.press(screen.getByTestId('user_item.0.remove'));
    expect(screen.getByText('No Team Members')).toBeTruthy();
  });

  it('clears the member fields after Ok, so the next member starts empty', async () => {
    renderScreen();
    await addMember('bo@x.io', 'pm');
    fireEvent.press(screen.getByTestId('add_task.add_user'));
    expect(await screen.findByTestId('add_member.email')).toHaveProp('value', '');
    expect(screen.queryByTestId('dialog.cancel')).toBeNull();
  });

  it('says who has no account yet, under the e-mail and in the list, and still adds them', async () => {
    const asked = () =>
      (globalThis.fetch as jest.Mock).mock.calls
        .filter(([url]) => String(url).endsWith('/rpc/user_ids_for_emails'))
        .map(([, init]) => String((init as RequestInit).body));
    jest.spyOn(globalThis, 'fetch');
    renderScreen();
    fireEvent.press(screen.getByTestId('add_task.add_user'));
    const field = await screen.findByTestId('add_member.email');
    fireEvent.changeText(field, 'nobody@x');
    fireEvent.changeText(field, 'nobody@x.io');
    expect(await screen.findByText(NO_ACCOUNT_TEXT)).toBeTruthy();
    // Only the complete address was asked about.
    expect(asked()).toEqual([JSON.stringify({ p_emails: ['nobody@x.io'] })]);
    fireEvent.press(screen.getByTestId('dialog.ok'));
    expect(await screen.findByTestId('user_item.0.no_account')).toBeTruthy();

    await addMember('dee@x.io', 'dev');
    await waitFor(() => expect(asked()).toHaveLength(2));
    await act(async () => undefined);
    expect(screen.queryByTestId('user_item.1.no_account')).toBeNull();
    expect(team.state.map((m) => m.email)).toEqual(['nobody@x.io', 'dee@x.io']);
  });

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

  it('closes the confirmation on Cancel without submitting', async () => {
    renderScreen();
    fireEvent.press(screen.getByTestId('add_task.continue'));
    fireEvent.press(await screen.findByTestId('dialog.cancel'));
    await waitFor(() => expect(screen.queryByTestId('add_task.confirm')).toBeNull());
    expect(screen.queryByTestId('snack_bar')).toBeNull();
    expect(screen.queryByTestId('add_task.overlay')).toBeNull();
  });

  it('reports a save that raises as invalid project data and keeps the document', async () => {
    renderScreen();
    // No initiation lists: the save raises before writing anything.
    server.answerJson({ project_initiation: { project_name: 'Shed' } });
    fireEvent.changeText(screen.getByTestId('add_task.objective'), 'Build a shed');
    fireEvent.press(screen.getByTestId('add_task.generate'));
    expect(await screen.findByText('PROJECT NAME')).toBeTruthy();

    await confirmSubmission();
    const bar = await screen.findByTestId('snack_bar');
    expect(within(bar).getByText('Error: Invalid project data')).toBeTruthy();
    expect(screen.queryByTestId('add_task.overlay')).toBeNull();
    expect(screen.getByTestId('add_task.screen')).toBeTruthy();
    expect(JSON.parse(generation.state.data!)).toEqual({
      project_initiation: { project_name: 'Shed' },
    });
  });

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

  async function generate(document: unknown) {
    server.answerJson(document);
    fireEvent.press(screen.getByTestId('add_task.generate'));
    expect(await screen.findByText('PROJECT NAME')).toBeTruthy();
  }

  it('reports a save that answers false, and stays', async () => {
    renderScreen();
    await generate(plan([]));
    await confirmSubmission();
    const bar = await screen.findByTestId('snack_bar');
    expect(within(bar).getByText('Error: Failed to save task')).toBeTruthy();
    expect(screen.queryByTestId('add_task.overlay')).toBeNull();
    expect(screen.getByTestId('add_task.screen')).toBeTruthy();
  });

  it('closes with no value after a save under the typed name, keeping team and document', async () => {
    const closedWith: unknown[] = [];
    function Opener() {
      const push = usePush();
      return (
        <Pressable
          testID="open"
          onPress={() => void push(<AddTaskScreen />).then((v) => closedWith.push(v))}
        />
      );
    }
    renderScreen(<Opener />);
    fireEvent.press(screen.getByTestId('open'));
    await addMember('dee@x.io', 'dev');
    fireEvent.changeText(screen.getByTestId('add_task.project_name'), 'Community garden');
    await generate(plan(['dee@x.io']));
    const document = generation.state.data;
    await confirmSubmission();
    await waitFor(() => expect(closedWith).toStrictEqual([undefined]), { timeout: 10_000 });
    const { data } = await backend()
      .from('project_initiation')
      .select('project_name')
      .in('project_name', ['Deck', 'Community garden']);
    expect(data).toEqual([{ project_name: 'Community garden' }]);
    expect(team.state.map((m) => m.email)).toEqual(['dee@x.io']);
    expect(generation.state.data).toBe(document);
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
            setOpened(opened + 1);
            void push(<AddTaskScreen />).then((v) => closedWith.push(v));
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
