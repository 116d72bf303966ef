import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme';
import { Text } from './text';

/**
 * A read that failed: the sentence saying what could not be loaded and "Try again", which reads
 * again. `compact` sets both on one line, for a small area such as a list entry or a row.
 */
export function LoadFailure({
  message,
  onRetry,
  testID,
  compact = false,
  style,
}: {
  message: string;
  onRetry: () => void;
  testID: string;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      style={[compact ? styles.row : styles.centre, style]}
    >
      <Text testID={`${testID}.message`} style={[!compact && styles.text, { color: theme.text }]}>
        {message}
      </Text>
      <Pressable
        testID={`${testID}.retry`}
        accessibilityRole="button"
        onPress={onRetry}
        hitSlop={8}
        style={({ pressed }) => [
          compact ? styles.link : styles.button,
          compact ? null : { backgroundColor: theme.accent },
          { opacity: pressed ? 0.7 : 1 },
        ]}
      >
        <Text preset="label" style={{ color: compact ? theme.accent : theme.onAccent }}>
          Try again
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  text: { textAlign: 'center' },
  button: { borderRadius: 12, paddingHorizontal: 24, paddingVertical: 10 },
  link: { paddingVertical: 4 },
});
