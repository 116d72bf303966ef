import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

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

/** One of the calendar's cards, in the theme's card colour; it tells its size when laid out. */
export function CalendarCard({
  testID,
  onLayout,
  style,
  children,
}: {
  testID?: string;
  onLayout: (e: LayoutChangeEvent) => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View
      testID={testID}
      onLayout={onLayout}
      style={[look.card, { backgroundColor: theme.card }, style]}
    >
      {children}
    </View>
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
  largeTitle: { lineHeight: 28 },
  iconAction: { padding: 8, borderRadius: 20 },
  chipDot: { width: 12, height: 12, borderRadius: 6 },
});
