import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme';
import { LoadFailure } from './load_failure';
import { Text } from './text';

/**
 * The foot of a list read in pages: a spinner while the next page comes, the failure with "Try
 * again" when it did not, else, while rows are left, a button that reads them (the list's end
 * reached by scrolling does the same). Nothing once the list is whole.
 */
export function ListMore({
  hasMore,
  loading,
  failed,
  onMore,
  failedMessage,
  label,
  testID,
}: {
  hasMore: boolean;
  loading: boolean;
  failed: boolean;
  onMore: () => void;
  failedMessage: string;
  /** The button's text, such as "Show more projects". */
  label: string;
  testID: string;
}) {
  const theme = useAppTheme();
  if (loading)
    return (
      <View style={styles.foot}>
        <ActivityIndicator testID={`${testID}.loading`} color={theme.spinner} />
      </View>
    );
  if (failed)
    return (
      <View style={styles.foot}>
        <LoadFailure testID={`${testID}.error`} message={failedMessage} onRetry={onMore} compact />
      </View>
    );
  if (!hasMore) return null;
  return (
    <View style={styles.foot}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onMore}
        hitSlop={8}
        style={({ pressed }) => [styles.button, { opacity: pressed ? 0.6 : 1 }]}
      >
        <Text preset="label" style={{ color: theme.accent }}>
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  foot: { minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 16 },
});
