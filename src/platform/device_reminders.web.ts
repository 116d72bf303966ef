import type { DeviceReminders, Reminder, ReminderPermission } from './device_reminder_types';

export type { DeviceReminders, Reminder, ReminderPermission } from './device_reminder_types';

// In a browser, the Notification API while the app is open: each reminder is a timer of the
// page, shown as a notification when its moment comes. Nothing is shown once the tab is closed.

const api = (): typeof Notification | null =>
  typeof window !== 'undefined' && 'Notification' in window ? window.Notification : null;

// A timer further than about 24 days ahead fires at once; those wait for a later schedule.
const LONGEST_MS = 2 ** 31 - 1;

const timers = new Map<string, ReturnType<typeof setTimeout>>();
const openers = new Set<(taskId: number) => void>();

const permissionOf = (p: NotificationPermission): ReminderPermission =>
  p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'undetermined';

function show(r: Reminder): void {
  const N = api();
  if (N === null || N.permission !== 'granted') return;
  const n = new N(r.title, { body: r.body, tag: r.id });
  n.onclick = () => {
    window.focus();
    n.close();
    for (const open of openers) open(r.taskId);
  };
}

export const deviceReminders: DeviceReminders = {
  supported: api() !== null,
  async permission() {
    const N = api();
    return N === null ? 'denied' : permissionOf(N.permission);
  },
  async ask() {
    const N = api();
    return N === null ? 'denied' : permissionOf(await N.requestPermission());
  },
  async replaceAll(reminders) {
    await this.cancelAll();
    const now = Date.now();
    for (const r of reminders) {
      const wait = r.at.getTime() - now;
      if (wait <= 0 || wait > LONGEST_MS) continue;
      timers.set(
        r.id,
        setTimeout(() => {
          timers.delete(r.id);
          show(r);
        }, wait),
      );
    }
  },
  async cancelAll() {
    for (const t of timers.values()) clearTimeout(t);
    timers.clear();
  },
  onOpen(open) {
    openers.add(open);
    return () => openers.delete(open);
  },
};
