/*
 * Draws the reminder switch of the settings and, as a separate component without output, runs the
 * scheduling itself. Both are thin: the setting, the permission question and the schedule live in
 * the hooks of device_reminders_state, so the scheduler does not depend on the switch being on
 * screen.
 */
import { StyleSheet, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { useAppTheme } from '../platform/theme';
import { Text } from '../platform/ui/text';
import { useDeviceReminderSetting, useScheduledReminders } from '../state/device_reminders_state';
import { useOpenPage } from './open_page';

/** "Remind me of due tasks", where the device can show notifications; nothing elsewhere. */
export function DeviceReminderSettings() {
  const theme = useAppTheme();
  const { supported, on, problem, busy, toggle } = useDeviceReminderSetting();
  // Returns only after the hooks above have run, since React needs the same hooks in the same
  // order on each render.
  if (!supported) return null;
  // While on is null the setting is not known yet: the switch then shows off and cannot be
  // flipped.
  return (
    <View style={styles.section} testID="settings.device_reminders">
      <View style={styles.row}>
        <Text weight="medium" style={[styles.label, { color: theme.text }]}>
          Remind me of due tasks
        </Text>
        <Switch
          testID="settings.device_reminders.switch"
          accessibilityLabel="Remind me of due tasks"
          value={on ?? false}
          disabled={on === null || busy}
          color={theme.accent}
          onValueChange={(next) => void toggle(next)}
        />
      </View>
      {problem !== null ? (
        <Text
          preset="caption"
          testID="settings.device_reminders.problem"
          accessibilityRole="alert"
          style={{ color: theme.error }}
        >
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

/** Keeps the device's reminders to the task list while someone is signed in; draws nothing. */
export function ReminderScheduler() {
  const openPage = useOpenPage();
  // The hook is handed the way to open a task's page, for a tap on a reminder.
  useScheduledReminders(openPage.task);
  return null;
}

const styles = StyleSheet.create({
  section: { gap: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    minHeight: 40,
  },
  label: { flex: 1 },
});
