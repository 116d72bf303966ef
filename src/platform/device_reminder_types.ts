/** One notification the device is to show: when, what it says, and the task a tap opens. */
export interface Reminder {
  /** Stable across reschedules: the task and which of its reminders. */
  id: string;
  at: Date;
  title: string;
  body: string;
  taskId: number;
}

export type ReminderPermission = 'granted' | 'denied' | 'undetermined';

/** The device's own reminders: the phone's notifications, or the browser's while the app is open. */
export interface DeviceReminders {
  /** False where the device has no way to show them (a browser without notifications). */
  readonly supported: boolean;
  permission(): Promise<ReminderPermission>;
  /** Asks the user; answers what they chose. */
  ask(): Promise<ReminderPermission>;
  /** Replaces every reminder scheduled before with these. */
  replaceAll(reminders: readonly Reminder[]): Promise<void>;
  cancelAll(): Promise<void>;
  /** Calls `open` with the task of a reminder the user taps; answers the way to stop listening. */
  onOpen(open: (taskId: number) => void): () => void;
}
