/*
 * Tests the home page and the shell around it against a started backend, judging them by what is
 * on screen and by how many times the task list was requested. Each test starts from reset data,
 * the "today" selection and an empty record of requests; listReads then counts the list requests
 * in that record. Many tests first wait for the bubble's text, which shows that the first read has
 * been answered, and only then act and compare counts.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { startBackend, type TestBackend } from '../../test/backend';
import { ANN, HOME_FIXTURE_SQL, resetHome, SUBTASKS, TASKS } from '../../test/home_fixture';
import { renderWithProviders, untilGone } from '../../test/render';
import { pendingRequests, recordRequests, stopRecording } from '../../test/requests';
import { User } from '../data_class/user';
import { appCubits } from '../main';
import { initBackend, setUserToken } from '../platform/backend';
import { showAllTasksProvider } from '../state/home_state';
import { session } from '../state/session';
import { HomeScreen } from './Home';
import { MyHomePage } from './MyHomePage';
import { captureConsole } from '../../test/console';

jest.setTimeout(120_000);

let db: TestBackend;
let requests: string[];

beforeAll(async () => {
  db = await startBackend({ sql: HOME_FIXTURE_SQL });
  initBackend(db.url, db.anonKey);
});
afterAll(() => db?.stop());
captureConsole();

// The selection lives outside the page and would carry over from the previous test, so it is set
// back here. Recording starts last, so nothing the reset sends is counted.
beforeEach(async () => {
  await resetHome(db);
  showAllTasksProvider.set(false);
  requests = recordRequests();
});
// Also undoes the spies on fetch and AppState when a test fails halfway, so they cannot leak into
// the next one.
afterEach(() => {
  stopRecording();
  jest.restoreAllMocks();
});

/**
 * The list is read by either of two requests, and both count as one read of it.
 */
const TASK_LIST_READ = /^(GET \/rest\/v1\/task_team|POST \/rest\/v1\/rpc\/my_tasks_due_before)/;
const listReads = () => requests.filter((r) => TASK_LIST_READ.test(r)).length;

/** The navigation of the first page, for the system's back action. */
let rootNavigation: { goBack(): void };
/**
 * useNavigation works only in a component below the navigator, hence this wrapper, which draws its
 * child unchanged.
 */
function Root({ children }: { children: React.ReactElement }) {
  rootNavigation = useNavigation<NavigationProp<ParamListBase>>();
  return children;
}

function renderHome(page = <HomeScreen />) {
  return renderWithProviders(<Root>{page}</Root>);
}

const text = (id: string) => screen.getByTestId(id);
/** A person's pause between taps: long enough for a list nobody watches to be dropped. */
const pause = () => act(() => new Promise((r) => setTimeout(r, 200)));

describe('the home screen', () => {
  it("counts today's tasks, shows the team's initials and each task's whole percentage", async () => {
    renderHome();
    await waitFor(() => expect(text('home.bubble')).toHaveTextContent('You have 1 task today.'));
    expect(text('home.title')).toHaveTextContent('Today Tasks');
    // The anchors make the whole text count; without them "113%" would pass too.
    expect(text(`task_item.${TASKS.overdue}.percent`)).toHaveTextContent(/^13%$/);
    // Each card names its project, read with the list, and marks the overdue one.
    expect(text(`task_item.${TASKS.overdue}.project`)).toHaveTextContent(/^Home$/);
    expect(text(`task_item.${TASKS.overdue}.mark`)).toHaveTextContent(/^Overdue$/);
    expect(screen.queryByTestId(`task_item.${TASKS.later}`)).toBeNull();
    await waitFor(() => expect(screen.getByTestId('home.avatars')).toBeTruthy());
    const initials = [0, 1, 2].map(
      (i) => within(text(`home.avatar.${i}`)).queryByText(/.*/)?.props.children,
    );
    expect(initials).toEqual(['A', '', 'D']);
  });

  it('"See All" switches title, link and bubble to every task, and back reads anew', async () => {
    renderHome();
    await waitFor(() => expect(text('home.bubble')).toHaveTextContent('You have 1 task today.'));
    fireEvent.press(text('home.see_all'));
    await waitFor(() =>
      expect(text('home.bubble')).toHaveTextContent('You have 3 tasks in total.'),
    );
    expect(text('home.title')).toHaveTextContent('All Tasks');
    expect(text('home.see_all')).toHaveTextContent('See Less');
    expect(text(`task_item.${TASKS.undated}`)).toHaveTextContent(/Due: No due date/);
    // The text of a card's parts is joined without spaces, so the percentage follows straight
    // after the date.
    expect(text(`task_item.${TASKS.later}`)).toHaveTextContent(/Due: \d{4}-\d{2}-\d{2}50%/);
    expect(screen.queryByTestId(`task_item.${TASKS.later}.mark`)).toBeNull();

    // Each choice reads the one list again; the other selection comes from the same read.
    await waitFor(() => expect(listReads()).toBe(2));
    // Answered first: a choice made while a read is under way joins that read.
    await waitFor(() => expect(pendingRequests()).toBe(0));
    fireEvent.press(text('home.see_all'));
    await waitFor(() => expect(text('home.bubble')).toHaveTextContent('You have 1 task today.'));
    expect(text('home.see_all')).toHaveTextContent('See All');
    // One read on opening and one for each of the two presses make three.
    await waitFor(() => expect(listReads()).toBe(3));
  });

  // Each way of leaving is a function, so its button or navigation is looked up when leave is
  // called, after the detail screen has opened.
  it.each([
    ['the back arrow', () => fireEvent.press(text('task_detail.back'))],
    ['the system back action', () => act(() => rootNavigation.goBack())],
  ])(
    'a tick on the detail screen is on the card at once; leaving by %s reads the list once',
    async (_label, leave) => {
      renderHome();
      fireEvent.press(await screen.findByTestId(`task_item.${TASKS.overdue}`));
      fireEvent.press(await screen.findByTestId(`task_detail.subtask.${SUBTASKS.draft}.checkbox`));
      await waitFor(() => expect(text('task_detail.progress').props['aria-valuenow']).toBe(50));
      // The card beneath shows the stored progress from the tick's own answer.
      await waitFor(() =>
        expect(
          screen.getByTestId(`task_item.${TASKS.overdue}.percent`, { includeHiddenElements: true }),
        ).toHaveTextContent('50%'),
      );
      // Counted after the tick has settled, so that what follows measures the leaving alone.
      const before = listReads();
      leave();
      await untilGone(() => screen.queryByTestId('task_detail.screen'));
      await waitFor(() => expect(listReads()).toBe(before + 1));
      // A second read would come late and slip past the wait above, so the count is checked again
      // after a pause.
      await pause();
      expect(listReads()).toBe(before + 1);
      expect(text(`task_item.${TASKS.overdue}.percent`)).toHaveTextContent('50%');
    },
  );

  it('reads again on pull-to-refresh and when the app comes back to the foreground', async () => {
    // Keeps the handlers the page registers, so that the test can send the app to the background
    // and back by calling them.
    const onChange: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      onChange.push(handler);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    renderHome();
    await waitFor(() => expect(text('home.bubble')).toHaveTextContent('You have 1 task today.'));
    expect(listReads()).toBe(1);
    // Calls the refresh control's handler directly, in place of the pull gesture.
    act(() => text('home.list').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(listReads()).toBe(2));
    act(() => onChange.forEach((h) => h('background')));
    // Gives an unwanted read the time to show up before the count is compared.
    await pause();
    expect(listReads()).toBe(2);
    act(() => onChange.forEach((h) => h('active')));
    await waitFor(() => expect(listReads()).toBe(3));
  });

  it('says a failed load in place and in the bubble, and "Try again" reads again', async () => {
    // Points the client at a port where the load fails, before the page is drawn, so that its very
    // first read is the one that goes wrong.
    initBackend('http://127.0.0.1:9', db.anonKey);
    renderHome();
    expect(await screen.findByTestId('home.error.message')).toHaveTextContent(
      'Could not load your tasks.',
    );
    expect(text('home.bubble')).toHaveTextContent('Error');
    // The avatars are the people of the tasks shown: without a list there is nobody to show.
    expect(screen.queryByTestId('home.avatars.progress')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
    // The working backend and Ann's token have to be in place before the press, since "Try again"
    // reads at once.
    initBackend(db.url, db.anonKey);
    setUserToken(db.userToken(ANN.id));
    fireEvent.press(text('home.error.retry'));
    await waitFor(() => expect(text('home.bubble')).toHaveTextContent('You have 1 task today.'));
    expect(await screen.findByTestId('home.avatar.2')).toBeTruthy();
  });

  it('says a failed team load with "Try again", which reads the names again', async () => {
    // Taken before the spy replaces it, so that all requests but the one for the team's names go
    // through. Calling globalThis.fetch inside the mock would call the mock again.
    const recorded = globalThis.fetch;
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input).includes('/rpc/team_names_of_projects')
          ? Promise.reject(new TypeError('fetch failed'))
          : recorded(input, init),
      );
    renderHome();
    expect(await screen.findByTestId('home.avatars.error')).toHaveTextContent(
      'Could not load your team.Try again',
    );
    // Takes the spy away first, so that the retry reaches the backend.
    jest.restoreAllMocks();
    fireEvent.press(text('home.avatars.error.retry'));
    expect(await screen.findByTestId('home.avatar.2')).toBeTruthy();
  });

  it('tells a user without tasks how to start a project, and its button opens the new-project screen', async () => {
    // A user in no project yet.
    session.begin(new User(4, 'Newcomer', 'new@home.test'), db.userToken(4));
    renderWithProviders(<HomeScreen />, { cubits: appCubits });
    // This takes two answers: nothing is due today, and the list of all tasks is empty as well.
    // With a task due later the page would show its "nothing is due" line instead.
    expect(await screen.findByTestId('home.empty')).toHaveTextContent(/^No tasks yet/);
    expect(text('home.bubble')).toHaveTextContent('You have 0 tasks today.');
    // Nobody's tasks are shown, so there is nobody to show: no row at all, not an empty one.
    expect(screen.queryByTestId('home.avatars')).toBeNull();
    expect(screen.queryByTestId('home.avatars.progress')).toBeNull();
    fireEvent.press(text('home.empty.action'));
    expect(await screen.findByTestId('add_task.screen')).toBeTruthy();
  });

  it('names a member on a tap, with letters that tell people apart, on a row that wraps', async () => {
    renderHome();
    await screen.findByTestId('home.avatar.2');
    expect(text('home.avatars')).toHaveStyle({ flexDirection: 'row', flexWrap: 'wrap' });
    fireEvent.press(text('home.avatar.2'));
    expect(text('home.avatar_name')).toHaveTextContent(/^dana$/);
    fireEvent(text('home.avatar.0'), 'longPress');
    // The anchored match shows that Ann's name has replaced dana's and not joined it.
    expect(text('home.avatar_name')).toHaveTextContent(/^Ann$/);
  });

  it('reads nothing without a signed-in user and says so', async () => {
    // Removes only the user and keeps the rest of the session's state, without going through a
    // sign-out.
    session.emit({ ...session.state, user: null });
    renderHome();
    expect(await screen.findByTestId('home.error.message')).toHaveTextContent(
      'Could not load your tasks.',
    );
    // The error comes without a single list request being sent.
    expect(listReads()).toBe(0);
  });
});

describe('the home shell', () => {
  it('shows only the selected page; coming back to home loads it anew, the same tab nothing', async () => {
    renderHome(<MyHomePage />);
    await waitFor(() => expect(text('home.bubble')).toHaveTextContent('You have 1 task today.'));
    expect(text('nav.home')).toBeSelected();

    fireEvent.press(text('nav.tasks'));
    expect(text('task_tab.screen')).toBeTruthy();
    // The page is gone and not just hidden, which is why coming back draws it anew and reads
    // again.
    expect(screen.queryByTestId('home.screen')).toBeNull();
    expect(text('nav.tasks')).toBeSelected();
    expect(text('nav.home')).not.toBeSelected();
    // Lets the list that nobody watches any more be dropped, so that the return has to read it.
    await pause();

    const before = listReads();
    fireEvent.press(text('nav.home'));
    await waitFor(() => expect(text('home.bubble')).toHaveTextContent('You have 1 task today.'));
    expect(listReads()).toBe(before + 1);

    fireEvent.press(text('nav.home'));
    // Pressing the tab already selected must cause no read, and only a pause can show that none
    // follows.
    await pause();
    expect(listReads()).toBe(before + 1);
  });
});
