import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { poppins } from '../platform/fonts';
import { useAppTheme } from '../platform/theme';
import { useDeviceReminderSetting, useScheduledReminders } from '../state/device_reminders_state';
import { useOpenPage } from './open_page';

/** "Remind me of due tasks", where the device can show notifications; nothing elsewhere. */
export function DeviceReminderSettings() {
  const theme = useAppTheme();
  const { supported, on, problem, busy, toggle } = useDeviceReminderSetting();
  if (!supported) return null;
  return (
    <View style={styles.section} testID="settings.device_reminders">
      <View style={styles.row}>
        <Text style={[styles.label, { color: theme.text }]}>Remind me of due tasks</Text>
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
          testID="settings.device_reminders.problem"
          accessibilityRole="alert"
          style={[styles.note, { color: theme.error }]}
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
  label: { flex: 1, fontFamily: poppins(500), fontSize: 15 },
  note: { fontFamily: poppins(400), fontSize: 13 },
});
