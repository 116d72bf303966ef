/*
 * Runs the task tab and the project phases screen against a started backend filled from the
 * project fixture. Ada is signed in before each test, and a test that needs another member's view
 * signs that user in over her. Some tests also record the requests sent, to prove how many reads a
 * showing, a pull or a retry costs. The backend client is set up once for all tests, so the one
 * that points it at an unreachable address has to point it back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { startBackend, type TestBackend } from '../../test/backend';
import { PROJECT_FIXTURE_SQL, PROJECTS, USERS } from '../../test/project_fixture';
import { renderWithProviders } from '../../test/render';
import { recordRequests, stopRecording } from '../../test/requests';
import { User } from '../data_class/user';
import { appCubits } from '../main';
import { backend, initBackend } from '../platform/backend';
import { TaskRepository as PhaseRepository } from '../repository/phase_repo';
import { session } from '../state/session';
import { percentText } from './figures';
import { ProjectDetailsScreen } from './Project';
import { TaskScreen } from './Task';
import { captureConsole } from '../../test/console';

jest.setTimeout(120_000);

let server: TestBackend;
captureConsole('log');
/**
 * Filled as the tests run; the first test expects it to be still empty after entries have failed
 * to load.
 */
const errors = captureConsole('error');

beforeAll(async () => {
  // The address and key passed on below exist only once the start has finished.
  server = await startBackend({ sql: PROJECT_FIXTURE_SQL });
  initBackend(server.url, server.anonKey);
});
afterAll(() => server?.stop());

/** The user signed in, with their token on the backend client. */
function signIn(user: User): void {
  // The token is made for the same id as the session's user, so the app and the database agree on
  // who is reading.
  session.begin(user, server.userToken(user.id));
}

beforeEach(() => {
  // The phases screen reads as Ada, who is in every project.
  signIn(new User(USERS.ada, 'Ada', 'ada@projects.test'));
});
// Undoes the Jest spies a test leaves behind, so they do not reach the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * The bar's style is an array whose second part holds the width, so it is flattened first. The
 * result is a text such as `50%`.
 */
const width = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).width;
const section = (phase: string) => screen.getByTestId(`project_phases.section.${phase}`);
/**
 * The pattern ends after the digits, so it finds `task_card.3` but not its parts, such as
 * `task_card.3.bar`. The ids come in drawn order, and a phase without tasks gives an empty list
 * instead of an error.
 */
const cardsIn = (phase: string) =>
  within(section(phase))
    .queryAllByTestId(/^task_card\.\d+$/)
    .map((c) => c.props.testID as string);

/**
 * Lays the project list out as a phone does: it draws its first entries at once and the rest
 * once it knows its size.
 */
async function layOutProjects() {
  const list = await screen.findByTestId('task_tab.projects');
  // The test renderer measures nothing, so the viewport and the content size are handed to the
  // list as events.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 680 } } });
  fireEvent(list, 'contentSizeChange', 390, 1200);
}

describe('the task tab', () => {
  it('lists each project once its progress has arrived, and says so for those whose read fails', async () => {
    // Recording starts before the render, so the very first reads are counted.
    const requests = recordRequests();
    renderWithProviders(<TaskScreen />);
    expect(await screen.findByTestId('task_tab.screen')).toBeTruthy();
    await layOutProjects();

    // Two thirds is shown as a whole percentage, 67. The anchors in the pattern rule out any
    // further text.
    expect(await screen.findByTestId('project_item.102.percent')).toHaveTextContent(/^67%$/);
    // Three of Ada's seven entries cannot be read: no phases row, a missing phase, a bad task.
    // They stay listed, each saying its progress is unavailable, with a way to read it again.
    for (const id of [PROJECTS.noDetails, PROJECTS.holed, PROJECTS.badTask])
      expect(await screen.findByTestId(`project_item.${id}.error`)).toHaveTextContent(
        /^Progress unavailableTry again$/,
      );
    // Ada's list holds project 101 twice, so both entries carry the same testID and are looked up
    // as a pair.
    await waitFor(() => expect(screen.getAllByTestId('project_item.101')).toHaveLength(2));
    // An unreadable progress must not appear as a figure, not even as 0%.
    expect(screen.queryByTestId(`project_item.${PROJECTS.holed}.percent`)).toBeNull();
    // The projects and every progress in one read for the showing, beside the month's tasks.
    stopRecording();
    // The query is cut off and the names are sorted, so the check does not hang on which request
    // went out first.
    expect(requests.map((r) => r.split('?')[0]).sort()).toEqual([
      'POST /rest/v1/rpc/my_projects_with_progress',
      'POST /rest/v1/rpc/my_tasks_due_between',
    ]);
    // Entries that fail are told on the screen, not through `console.error`.
    expect(errors).toEqual([]);
    expect(screen.getAllByTestId('project_item.101.percent')[0]).toHaveTextContent(/^50%$/);
    // The database keeps a mean to 12 places.
    expect(width('project_item.102.bar')).toMatch(/%$/);
    // A mean kept to 12 places gives 0.666666666667, so a width of 66.6666666667%. That is about
    // 3e-11 away from the exact value, well inside the 5e-9 that 8 digits allow.
    expect(parseFloat(String(width('project_item.102.bar')))).toBeCloseTo((2 / 3) * 100, 8);

    // A project without tasks and without a name.
    const empty = screen.getByTestId(`project_item.${PROJECTS.empty}`);
    expect(within(empty).getByText('Untitled project')).toBeTruthy();
    // No tasks counts as a progress of 0, which is a readable figure and not a failure.
    expect(within(empty).getByTestId(`project_item.${PROJECTS.empty}.percent`)).toHaveTextContent(
      /^0%$/,
    );
    expect(width(`project_item.${PROJECTS.empty}.bar`)).toBe('0%');

    // The calendar has no tasks of Ada's, so no dots; its legend still names her projects.
    expect(screen.getByTestId('calendar.title')).toBeTruthy();
    expect(screen.queryAllByTestId('calendar.dot')).toHaveLength(0);
    expect(screen.queryAllByTestId('calendar.chip').length).toBeGreaterThan(0);

    // The press leads to the phases page, whose cards appear only after its own read. Waiting for
    // one card is enough, as the sections are drawn together.
    fireEvent.press(screen.getByTestId('project_item.102'));
    expect(await screen.findByTestId('task_card.3')).toBeTruthy();
    expect(cardsIn('development_phase_id')).toEqual(['task_card.3', 'task_card.4', 'task_card.5']);
  });

  it('reads the projects, their progress and the tasks again on pull-to-refresh', async () => {
    renderWithProviders(<TaskScreen />);
    await layOutProjects();
    // Every entry's first read has ended, so the pull's reads are its own.
    for (const id of [PROJECTS.noDetails, PROJECTS.holed, PROJECTS.badTask])
      await screen.findByTestId(`project_item.${id}.error`);
    for (const id of [PROJECTS.twoThirds, PROJECTS.empty])
      await screen.findByTestId(`project_item.${id}.percent`);
    await waitFor(() => expect(screen.getAllByTestId('project_item.101.percent')).toHaveLength(2));
    // Recording begins only now, so the requests of the first showing are not counted with the
    // pull's.
    const requests = recordRequests();
    // The pull gesture cannot be made here, so its handler is called directly, inside `act` so
    // that the state changes it causes are applied.
    act(() => screen.getByTestId('task_tab.scroll').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(requests).toHaveLength(2));
    stopRecording();
    expect(requests.map((r) => r.split('?')[0]).sort()).toEqual([
      'POST /rest/v1/rpc/my_projects_with_progress',
      'POST /rest/v1/rpc/my_tasks_due_between',
    ]);
  });

  it('reads the projects again from the Try again of an entry whose progress is unavailable', async () => {
    renderWithProviders(<TaskScreen />);
    await layOutProjects();
    await screen.findByTestId(`project_item.${PROJECTS.holed}.error`);
    const requests = recordRequests();
    fireEvent.press(screen.getByTestId(`project_item.${PROJECTS.holed}.error.retry`));
    // One request in all: the retry of a single entry reads the whole project list again, but not
    // the month's tasks.
    await waitFor(() => expect(requests).toHaveLength(1));
    stopRecording();
    expect(requests[0]).toMatch(/^POST \/rest\/v1\/rpc\/my_projects_with_progress\?/);
    // Still unreadable: it says so again, and the others keep their figures.
    expect(await screen.findByTestId(`project_item.${PROJECTS.holed}.error`)).toHaveTextContent(
      /^Progress unavailableTry again$/,
    );
    // The entries that were readable are still drawn with their figures after the second read.
    expect(screen.getByTestId('project_item.102.percent')).toHaveTextContent(/^67%$/);
  });

  it('shows for every entry the figure that reading the project`s phases gives', async () => {
    renderWithProviders(<TaskScreen />);
    await layOutProjects();
    await waitFor(() => expect(screen.getAllByTestId('project_item.101')).toHaveLength(2));
    // The phases repository is used as a second way to the same figure: it reads through the same
    // client, and so as Ada.
    const phases = new PhaseRepository(backend());
    for (const id of [101, 102, 103, 104, 105, 106]) {
      // A rejected read becomes null, which stays apart from a progress of 0. Null must show as
      // unavailable, while 0 goes on to the percentage check.
      const before = await phases.getProjectProgress(id).catch(() => null);
      // The first entry is enough where a project is listed twice.
      const [entry] = await screen.findAllByTestId(`project_item.${id}`);
      if (before === null) {
        expect(within(entry!).getByTestId(`project_item.${id}.error`)).toHaveTextContent(
          /^Progress unavailableTry again$/,
        );
        continue;
      }
      expect(within(entry!).getByTestId(`project_item.${id}.percent`)).toHaveTextContent(
        percentText(before),
      );
      const bar = within(entry!).getByTestId(`project_item.${id}.bar`);
      const barWidth = String(StyleSheet.flatten(bar.props.style).width);
      expect(barWidth).toMatch(/%$/);
      // The bar is compared with the unrounded share, since only the text beside it is rounded.
      expect(parseFloat(barWidth)).toBeCloseTo(before * 100, 8);
    }
  });

  it('tells a user in no project so, and offers to start one', async () => {
    signIn(new User(USERS.cleo, 'Cleo', 'cleo@projects.test'));
    renderWithProviders(<TaskScreen />, { cubits: appCubits });
    expect(await screen.findByTestId('task_tab.empty')).toHaveTextContent(/^No projects yet/);
    fireEvent.press(screen.getByTestId('task_tab.empty.action'));
    expect(await screen.findByTestId('add_task.screen')).toBeTruthy();
  });

  it('says so in place of the list when the projects cannot be read', async () => {
    // For Ben the read of the list fails as a whole, so the message replaces the list. Ada's
    // unreadable projects fail one by one and leave it standing.
    signIn(new User(USERS.ben, 'Ben', 'ben@projects.test'));
    renderWithProviders(<TaskScreen />);
    expect(await screen.findByTestId('task_tab.error')).toHaveTextContent(
      'Could not load your projects.Try again',
    );
  });
});

describe('the task tab without the backend', () => {
  it('says both failed reads in one sentence, whose one Try again reads both', async () => {
    // Nothing is expected to answer at this address, so both the tasks and the projects fail to
    // load.
    initBackend('http://127.0.0.1:9', server.anonKey);
    renderWithProviders(<TaskScreen />);
    expect(await screen.findByTestId('task_tab.error')).toHaveTextContent(
      /^Could not load your tasks and projects\.Try again$/,
    );
    // Two failed reads, yet a single button that has to start both.
    expect(screen.getAllByText('Try again')).toHaveLength(1);
    expect(screen.getByText('Your projects')).toBeTruthy();
    // The address is put right before the press, so the retry itself can succeed on the screen
    // already shown. The following tests need it too, as `beforeAll` does not run again.
    initBackend(server.url, server.anonKey);
    signIn(new User(USERS.ada, 'Ada', 'ada@projects.test'));
    fireEvent.press(screen.getByTestId('task_tab.error.retry'));
    expect(await screen.findByTestId('calendar.title')).toBeTruthy();
    expect(await screen.findByTestId('task_tab.projects')).toBeTruthy();
    expect(screen.queryByTestId('task_tab.error')).toBeNull();
  });
});

describe('the project phases screen', () => {
  it('shows the three sections, an empty phase with its title alone, and the spinner only before', async () => {
    renderWithProviders(<ProjectDetailsScreen projectId={PROJECTS.half} />);
    // Checked straight after the render, before anything is awaited, so the read cannot have ended
    // yet.
    expect(screen.getByTestId('project_phases.spinner')).toBeTruthy();
    expect(await screen.findByText('Pre-development')).toBeTruthy();
    expect(screen.queryByTestId('project_phases.spinner')).toBeNull();
    // The project's name is the title.
    expect(screen.getByText('Half done')).toBeTruthy();
    expect(cardsIn('pre_development_phase_id')).toEqual(['task_card.1']);
    expect(within(section('development_phase_id')).getByText('Development')).toBeTruthy();
    expect(cardsIn('development_phase_id')).toEqual([]);
    expect(cardsIn('post_development_phase_id')).toEqual(['task_card.2']);
    expect(within(screen.getByTestId('task_card.2')).getByText('Duration: 2 weeks')).toBeTruthy();
    // Task 1 is finished and task 2 not begun, which gives the two ends of the bar.
    expect(width('task_card.1.bar')).toBe('100%');
    expect(width('task_card.2.bar')).toBe('0%');
  });

  it("tells each task's stage by its icon, and opens only the user's own task", async () => {
    signIn(new User(USERS.ben, 'Ben', 'ben@projects.test'));
    renderWithProviders(<ProjectDetailsScreen projectId={PROJECTS.half} />);
    // The icon has no text of its own, so the stage is read from the label that screen readers
    // use.
    const stage = async (id: number) =>
      (await screen.findByTestId(`task_card.${id}.stage`)).props.accessibilityLabel;
    expect(await stage(1)).toBe('Done');
    expect(await stage(2)).toBe('Not started');
    // Another member's task shows the usual touch feedback and stays where it is.
    expect(screen.queryByTestId('task_card.1.opens')).toBeNull();
    // This card has no press action for Ben, so the press must lead nowhere; the arrow missing
    // above says the same to the eye.
    fireEvent.press(screen.getByTestId('task_card.1'));
    expect(screen.queryByTestId('task_detail.screen')).toBeNull();
    expect(screen.getByTestId('task_card.2.opens')).toBeTruthy();
    fireEvent.press(screen.getByTestId('task_card.2'));
    expect(await screen.findByTestId('task_detail.name')).toHaveTextContent(/^Launch$/);
    expect(screen.getByTestId('task_detail.project')).toHaveTextContent(/^Half done$/);
  });

  it('shows only the three titles for a project whose phases have no tasks', async () => {
    renderWithProviders(<ProjectDetailsScreen projectId={PROJECTS.empty} />);
    // A project without a name keeps the plain title.
    expect(await screen.findByText('Project Phases')).toBeTruthy();
    // This is the wait that counts: the plain title is on the screen from the first render, while
    // the sections come only with the phases.
    expect(await screen.findByText('Post-development')).toBeTruthy();
    expect(screen.getByText('Pre-development')).toBeTruthy();
    expect(screen.getByText('Development')).toBeTruthy();
    // Without an end anchor the pattern covers the cards and their parts alike.
    expect(screen.queryAllByTestId(/^task_card\./)).toHaveLength(0);
    expect(screen.queryByTestId('project_phases.spinner')).toBeNull();
  });

  it('says so with a way to read again when the phases cannot be read', async () => {
    renderWithProviders(<ProjectDetailsScreen projectId={PROJECTS.noDetails} />);
    expect(await screen.findByTestId('project_phases.error.message')).toHaveTextContent(
      "Could not load this project's phases.",
    );
    expect(screen.queryByTestId('project_phases.spinner')).toBeNull();
    // The project is as unreadable as before, so the screen has to end at its error again and not
    // at the spinner.
    fireEvent.press(screen.getByTestId('project_phases.error.retry'));
    expect(await screen.findByTestId('project_phases.error')).toBeTruthy();
  });
});
