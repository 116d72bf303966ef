/*
 * Runs the task screen against a test backend that is started once and shared, with its data reset
 * before each test. Every test begins with an empty record of requests, which lets some of them
 * prove that a tick or a cancelled edit causes no further reads. Failures are made by pointing the
 * client at a port where nothing answers; the tests that do so then restore the address and the
 * signed-in user's token.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startBackend, type TestBackend } from '../../test/backend';
import { ANN, HOME_FIXTURE_SQL, resetHome, SUBTASKS, TASKS } from '../../test/home_fixture';
import { renderWithProviders, untilGone } from '../../test/render';
import { recordRequests, stopRecording } from '../../test/requests';
import { backend, initBackend, setUserToken } from '../platform/backend';
import { lightTheme, ThemeMode } from '../platform/theme';
import { DetailedTask, percentText } from './DetailedTask';
import { dueText } from './TaskListItem';
import { captureConsole } from '../../test/console';

// Starting the backend and waiting for its answers can take longer than Jest's default of five
// seconds.
jest.setTimeout(120_000);

let db: TestBackend;
/**
 * Filled while the test runs, with entries of the form "POST /rest/v1/rpc/set_subtask_completed".
 */
let requests: string[];

beforeAll(async () => {
  db = await startBackend({ sql: HOME_FIXTURE_SQL });
  initBackend(db.url, db.anonKey);
});
// db is still unset if the start failed; the optional call keeps a second error from covering the
// first.
afterAll(() => db?.stop());
captureConsole('log', 'error');

beforeEach(async () => {
  // The reset comes before the recording, so its own work is not counted among the screen's
  // requests.
  await resetHome(db);
  requests = recordRequests();
});
afterEach(() => {
  stopRecording();
  jest.restoreAllMocks();
});

/**
 * Without a part this is the subtask's own element; with one it is a piece of it, as in
 * task_detail.subtask.7.checkbox for id 7.
 */
const subtask = (id: number, part = '') =>
  screen.getByTestId(`task_detail.subtask.${id}${part && `.${part}`}`);
/**
 * A whole number from 0 to 100, not the share from 0 to 1 that the screen works with.
 */
const barValue = () => screen.getByTestId('task_detail.progress').props['aria-valuenow'];

/**
 * Returns once the list is drawn, so it suits only tasks in which the user has subtasks. A task
 * without any never shows the list, and tests of that case render the screen themselves. The
 * spinner is checked straight after rendering, before any answer can have come.
 */
async function openTask(taskId: number = TASKS.overdue, mode = ThemeMode.light) {
  renderWithProviders(<DetailedTask taskId={taskId} />, { mode });
  expect(screen.getByTestId('task_detail.spinner')).toBeTruthy();
  await screen.findByTestId('task_detail.list');
}

/**
 * Reads the row itself, past the screen's state. This request is recorded too, which is why the
 * tick test drops entries with the id filter from its count.
 */
async function storedSubtask(id: number) {
  const { data } = await backend().from('task_subtasks').select('*').eq('id', id).single();
  return data as { subtask: string; completed: boolean };
}

describe('the task detail screen', () => {
  it('names the task, its project, due date and people, and tells the own share from the whole', async () => {
    await openTask();
    expect(await screen.findByTestId('task_detail.header')).toBeTruthy();
    expect(screen.getByTestId('task_detail.name')).toHaveTextContent(/^Overdue$/);
    expect(screen.getByTestId('task_detail.project')).toHaveTextContent(/^Home$/);
    const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000);
    // dueText forms the expected text just as the screen does, so this checks the day and not the
    // format.
    expect(screen.getByTestId('task_detail.due')).toHaveTextContent(`Due: ${dueText(yesterday)}`);
    expect(screen.getByTestId('task_detail.due')).toHaveStyle({ color: lightTheme.error });
    expect(screen.getByTestId('task_detail.mark')).toHaveTextContent('Overdue');
    // The nameless teammate by e-mail.
    expect(screen.getByTestId('task_detail.assignees')).toHaveTextContent(
      /^Ann, nobody@home.test, dana$/,
    );
    expect(screen.getByTestId('task_detail.own_share')).toHaveTextContent(
      /^Your subtasks: 0 of 2 done$/,
    );
    expect(screen.getByTestId('task_detail.overall')).toHaveTextContent(/^Whole task: 13%$/);

    // A tick moves both figures from its own answer: the whole task counts others' subtasks too.
    fireEvent.press(subtask(SUBTASKS.draft, 'checkbox'));
    await waitFor(() =>
      expect(screen.getByTestId('task_detail.overall')).toHaveTextContent('Whole task: 50%'),
    );
    expect(screen.getByTestId('task_detail.own_share')).toHaveTextContent(
      'Your subtasks: 1 of 2 done',
    );
    // One read of the task for the whole test: the move from 13% to 50% came without a second one.
    expect(requests.filter((r) => r.startsWith('GET /rest/v1/tasks?'))).toHaveLength(1);
  });

  it('names a task without subtasks of the user, and says so when the task cannot be read', async () => {
    renderWithProviders(<DetailedTask taskId={TASKS.later} />);
    expect(await screen.findByText('No Tasks for you... Enjoy!!!')).toBeTruthy();
    expect(await screen.findByTestId('task_detail.name')).toHaveTextContent(/^Later$/);
    expect(screen.queryByTestId('task_detail.mark')).toBeNull();
    expect(screen.getByTestId('task_detail.assignees')).toHaveTextContent(/^Ann$/);
    // Taken down here so that the searches below see only the next screen.
    screen.unmount();

    // A task of nobody's project (or none at all) is said to be not available, and nothing else.
    for (const taskId of [999]) {
      renderWithProviders(<DetailedTask taskId={taskId} />);
      expect(await screen.findByTestId('task_detail.not_available')).toHaveTextContent(
        /^This task is not available to you\..?Back$/,
      );
      // The other ways of telling a failure must stay away, as must the words for a task without
      // subtasks, which would wrongly suggest that the task could be read.
      for (const other of ['task_detail.header', 'task_detail.header.error', 'task_detail.error'])
        expect(screen.queryByTestId(other)).toBeNull();
      expect(screen.queryByText('No Tasks for you... Enjoy!!!')).toBeNull();
      screen.unmount();
    }
  });

  it('lets screen readers hear each box by its text, checked or not', async () => {
    await openTask();
    // Gives null instead of throwing, so the caller decides whether a box in that state should
    // exist. Name and state must both match: a ticked Draft is not found by asking for an unticked
    // one.
    const box = (name: string, checked: boolean) =>
      screen.queryByRole('checkbox', { name, checked });
    expect(box('Draft', false)).toBeTruthy();
    expect(box('Review', false)).toBeTruthy();
    fireEvent.press(subtask(SUBTASKS.draft, 'checkbox'));
    await waitFor(() => expect(box('Draft', true)).toBeTruthy());
    expect(box('Review', false)).toBeTruthy();
  });

  it('a tick shows at once, is stored, and reads nothing again', async () => {
    await openTask();
    // The user manages the project: the other subtasks and what needs someone are read once.
    await screen.findByTestId('task_work');
    await waitFor(() =>
      expect(requests.filter((r) => /task_work|project_needs_someone/.test(r))).toHaveLength(2),
    );
    await untilGone(() => screen.queryByTestId('task_work.progress'));
    expect(barValue()).toBe(0);
    // Noted only after the manager's section has finished loading. A read still on its way would
    // land behind this mark and spoil the exact list of requests below.
    const before = requests.length;
    fireEvent.press(subtask(SUBTASKS.draft, 'checkbox'));
    // The box and the bar follow the tap; nothing is read to show them.
    await waitFor(() =>
      expect(subtask(SUBTASKS.draft, 'checkbox')).toHaveProp('accessibilityState', {
        disabled: false,
        checked: true,
      }),
    );
    // One of the user's two subtasks is done, hence 50.
    expect(barValue()).toBe(50);
    expect(subtask(SUBTASKS.draft, 'text')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(subtask(SUBTASKS.review, 'text')).not.toHaveStyle({
      textDecorationLine: 'line-through',
    });
    fireEvent.press(subtask(SUBTASKS.review, 'checkbox'));
    await waitFor(() => expect(barValue()).toBe(100));
    // The bar reaches 100 before the change is stored, so the row is asked again until it agrees.
    await waitFor(async () => expect((await storedSubtask(SUBTASKS.review)).completed).toBe(true));
    // The test's own look at the stored row aside.
    expect(requests.slice(before).filter((r) => !r.includes('&id=eq.'))).toEqual([
      'POST /rest/v1/rpc/set_subtask_completed',
      'POST /rest/v1/rpc/set_subtask_completed',
    ]);

    // Unticking both brings the bar back to 0.
    fireEvent.press(subtask(SUBTASKS.draft, 'checkbox'));
    // Draft is open again and Review still done, so the bar stands halfway before the second box
    // is unticked.
    await waitFor(() => expect(barValue()).toBe(50));
    fireEvent.press(subtask(SUBTASKS.review, 'checkbox'));
    await waitFor(() => expect(barValue()).toBe(0));
    await waitFor(async () => expect((await storedSubtask(SUBTASKS.draft)).completed).toBe(false));
  });

  // Each row holds a label, the change to make and the check that the old state is back. The
  // change may be asynchronous, as the edit is, so the test awaits it.
  it.each([
    [
      'a tick',
      () => fireEvent.press(subtask(SUBTASKS.draft, 'checkbox')),
      () => expect(barValue()).toBe(0),
    ],
    [
      'an edit',
      async () => {
        fireEvent.press(subtask(SUBTASKS.draft, 'edit'));
        fireEvent.changeText(await screen.findByTestId('task_detail.edit_text'), 'Lost');
        fireEvent.press(screen.getByTestId('dialog.ok'));
      },
      () => expect(subtask(SUBTASKS.draft, 'text')).toHaveTextContent(/^Draft$/),
    ],
  ])('%s that cannot be stored is put back and says so', async (_label, change, putBack) => {
    await openTask();
    // The screen has loaded by now, so cutting the connection here makes only the save fail.
    initBackend('http://127.0.0.1:9', db.anonKey);
    await change();
    expect(await screen.findByTestId('toast')).toHaveTextContent(
      'Could not save your change. Try again.',
    );
    // Checked once the toast is up, when the failure is known and the old value must be back.
    putBack();
    initBackend(db.url, db.anonKey);
    setUserToken(db.userToken(ANN.id));
  });

  it('says failed reads with one way to read them all again', async () => {
    // Cut off before the first render, so that both the task and the subtasks fail and the message
    // names the two together.
    initBackend('http://127.0.0.1:9', db.anonKey);
    renderWithProviders(<DetailedTask taskId={TASKS.overdue} />);
    expect(await screen.findByTestId('task_detail.error')).toHaveTextContent(
      /^Could not load this task and your subtasks\.Try again$/,
    );
    expect(screen.getAllByText('Try again')).toHaveLength(1);
    // The connection must work again before the press, since that one press has to bring back both
    // the list and the task's name.
    initBackend(db.url, db.anonKey);
    setUserToken(db.userToken(ANN.id));
    fireEvent.press(screen.getByTestId('task_detail.error.retry'));
    expect(await screen.findByTestId('task_detail.list')).toBeTruthy();
    expect(await screen.findByTestId('task_detail.name')).toHaveTextContent(/^Overdue$/);
  });

  it('says so when none of the subtasks is the user’s, with no bar', async () => {
    renderWithProviders(<DetailedTask taskId={TASKS.later} />);
    expect(await screen.findByText('No Tasks for you... Enjoy!!!')).toBeTruthy();
    // The bar is part of the list's header, and an empty list is not drawn at all.
    expect(screen.queryByTestId('task_detail.progress')).toBeNull();
  });

  it("the edit dialog's Cancel stores and reads nothing; Save stores the text trimmed, never empty", async () => {
    await openTask(TASKS.overdue, ThemeMode.dark);
    fireEvent.press(subtask(SUBTASKS.draft, 'edit'));
    const field = await screen.findByTestId('task_detail.edit_text');
    expect(field.props.value).toBe('Draft');
    fireEvent.changeText(field, 'Changed');
    // Counted with the dialog already open, so a save on Cancel or a fresh read on closing would
    // both show.
    const before = requests.length;
    fireEvent.press(screen.getByTestId('dialog.cancel'));
    await untilGone(() => screen.queryByTestId('task_detail.edit_dialog'));
    expect(requests.length).toBe(before);
    expect(subtask(SUBTASKS.draft, 'text')).toHaveTextContent('Draft');

    // Empty or only spaces: refused under the field, the dialog stays, nothing is sent.
    fireEvent.press(subtask(SUBTASKS.draft, 'edit'));
    // Both inputs are empty once trimmed. The dialog stays open after the first refusal, so the
    // second round types into the same field.
    for (const typed of ['', '  \t ']) {
      fireEvent.changeText(await screen.findByTestId('task_detail.edit_text'), typed);
      fireEvent.press(screen.getByTestId('dialog.ok'));
      expect(await screen.findByTestId('task_detail.edit_text.error')).toHaveTextContent(
        /^Write the subtask's text\.$/,
      );
      expect(screen.getByTestId('task_detail.edit_dialog')).toBeTruthy();
    }
    // The count still dates from before the Cancel, so it covers that and both refusals.
    expect(requests.length).toBe(before);
    expect(subtask(SUBTASKS.draft, 'text')).toHaveTextContent(/^Draft$/);

    // Typing clears the refusal; the saved text has no spaces around it.
    fireEvent.changeText(screen.getByTestId('task_detail.edit_text'), '  Redraft  ');
    // Gone as soon as the text changes, before Save is pressed again.
    expect(screen.queryByTestId('task_detail.edit_text.error')).toBeNull();
    fireEvent.press(screen.getByTestId('dialog.ok'));
    await waitFor(() => expect(subtask(SUBTASKS.draft, 'text')).toHaveTextContent(/^Redraft$/));
    await waitFor(async () =>
      expect((await storedSubtask(SUBTASKS.draft)).subtask).toBe('Redraft'),
    );
  });
});

describe('the percentage of a task item', () => {
  // Halves go up: 0.125 is 12.5 and shows as 13%, and 0.005 is 0.5 and shows as 1%.
  it.each([
    [0, '0%'],
    [1 / 3, '33%'],
    [0.5, '50%'],
    [2 / 3, '67%'],
    [0.125, '13%'],
    [0.005, '1%'],
    [1, '100%'],
  ])('of %d is %s', (progress, expected) => {
    expect(percentText(progress)).toBe(expected);
  });
});
