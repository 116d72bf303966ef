import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { startBackend, type TestBackend } from '../../test/backend';
import { PROJECT_FIXTURE_SQL, PROJECTS, USERS } from '../../test/project_fixture';
import { renderWithProviders } from '../../test/render';
import { User } from '../data_class/user';
import { Login_db } from '../local_db/login_db';
import { initBackend, setUserToken } from '../platform/backend';
import { ProjectDetailsScreen } from './Project';
import { TaskScreen } from './Task';
import { captureConsole } from '../../test/console';

jest.setTimeout(120_000);

let server: TestBackend;
captureConsole('log');
const errors = captureConsole('error');

beforeAll(async () => {
  server = await startBackend({ sql: PROJECT_FIXTURE_SQL });
  initBackend(server.url, server.anonKey);
});
afterAll(() => server?.stop());

/** The user in the device store with their token, which the backend client sends. */
async function signIn(user: User): Promise<void> {
  const token = server.userToken(user.id);
  await new Login_db().storeUserData(user, token);
  setUserToken(token);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // The phases screen reads as Ada, who is in every project.
  setUserToken(server.userToken(USERS.ada));
});
afterEach(() => jest.restoreAllMocks());

const width = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).width;
const section = (phase: string) => screen.getByTestId(`project_phases.section.${phase}`);
const cardsIn = (phase: string) =>
  within(section(phase))
    .queryAllByTestId(/^task_card\.\d+$/)
    .map((c) => c.props.testID as string);

describe('the task tab', () => {
  it('lists each project once its progress has arrived, leaving out those whose read fails', async () => {
    await signIn(new User(USERS.ada, 'Ada', 'ada@projects.test'));
    renderWithProviders(<TaskScreen />);
    expect(await screen.findByTestId('task_tab.screen')).toBeTruthy();

    expect(await screen.findByTestId('project_item.102.percent')).toHaveTextContent('66.7%');
    // Three of Ada's seven entries cannot be read: no phases row, a missing phase, a bad task.
    await waitFor(() => expect(errors).toHaveLength(3));
    await waitFor(() => expect(screen.getAllByTestId('project_item.101')).toHaveLength(2));
    for (const id of [PROJECTS.noDetails, PROJECTS.holed, PROJECTS.badTask])
      expect(screen.queryByTestId(`project_item.${id}`)).toBeNull();
    expect(screen.getAllByTestId('project_item.101.percent')[0]).toHaveTextContent('50.0%');
    expect(width('project_item.102.bar')).toBe(`${(2 / 3) * 100}%`);

    // A project without tasks and without a name.
    const empty = screen.getByTestId(`project_item.${PROJECTS.empty}`);
    expect(within(empty).getByText('Untitled project')).toBeTruthy();
    expect(within(empty).getByTestId(`project_item.${PROJECTS.empty}.percent`)).toHaveTextContent(
      '0.0%',
    );
    expect(width(`project_item.${PROJECTS.empty}.bar`)).toBe('0%');

    // The calendar has no tasks of Ada's: its legend is the title alone.
    expect(screen.getByTestId('calendar.title')).toBeTruthy();
    expect(screen.queryAllByTestId('calendar.chip')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('project_item.102'));
    expect(await screen.findByTestId('task_card.3')).toBeTruthy();
    expect(cardsIn('development_phase_id')).toEqual(['task_card.3', 'task_card.4', 'task_card.5']);
  });

  it('says so in place of the list when the projects cannot be read', async () => {
    await signIn(new User(USERS.ben, 'Ben', 'ben@projects.test'));
    renderWithProviders(<TaskScreen />);
    expect(await screen.findByTestId('task_tab.error')).toHaveTextContent('Error loading tasks');
  });
});

describe('the project phases screen', () => {
  it('shows the three sections, an empty phase with its title alone, and the spinner only before', async () => {
    renderWithProviders(<ProjectDetailsScreen projectId={PROJECTS.half} />);
    expect(screen.getByTestId('project_phases.spinner')).toBeTruthy();
    expect(await screen.findByText('Pre-development')).toBeTruthy();
    expect(screen.queryByTestId('project_phases.spinner')).toBeNull();
    expect(screen.getByText('Project Phases')).toBeTruthy();
    expect(cardsIn('pre_development_phase_id')).toEqual(['task_card.1']);
    expect(within(section('development_phase_id')).getByText('Development')).toBeTruthy();
    expect(cardsIn('development_phase_id')).toEqual([]);
    expect(cardsIn('post_development_phase_id')).toEqual(['task_card.2']);
    expect(within(screen.getByTestId('task_card.2')).getByText('Duration: 2 weeks')).toBeTruthy();
    expect(width('task_card.1.bar')).toBe('100%');
    expect(width('task_card.2.bar')).toBe('0%');
  });

  it('shows only the three titles for a project whose phases have no tasks', async () => {
    renderWithProviders(<ProjectDetailsScreen projectId={PROJECTS.empty} />);
    expect(await screen.findByText('Post-development')).toBeTruthy();
    expect(screen.getByText('Pre-development')).toBeTruthy();
    expect(screen.getByText('Development')).toBeTruthy();
    expect(screen.queryAllByTestId(/^task_card\./)).toHaveLength(0);
    expect(screen.queryByTestId('project_phases.spinner')).toBeNull();
  });

  it('keeps its spinner when the phases cannot be read', async () => {
    renderWithProviders(<ProjectDetailsScreen projectId={PROJECTS.noDetails} />);
    await waitFor(() => expect(errors).toHaveLength(1));
    expect(String(errors[0])).toMatch(/^Exception: Error fetching projects: /);
    expect(screen.getByTestId('project_phases.spinner')).toBeTruthy();
  });
});
