/*
 * Builds the heading, the button and the message once as elements, then places them in one of two
 * layouts: stacked and centred, with the button last, or heading and button in a row with the
 * message below. It keeps no state, and a press goes straight to the caller's `onAction`.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme';
import type { IconName } from './icon_name';
import { LargeIconButton } from './large_icon_button';
import { Text } from './text';

/**
 * A list with nothing in it yet: a title, a sentence saying what would fill it, and the button
 * that starts doing so. `inline` sets the button beside the title, for a short area.
 */
export function EmptyState({
  title,
  message,
  actionLabel,
  actionIcon,
  onAction,
  testID,
  inline = false,
  style,
}: {
  title: string;
  message: string;
  actionLabel: string;
  actionIcon: IconName;
  onAction: () => void;
  /**
   * Prefix for the parts' ids too: `jobs` gives `jobs.title`, `jobs.message` and `jobs.action`.
   */
  testID: string;
  inline?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  const heading = (
    <Text
      testID={`${testID}.title`}
      preset="heading"
      style={[styles.title, inline && styles.inlineTitle, { color: theme.text }]}
    >
      {title}
    </Text>
  );
  // An undefined `size` lets the button use its own default, 52 high for one with a label; inline
  // it is 44.
  const action = (
    <LargeIconButton
      testID={`${testID}.action`}
      label={actionLabel}
      icon={actionIcon}
      tone="accent"
      size={inline ? 44 : undefined}
      onPress={onAction}
      style={inline ? styles.inlineAction : styles.action}
    />
  );
  const text = (
    <Text
      testID={`${testID}.message`}
      style={[styles.message, inline && styles.inlineMessage, { color: theme.mutedText }]}
    >
      {message}
    </Text>
  );
  return inline ? (
    <View testID={testID} style={[styles.inlineBox, style]}>
      <View style={styles.inlineRow}>
        {heading}
        {action}
      </View>
      {text}
    </View>
  ) : (
    <View testID={testID} style={[styles.box, style]}>
      {heading}
      {text}
      {action}
    </View>
  );
}

/**
 * The inline styles come later in each style array, so they win over the base ones. `inlineTitle`
 * takes the row's spare width, which pushes the button to the end, and `inlineAction` drops the
 * bar's own stretch.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24, gap: 10 },
  title: { textAlign: 'center' },
  message: { lineHeight: 22, textAlign: 'center' },
  action: { alignSelf: 'center', marginTop: 8 },
  inlineBox: { paddingHorizontal: 16, gap: 6 },
  inlineRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  inlineTitle: { flex: 1, textAlign: 'left' },
  inlineAction: { alignSelf: 'auto', paddingHorizontal: 16 },
  inlineMessage: { textAlign: 'left' },
});
