/*
 * Runs the phone's due-task reminders from end to end: the home page is drawn against a started
 * backend, the switch is flipped, and the requests that reach the notification module are read
 * back from mockOs. The two page tests run in order and share the backend and mockOs, so
 * permission, counters and the stored switch carry over from the first to the second. The tests at
 * the end need neither page nor backend: they give remindersFor plain tasks and a fixed "now" and
 * check which times come out.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Task } from '../data_class/task';
import { User } from '../data_class/user';
import { startBackend, type TestBackend } from '../../test/backend';
import { renderWithProviders } from '../../test/render';
import { initBackend } from '../platform/backend';
import { session } from '../state/session';
import { REMINDERS_BLOCKED, remindersFor } from '../state/device_reminders_state';
import { MyHomePage } from './MyHomePage';

// Covers the hooks as well as the tests, so beforeAll has the time to start the backend.
jest.setTimeout(120_000);
const LONG = { timeout: 10_000 };

interface Scheduled {
  identifier: string;
  content: { title: string; body: string; data: { taskId: number } };
  trigger: { type: string; date: Date };
}

// The phone's notification module, the one thing not real here: what it was asked to schedule.
const mockOs = {
  permission: { granted: false, canAskAgain: true },
  asked: 0,
  scheduled: new Map<string, Scheduled>(),
  taps: new Set<(response: unknown) => void>(),
};
// Jest lifts this call above the imports, before mockOs has its value. That works because mockOs
// is touched only inside the functions, which run later, and because the factory may refer to an
// outside variable only if its name starts with "mock".
jest.mock('expo-notifications', () => ({
  SchedulableTriggerInputTypes: { DATE: 'date' },
  AndroidImportance: { DEFAULT: 3 },
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async () => null,
  getPermissionsAsync: async () => mockOs.permission,
  // The answer is kept as well as returned, so a later getPermissionsAsync reports it granted and
  // switching on again needs no question.
  requestPermissionsAsync: async () => {
    mockOs.asked++;
    mockOs.permission = { granted: true, canAskAgain: true };
    return mockOs.permission;
  },
  cancelAllScheduledNotificationsAsync: async () => mockOs.scheduled.clear(),
  scheduleNotificationAsync: async (request: Scheduled) => {
    // Keyed by identifier, so a request with a known identifier replaces the earlier one and the
    // map's size counts distinct reminders.
    mockOs.scheduled.set(request.identifier, request);
    return request.identifier;
  },
  getLastNotificationResponseAsync: async () => null,
  clearLastNotificationResponseAsync: async () => undefined,
  // Listeners are held so that a test can play the phone and tap; remove takes them out again,
  // which leaves only live ones in the set.
  addNotificationResponseReceivedListener: (listener: (response: unknown) => void) => {
    mockOs.taps.add(listener);
    return { remove: () => mockOs.taps.delete(listener) };
  },
}));

// Ann's tasks of one project: "Paint" due 10 May 2099 at 14:30 with one subtask of hers, "Sand"
// finished, "Old" overdue.
const FIXTURE = `
insert into public.users (id, name, email) values (1, 'Ann', 'ann@remind.test');
insert into public.project_initiation (id, project_name) values (9, 'Boat');
insert into public.team_members (user_id, project_id) values (1, 9);
insert into public.phases (id, project_id) values (9, 9);
insert into public.tasks (id, name, duration, phase_id, due_date, progress, projectid) values
  (91, 'Paint', '1 week', 9, '2099-05-10T14:30:00.000', 0, 9),
  (92, 'Sand', '1 week', 9, '2099-05-11T09:00:00.000', 1, 9),
  (93, 'Old', '1 week', 9, '2020-01-01T09:00:00.000', 0, 9);
insert into public.task_team (user_id, task_id) values (1, 91), (1, 92), (1, 93);
insert into public.task_subtasks (id, subtask, task_id, completed) values (911, 'Prime', 91, false);
insert into public.subtasks_team (subtask_id, user_id) values (911, 1);
`;

let db: TestBackend;
beforeAll(async () => {
  db = await startBackend({ sql: FIXTURE });
  initBackend(db.url, db.anonKey);
});
// db is still unset if startBackend failed, and the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => db?.stop());
// Begun before each test because the first one ends by signing out.
beforeEach(() => session.begin(new User(1, 'Ann', 'ann@remind.test'), db.userToken(1)));

/**
 * Flattens the requests to what is compared. The order is that of the date strings as text, which
 * start with the weekday: "Sat May 09 2099" comes before "Sun May 10 2099".
 */
const schedule = () =>
  [...mockOs.scheduled.values()]
    .map((s) => ({
      at: s.trigger.date.toString(),
      title: s.content.title,
      body: s.content.body,
      taskId: s.content.data.taskId,
    }))
    .sort((a, b) => a.at.localeCompare(b.at));

async function openSettings() {
  fireEvent.press(await screen.findByTestId('home.settings', {}, LONG));
  // The switch is disabled while the stored setting is unread or a change is under way, so a test
  // may flip it only after this wait.
  await waitFor(
    () => expect(screen.getByTestId('settings.device_reminders.switch').props.disabled).toBe(false),
    LONG,
  );
}

describe('the phone’s reminders', () => {
  it('asks once, schedules the evening before and the morning of, follows the list, opens the task and goes at sign-out', async () => {
    renderWithProviders(<MyHomePage />);
    await openSettings();
    expect(mockOs.scheduled.size).toBe(0);
    fireEvent(screen.getByTestId('settings.device_reminders.switch'), 'valueChange', true);
    // Two reminders from three tasks: "Paint" gives both, "Sand" has progress 1 and so is
    // finished, and both times of "Old" are long past.
    await waitFor(() => expect(mockOs.scheduled.size).toBe(2), LONG);
    expect(mockOs.asked).toBe(1);
    // Months count from zero in new Date, so 4 is May: 18:00 on the 9th and 8:00 on the 10th.
    expect(schedule()).toEqual([
      {
        at: new Date(2099, 4, 9, 18, 0).toString(),
        title: 'Due tomorrow: Paint',
        body: 'Boat · due tomorrow at 14:30',
        taskId: 91,
      },
      {
        at: new Date(2099, 4, 10, 8, 0).toString(),
        title: 'Due today: Paint',
        body: 'Boat · due at 14:30',
        taskId: 91,
      },
    ]);

    // Off and on again: nothing while off, and no second question.
    fireEvent(screen.getByTestId('settings.device_reminders.switch'), 'valueChange', false);
    // Waiting for the empty map matters: without it the two reminders from before could satisfy
    // the next wait for two.
    await waitFor(() => expect(mockOs.scheduled.size).toBe(0), LONG);
    fireEvent(screen.getByTestId('settings.device_reminders.switch'), 'valueChange', true);
    await waitFor(() => expect(mockOs.scheduled.size).toBe(2), LONG);
    expect(mockOs.asked).toBe(1);
    fireEvent.press(screen.getByTestId('settings.close'));

    // A tap opens the task; finishing it there takes its reminders away.
    act(() => {
      for (const tap of mockOs.taps)
        tap({ notification: { request: { content: { data: { taskId: 91 } } } } });
    });
    // Subtask 911 is the only one of task 91, so this single tick completes the task.
    fireEvent.press(await screen.findByTestId('task_detail.subtask.911.checkbox', {}, LONG));
    await waitFor(() => expect(mockOs.scheduled.size).toBe(0), LONG);

    await act(() => session.signOut());
    expect(mockOs.scheduled.size).toBe(0);
  });

  it('says so when the phone does not allow notifications, and asks nothing', async () => {
    // The mock grants permission whenever it is asked, so a refusal can only come from canAskAgain
    // being looked at first. The counter is reset because mockOs still holds the question of the
    // previous test.
    mockOs.permission = { granted: false, canAskAgain: false };
    mockOs.asked = 0;
    renderWithProviders(<MyHomePage />);
    await openSettings();
    const toggle = screen.getByTestId('settings.device_reminders.switch');
    // The previous test left it on for this device's user: off first.
    if (toggle.props.value === true) {
      fireEvent(toggle, 'valueChange', false);
      await waitFor(() =>
        expect(screen.getByTestId('settings.device_reminders.switch').props.value).toBe(false),
      );
    }
    fireEvent(screen.getByTestId('settings.device_reminders.switch'), 'valueChange', true);
    expect(await screen.findByText(REMINDERS_BLOCKED, {}, LONG)).toBeTruthy();
    // The switch shows the setting and not the touch, so a refused change leaves it off.
    expect(screen.getByTestId('settings.device_reminders.switch').props.value).toBe(false);
    expect(mockOs.asked).toBe(0);
    expect(mockOs.scheduled.size).toBe(0);
  });
});

/**
 * Progress runs from 0 to 1, and the default makes an unfinished task.
 */
const task = (id: number, due: Date | null, progress = 0) =>
  new Task(id, `T${id}`, '1 week', due, progress, 1, null);

// A due date gives 18:00 the day before and 8:00 on the day itself, each kept only if still ahead
// of now; the morning one must also come before the due time. Due on the 10th at 7:00, for
// example, leaves only "9 18:00".
it.each([
  // [what, due, now, reminders at]
  ['both to come', new Date(2030, 0, 10, 15), new Date(2030, 0, 8), ['9 18:00', '10 8:00']],
  ['the evening gone', new Date(2030, 0, 10, 15), new Date(2030, 0, 9, 19), ['10 8:00']],
  ['due before the morning one', new Date(2030, 0, 10, 7), new Date(2030, 0, 8), ['9 18:00']],
  ['all gone', new Date(2030, 0, 10, 15), new Date(2030, 0, 10, 9), []],
  ['no due date', null, new Date(2030, 0, 8), []],
])('the reminders of one task: %s', (_what, due, now, expected) => {
  const at = remindersFor([task(1, due)], now).map(
    (r) => `${r.at.getDate()} ${r.at.getHours()}:${String(r.at.getMinutes()).padStart(2, '0')}`,
  );
  expect(at).toEqual(expected);
});

it('keeps the 60 soonest, once per task, of the unfinished ones only', () => {
  const now = new Date(2030, 0, 1);
  // Forty tasks due at noon on consecutive days from 1 February; day numbers past 28 roll over
  // into March. At two reminders each that makes 80, more than the 60 kept.
  const tasks = Array.from({ length: 40 }, (_, i) => task(i + 1, new Date(2030, 1, i + 1, 12)));
  // Adds a repeat of the first task and a finished one due on 5 January, whose reminders would
  // head the list if it were counted.
  const list = remindersFor([...tasks, tasks[0]!, task(99, new Date(2030, 0, 5, 12), 1)], now);
  expect(list).toHaveLength(60);
  expect(new Set(list.map((r) => r.id)).size).toBe(60);
  // In time order each task's pair comes before the next task's pair, so the 60 soonest are
  // exactly those of tasks 1 to 30.
  expect(list.every((r) => r.taskId <= 30)).toBe(true);
  expect(list.map((r) => r.at.getTime())).toEqual(
    [...list.map((r) => r.at.getTime())].sort((a, b) => a - b),
  );
});
