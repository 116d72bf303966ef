import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

import { inter } from '../platform/fonts';
import { useAppTheme } from '../platform/theme';
import type { IconName } from '../platform/ui/icon_name';

/** An icon that acts, as the calendar's bars draw it. */
export function IconAction({
  testID,
  label,
  icon,
  onPress,
}: {
  testID: string;
  label: string;
  icon: IconName;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
      onPress={onPress}
      style={({ pressed }) => [look.iconAction, { opacity: pressed ? 0.6 : 1 }]}
    >
      <MaterialIcons name={icon} size={24} color={theme.text} />
    </Pressable>
  );
}

/** What the month, the day's list and the legend share, so the three cards read as one. */
export const look = StyleSheet.create({
  card: {
    borderRadius: 12,
    padding: 8,
    elevation: 1,
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  padded: { padding: 16 },
  largeTitle: { fontFamily: inter(400), fontSize: 22, lineHeight: 28 },
  iconAction: { padding: 8, borderRadius: 20 },
  chipDot: { width: 12, height: 12, borderRadius: 6 },
});
