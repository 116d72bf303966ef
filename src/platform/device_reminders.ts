import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import type { DeviceReminders, Reminder, ReminderPermission } from './device_reminder_types';

export type { DeviceReminders, Reminder, ReminderPermission } from './device_reminder_types';

// Local notifications of the phone, through expo-notifications: scheduled on the device, shown
// by the system when their moment comes even while the app is closed.

const CHANNEL = 'due-tasks';
let prepared: Promise<void> | null = null;
let loaded: Promise<typeof NotificationsModule> | null = null;

// Loaded when first used: at import it registers listeners of its own (push tokens), which an
// app that has not turned reminders on has no use for.
const notifications = () => (loaded ??= import('expo-notifications'));

/** Shown while the app is open too; Android asks for a channel before the first one. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    const Notifications = await notifications();
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    if (Platform.OS === 'android')
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: 'Due tasks',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
  })();
  return prepared;
}

const permissionOf = (p: NotificationsModule.NotificationPermissionsStatus): ReminderPermission =>
  p.granted ? 'granted' : p.canAskAgain ? 'undetermined' : 'denied';

const taskIdOf = (response: NotificationsModule.NotificationResponse): number | null => {
  const id = response.notification.request.content.data?.taskId;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
};

export const deviceReminders: DeviceReminders = {
  supported: Platform.OS === 'ios' || Platform.OS === 'android',
  async permission() {
    return permissionOf(await (await notifications()).getPermissionsAsync());
  },
  async ask() {
    const p = await (
      await notifications()
    ).requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: false, allowSound: false },
    });
    return permissionOf(p);
  },
  async replaceAll(reminders: readonly Reminder[]) {
    await prepare();
    const Notifications = await notifications();
    await Notifications.cancelAllScheduledNotificationsAsync();
    for (const r of reminders)
      await Notifications.scheduleNotificationAsync({
        identifier: r.id,
        content: { title: r.title, body: r.body, data: { taskId: r.taskId } },
        trigger: {
          type: Notifications.SchedulableTriggerInputTypes.DATE,
          date: r.at,
          channelId: CHANNEL,
        },
      });
  },
  async cancelAll() {
    await (await notifications()).cancelAllScheduledNotificationsAsync();
  },
  onOpen(open) {
    let sub: { remove(): void } | null = null;
    let ended = false;
    void notifications().then((Notifications) => {
      if (ended) return;
      // A tap that launched the app came before anyone listened.
      void Notifications.getLastNotificationResponseAsync().then((last) => {
        const id = last === null ? null : taskIdOf(last);
        if (id !== null) {
          void Notifications.clearLastNotificationResponseAsync?.();
          open(id);
        }
      });
      sub = Notifications.addNotificationResponseReceivedListener((response) => {
        const id = taskIdOf(response);
        if (id !== null) open(id);
      });
    });
    return () => {
      ended = true;
      sub?.remove();
    };
  },
};
