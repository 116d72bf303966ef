import { useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { poppins } from '../fonts';
import { useAppTheme } from '../theme';
import { Glyph } from './glyph';
import type { IconName } from './icon_name';

export type TextFieldLook = 'outlined' | 'pill';

export interface TextFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Shown inside the box: in place of the text while empty, above it once focused or filled. */
  label: string;
  icon: IconName;
  testID?: string;
  /** Hides the typed text, every character shown as a dot. */
  secure?: boolean;
  /** Lines of text shown; more than 1 makes it a multi-line input that wraps. */
  lines?: number;
  keyboardType?: KeyboardTypeOptions;
  /** A line under the box, such as a hint about what was typed. */
  helper?: string;
  /** What is wrong with the text: shown under the box in place of the helper, in the error colour. */
  error?: string | null;
  /** Enter (or the keyboard's return key) in a single-line field. */
  onSubmitEditing?: () => void;
  returnKeyType?: ReturnKeyTypeOptions;
  /** Outlined: a bordered box as wide as its column. Pill: round ends, a soft shadow, no border. */
  look?: TextFieldLook;
  style?: StyleProp<ViewStyle>;
}

const LINE_HEIGHT = 22;

/**
 * The app's one text input: label inside the box, an icon at the start, theme colours, Poppins.
 * Text is taken as typed: no capitalisation, correction or smart punctuation.
 */
export function TextField({
  value,
  onChangeText,
  label,
  icon,
  testID,
  secure = false,
  lines = 1,
  keyboardType = 'default',
  look = 'outlined',
  helper,
  error: given,
  onSubmitEditing,
  returnKeyType,
  style,
}: TextFieldProps) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const multiline = lines > 1;
  const raised = focused || value !== '';
  const error = given ?? undefined;
  const accent = error !== undefined ? theme.error : focused ? theme.primary : theme.mutedText;
  const below = error ?? helper;
  const box =
    look === 'pill'
      ? [styles.pill, { shadowColor: theme.shadow }]
      : [
          styles.outlined,
          focused && styles.focused,
          {
            borderColor: error !== undefined ? theme.error : focused ? theme.primary : theme.border,
          },
        ];
  return (
    <View style={[look === 'outlined' && styles.stretch, style]}>
      <View
        style={[
          styles.box,
          box,
          multiline && styles.multilineBox,
          { backgroundColor: theme.surface },
        ]}
      >
        <Glyph name={icon} size={22} color={accent} style={styles.icon} />
        <View style={styles.column}>
          {raised ? (
            <Text
              testID={testID ? `${testID}.label` : undefined}
              style={[styles.label, { color: accent }]}
              numberOfLines={1}
            >
              {label}
            </Text>
          ) : null}
          <TextInput
            testID={testID}
            value={value}
            onChangeText={onChangeText}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            placeholder={raised ? undefined : label}
            placeholderTextColor={theme.mutedText}
            accessibilityLabel={label}
            accessibilityHint={below}
            onSubmitEditing={onSubmitEditing}
            returnKeyType={returnKeyType}
            secureTextEntry={secure}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            keyboardType={keyboardType}
            multiline={multiline}
            numberOfLines={lines}
            textAlignVertical={multiline ? 'top' : 'center'}
            style={[
              styles.input,
              { color: theme.text, height: LINE_HEIGHT * lines },
              // The browser's own focus ring would draw a second box inside ours.
              styles.noFocusRing,
            ]}
          />
        </View>
      </View>
      {below !== undefined ? (
        <Text
          testID={testID ? `${testID}.${error !== undefined ? 'error' : 'helper'}` : undefined}
          accessibilityLiveRegion={error !== undefined ? 'polite' : undefined}
          style={[styles.helper, { color: error !== undefined ? theme.error : theme.mutedText }]}
        >
          {below}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  stretch: { alignSelf: 'stretch' },
  outlined: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  // A thicker line while focused, its inner edge where the thin one was.
  focused: { borderWidth: 2, paddingHorizontal: 13, paddingVertical: 7 },
  pill: {
    height: 56,
    borderRadius: 30,
    paddingHorizontal: 18,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  multilineBox: { alignItems: 'flex-start' },
  icon: { marginRight: 12 },
  column: { flex: 1, justifyContent: 'center' },
  label: { fontFamily: poppins(400), fontSize: 11, lineHeight: 14 },
  input: {
    fontFamily: poppins(400),
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    paddingVertical: 0,
    paddingHorizontal: 0,
    borderWidth: 0,
  },
  helper: { fontFamily: poppins(400), fontSize: 12, marginTop: 4, marginHorizontal: 14 },
  noFocusRing: { outlineStyle: 'solid', outlineWidth: 0 },
});
