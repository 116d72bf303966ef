import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { poppins } from '../fonts';
import { useAppTheme } from '../theme';
import { LoadFailure } from './load_failure';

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
  fontFamily = poppins(400),
  boldFontFamily = poppins(600),
}: {
  hasMore: boolean;
  loading: boolean;
  failed: boolean;
  onMore: () => void;
  failedMessage: string;
  /** The button's text, such as "Show more projects". */
  label: string;
  testID: string;
  fontFamily?: string;
  boldFontFamily?: string;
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
        <LoadFailure
          testID={`${testID}.error`}
          message={failedMessage}
          onRetry={onMore}
          compact
          fontFamily={fontFamily}
          boldFontFamily={boldFontFamily}
        />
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
        <Text style={[styles.text, { color: theme.accent, fontFamily: boldFontFamily }]}>
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  foot: { minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 16 },
  text: { fontSize: 15 },
});
