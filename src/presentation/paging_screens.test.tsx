/*
 * Checks that long lists are read page by page to their end, against a started backend filled with
 * crowd data. One backend serves the whole run, and a session is begun before each test, so the
 * screens read as that user. The helpers look at a list's data instead of its drawn rows, ask for
 * further pages and wait until the foot disappears. The tests then compare the complete list, its
 * order and the counts with what the fixture implies, and one makes a later page fail.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { BUSY, CROWD, CROWD_FIXTURE_SQL, crowdNames } from '../../test/crowd_fixture';
import { renderWithProviders } from '../../test/render';
import type { ProjectInitiation } from '../data_class/project_initiation';
import type { Task } from '../data_class/task';
import { User } from '../data_class/user';
import { appCubits } from '../main';
import { initBackend } from '../platform/backend';
import { showAllTasksProvider } from '../state/home_state';
import { session } from '../state/session';
import { HOME_TASKS_PAGE, PROJECTS_PAGE } from '../repository/task_repo';
import { HomeScreen } from './Home';
import { TaskWidget } from './Task';

// Five minutes for each test and hook, since starting the backend and reading many pages in turn
// take far longer than Jest's default of five seconds.
jest.setTimeout(300_000);

let db: TestBackend;
// The backend must be up before `initBackend`, which needs the address and key it reports.
beforeAll(async () => {
  db = await startBackend({ sql: CROWD_FIXTURE_SQL });
  initBackend(db.url, db.anonKey);
});
// The optional call covers a start that failed: `db` is then still undefined, and the cleanup adds
// no second error.
afterAll(() => db?.stop());
captureConsole('log');

// Runs before every test in the file. The busy user's own `beforeEach` comes after it and replaces
// this session.
beforeEach(() => {
  session.begin(new User(CROWD.id, 'Crowd', 'crowd@crowd.test'), db.userToken(CROWD.id));
});

/**
 * Passed to the waits that depend on the backend, whose answers may take longer than the testing
 * library's default wait.
 */
const LONG = { timeout: 30_000 };

/** The rows a list holds, drawn or to be drawn as it is scrolled. */
function rowsOf(testID: string): unknown[] {
  // Reads the `data` prop because a virtual list draws only part of its rows; counting drawn
  // elements would miss the rest.
  return listOf(testID).props.data as unknown[];
}

function listOf(testID: string) {
  // Lists are found by component type so that their props can be read, then told apart by test id.
  const list = screen.UNSAFE_getAllByType(FlatList).find((l) => l.props.testID === testID);
  if (list === undefined) throw new Error(`No list ${testID}`);
  return list;
}

/** Asks for more (`more`) until the list's foot says nothing is left. */
async function readToTheEnd(testID: string, foot: string, more: () => void) {
  // The foot is present while there may be more to read, so its absence ends the loop. A list that
  // fits in one page never enters it.
  while (screen.queryByTestId(foot) !== null) {
    const before = rowsOf(testID).length;
    more();
    // A last page that was full leaves one more to ask for, which comes back empty.
    await waitFor(() => {
      // Both must be gone: while a page is loading, the foot may be replaced by its loading form,
      // which alone does not mean the end.
      const settled =
        screen.queryByTestId(`${foot}.loading`) === null && screen.queryByTestId(foot) === null;
      // Either rows were added or the end was reached. Growth alone would wait in vain on an empty
      // last page, which adds none.
      expect(rowsOf(testID).length > before || settled).toBe(true);
    }, LONG);
  }
}

/** What a list does when scrolled near its end (the toolkit's virtual list measures that). */
function scrollToEnd(testID: string) {
  // Calls the handler directly, because the test renderer does no layout and so never finds the
  // end near. `act` lets the resulting state updates be applied before the test goes on.
  act(() => listOf(testID).props.onEndReached?.({ distanceFromEnd: 0 }));
}

describe('a user in 2,500 projects', () => {
  it('sees the first page of projects, and scrolling reads the next until the last', async () => {
    renderWithProviders(<TaskWidget />, { cubits: appCubits });
    expect(await screen.findByTestId('project_item.1', {}, LONG)).toHaveTextContent(
      /^Project 1Your project/,
    );
    expect(screen.getByTestId('task_tab.more')).toHaveTextContent('Show more projects');
    expect(rowsOf('task_tab.projects')).toHaveLength(PROJECTS_PAGE);
    scrollToEnd('task_tab.projects');
    await waitFor(() => expect(rowsOf('task_tab.projects')).toHaveLength(2 * PROJECTS_PAGE), LONG);
    // Each press of the foot's button, as each scroll to the end, reads one more page.
    await readToTheEnd('task_tab.projects', 'task_tab.more', () =>
      fireEvent.press(screen.getByTestId('task_tab.more')),
    );
    // Every project is in the list, once and in order; the list draws those scrolled to.
    expect(rowsOf('task_tab.projects').map((p) => (p as ProjectInitiation).id)).toEqual(
      Array.from({ length: CROWD.projects }, (_, i) => i + 1),
    );
  });
});

describe('a user with 1,200 teammates', () => {
  it('sees two lines of them and "+N", which lists everybody as the sheet is scrolled', async () => {
    showAllTasksProvider.set(true);
    renderWithProviders(<HomeScreen />, { cubits: appCubits });
    await waitFor(
      () => expect(screen.getByTestId('home.bubble')).toHaveTextContent(/500 tasks in total/),
      LONG,
    );
    // The avatars are the people of the tasks read so far: all of them once the list is read.
    await readToTheEnd('home.list', 'home.list.more', () => scrollToEnd('home.list'));
    // Looked up only after the whole list is read, since the people counted come from the tasks
    // read so far.
    const more = await screen.findByTestId('home.avatar.more', {}, LONG);
    // Two lines of avatars, the last place saying how many more.
    const shown = screen.queryAllByTestId(/^home\.avatar\.\d+$/).length;
    // Without this, a screen with no avatars could still satisfy the sum below by claiming
    // everybody as "more".
    expect(shown).toBeGreaterThan(0);
    // The extra one is the user, who is counted along with the teammates. With 1,200 teammates
    // and, say, 11 avatars drawn, the text must be "+1190".
    await waitFor(
      () =>
        expect(within(more).getByText(/^\+/)).toHaveTextContent(`+${CROWD.teammates + 1 - shown}`),
      LONG,
    );
    fireEvent.press(more);
    expect(await screen.findByTestId('home.team_sheet.0')).toHaveTextContent(/Crowd$/);
    await readToTheEnd('home.team_sheet.list', 'home.team_sheet.more', () =>
      scrollToEnd('home.team_sheet.list'),
    );
    // Compares the names in full and in order, so a missing, repeated or misplaced person fails
    // the test.
    expect(rowsOf('home.team_sheet.list')).toEqual(crowdNames());
    expect(screen.queryByTestId('home.team_sheet.more')).toBeNull();
  });
});

describe('a user with 1,200 tasks', () => {
  beforeEach(() => {
    session.begin(new User(BUSY.id, 'Busy', 'busy@crowd.test'), db.userToken(BUSY.id));
  });
  // The setting lives outside the rendered tree, so it would otherwise carry over into the next
  // test.
  afterEach(() => showAllTasksProvider.set(false));

  // Every tenth task has no due date, 120 of 1,200, which leaves the 1,080 of the second case.
  it.each([
    ['all of them', true, /You have 1200 tasks in total\./],
    // A month after the last due date, every dated task is overdue.
    ['those due within a day', false, /You have 1080 tasks today\./],
  ])('reaches %s on the home a page at a time, counted, in order', async (_l, all, bubble) => {
    // Months count from zero, so this is 1 June 2027. The clock is set before rendering, so that
    // the home works out what is due from this day.
    const now = jest.spyOn(Date, 'now').mockReturnValue(new Date(2027, 5, 1).getTime());
    try {
      showAllTasksProvider.set(all);
      renderWithProviders(<HomeScreen />, { cubits: appCubits });
      await waitFor(
        () => expect(screen.getByTestId('home.bubble')).toHaveTextContent(bubble),
        LONG,
      );
      expect(rowsOf('home.list')).toHaveLength(HOME_TASKS_PAGE);
      expect(screen.getByTestId('home.list.more')).toHaveTextContent('Show more tasks');
      await readToTheEnd('home.list', 'home.list.more', () =>
        fireEvent.press(screen.getByTestId('home.list.more')),
      );
      // Dated tasks come highest index first, then the undated ones in rising order: ids 101199,
      // 101198 and so on, with 100000, 100010 up to 101190 at the end. The second case leaves the
      // undated ones out.
      const k = Array.from({ length: BUSY.tasks }, (_, i) => i);
      const dated = k.filter((i) => i % 10 !== 0).reverse();
      const order = all ? [...dated, ...k.filter((i) => i % 10 === 0)] : dated;
      expect(rowsOf('home.list').map((t) => (t as Task).id)).toEqual(order.map((i) => 100000 + i));
    } finally {
      // In `finally`, so that a failed expectation does not leave the clock fixed for later tests.
      now.mockRestore();
    }
  });

  it('keeps the tasks read and their count when a next page fails, and "Try again" reads it', async () => {
    // Kept before the spy takes its place; calling `globalThis.fetch` from inside the mock would
    // call the mock again.
    const recorded = globalThis.fetch;
    // Rejects only `task_team` requests whose offset starts with 1 to 9, so the first page, at
    // offset 0, and all other requests still reach the backend.
    const refuse = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        /task_team.*offset=[1-9]/.test(String(input))
          ? Promise.reject(new TypeError('fetch failed'))
          : recorded(input, init),
      );
    showAllTasksProvider.set(true);
    renderWithProviders(<HomeScreen />, { cubits: appCubits });
    await waitFor(
      () => expect(screen.getByTestId('home.bubble')).toHaveTextContent(/1200 tasks in total/),
      LONG,
    );
    scrollToEnd('home.list');
    expect(await screen.findByTestId('home.list.more.error', {}, LONG)).toHaveTextContent(
      /^Could not load more tasks\./,
    );
    // The failed page must neither drop the rows already read nor change the total.
    expect(rowsOf('home.list')).toHaveLength(HOME_TASKS_PAGE);
    expect(screen.getByTestId('home.bubble')).toHaveTextContent(/1200 tasks in total/);
    // Restored before the press, so that the retry reaches the backend and can bring the second
    // page.
    refuse.mockRestore();
    fireEvent.press(screen.getByTestId('home.list.more.error.retry'));
    await waitFor(() => expect(rowsOf('home.list')).toHaveLength(2 * HOME_TASKS_PAGE), LONG);
  });
});
