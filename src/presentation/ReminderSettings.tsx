/*
 * Stacks the morning mail's and the device's reminder controls under one muted caption. It holds
 * no state and hands neither child a prop, so a change here affects their order and spacing, not
 * what they store.
 */
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../platform/theme';
import { Text } from '../platform/ui/text';
import { DeviceReminderSettings } from './DeviceReminderSettings';
import { MorningMailSettings } from './MorningMailSettings';

/** The settings sheet's reminders: the morning mail, and the device's own. */
export function ReminderSettings() {
  const theme = useAppTheme();
  return (
    <View style={styles.section}>
      <Text preset="caption" weight="medium" style={{ color: theme.mutedText }}>
        Reminders
      </Text>
      <MorningMailSettings />
      <DeviceReminderSettings />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
});
