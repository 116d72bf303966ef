import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { poppins } from '../fonts';
import { useAppTheme } from '../theme';
import type { IconName } from './icon_name';
import { LargeIconButton } from './large_icon_button';

/**
 * A list with nothing in it yet: a title, a sentence saying what would fill it, and the button
 * that starts doing so.
 */
export function EmptyState({
  title,
  message,
  actionLabel,
  actionIcon,
  onAction,
  testID,
  fontFamily = poppins(400),
  boldFontFamily = poppins(600),
  style,
}: {
  title: string;
  message: string;
  actionLabel: string;
  actionIcon: IconName;
  onAction: () => void;
  testID: string;
  /** The screen's typeface, regular and bold. */
  fontFamily?: string;
  boldFontFamily?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={[styles.box, style]}>
      <Text
        testID={`${testID}.title`}
        style={[styles.title, { color: theme.text, fontFamily: boldFontFamily }]}
      >
        {title}
      </Text>
      <Text
        testID={`${testID}.message`}
        style={[styles.message, { color: theme.mutedText, fontFamily }]}
      >
        {message}
      </Text>
      <LargeIconButton
        testID={`${testID}.action`}
        label={actionLabel}
        icon={actionIcon}
        tone="accent"
        onPress={onAction}
        style={styles.action}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24, gap: 10 },
  title: { fontSize: 18, textAlign: 'center' },
  message: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  action: { alignSelf: 'center', marginTop: 8 },
});
