import { StyleSheet, Text, View } from 'react-native';

import { poppins } from '../platform/fonts';
import { useAppTheme } from '../platform/theme';
import { DeviceReminderSettings } from './DeviceReminderSettings';
import { MorningMailSettings } from './MorningMailSettings';

/** The settings sheet's reminders: the morning mail, and the device's own. */
export function ReminderSettings() {
  const theme = useAppTheme();
  return (
    <View style={styles.section}>
      <Text style={[styles.caption, { color: theme.mutedText }]}>Reminders</Text>
      <MorningMailSettings />
      <DeviceReminderSettings />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  caption: { fontFamily: poppins(500), fontSize: 13 },
});
