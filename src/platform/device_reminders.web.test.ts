// The browser's reminders, with the page's Notification API standing in for the browser's.
import { deviceReminders } from './device_reminders.web';

/**
 * Filled by the fake's constructor and never emptied, so later counts include earlier
 * notifications; `n` is kept so that a test can fire its click.
 */
const shown: {
  title: string;
  options: NotificationOptions;
  n: { onclick: (() => void) | null };
}[] = [];
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static requestPermission = jest.fn(async () => {
    FakeNotification.permission = 'granted';
    return FakeNotification.permission;
  });
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions) {
    shown.push({ title, options, n: this });
  }
  /**
   * Does nothing, but must exist: the click handler calls it before it passes the task to the
   * openers.
   */
  close() {}
}

// Installing the fake after the import works because the module looks up `window.Notification` at
// each call. The faked clock stands still between advances, so a reminder's wait equals its `inMs`
// exactly.
beforeAll(() => {
  Object.assign(window, { Notification: FakeNotification, focus: () => undefined });
  jest.useFakeTimers({ now: new Date(2030, 0, 1, 12) });
});
afterAll(() => jest.useRealTimers());

const reminder = (id: string, inMs: number, taskId = 7) => ({
  id,
  at: new Date(Date.now() + inMs),
  title: `Due today: ${id}`,
  body: 'Boat · due at 14:30',
  taskId,
});

it('shows each reminder at its moment while the page is open, and a click opens its task', async () => {
  expect(await deviceReminders.permission()).toBe('undetermined');
  expect(await deviceReminders.ask()).toBe('granted');
  const opened: number[] = [];
  const stop = deviceReminders.onOpen((id) => opened.push(id));
  // 30 days is 2,592,000,000 ms, above the 2,147,483,647 limit, so `far` gets no timer.
  await deviceReminders.replaceAll([
    reminder('soon', 60_000),
    reminder('later', 3_600_000),
    // Past the longest timer: left for a later schedule, not shown at once.
    reminder('far', 30 * 86_400_000),
  ]);
  jest.advanceTimersByTime(59_000);
  expect(shown).toHaveLength(0);
  jest.advanceTimersByTime(1_000);
  expect(shown.map((s) => s.title)).toEqual(['Due today: soon']);
  shown[0]!.n.onclick?.();
  expect(opened).toEqual([7]);

  // A new list replaces the old one; cancelling leaves nothing.
  await deviceReminders.replaceAll([reminder('other', 1_000, 8)]);
  await deviceReminders.cancelAll();
  // 40 days outlasts every wait used here, so a timer left uncleared would add a second entry; the
  // one counted is `soon`.
  jest.advanceTimersByTime(40 * 86_400_000);
  expect(shown).toHaveLength(1);
  stop();
});
