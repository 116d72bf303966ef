/*
 * Draws the shared parts of the sign-in screens: a boxed note, a main button, a text link and a
 * pill-shaped field. They hold no state of their own; values, handlers and, except for the field,
 * the theme come from the caller. Notes and fields take their width from one constant, so their
 * edges line up.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { AppTheme } from '../platform/theme';
import { Glyph } from '../platform/ui/glyph';
import type { IconName } from '../platform/ui/icon_name';
import { Text } from '../platform/ui/text';
import { TextField } from '../platform/ui/text_field';

// The pieces that the sign-in form and its code step both draw.

export const FIELD_WIDTH = 320;

/** A boxed sentence under the fields: a failure, a notice, or where the code went. */
export function LoginNote({
  testID,
  icon,
  tone,
  theme,
  alert = false,
  children,
}: {
  testID: string;
  icon: IconName;
  /**
   * One colour for the border, the icon and the text, so the caller sets the note's whole mood
   * with it.
   */
  tone: string;
  theme: AppTheme;
  /** Said at once by screen readers; else read out when it changes. */
  alert?: boolean;
  /**
   * A plain string, because it is put straight inside a text element.
   */
  children: string;
}) {
  // Exactly one of the two accessibility props is spread in: the alert role interrupts, while the
  // polite live region waits for the reader to finish.
  return (
    <View
      testID={testID}
      {...(alert
        ? { accessibilityRole: 'alert' as const }
        : { accessibilityLiveRegion: 'polite' as const })}
      style={[styles.note, { borderColor: tone, backgroundColor: theme.surface }]}
    >
      <Glyph name={icon} size={18} color={tone} />
      <Text preset="label" weight="medium" style={[styles.noteText, { color: tone }]}>
        {children}
      </Text>
    </View>
  );
}

/**
 * A plain function that returns an element, not a component, so it calls no hooks and needs the
 * theme handed to it.
 */
export function _buildButton(label: string, testID: string, onPress: () => void, theme: AppTheme) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: theme.gradientButton,
          shadowColor: theme.shadow,
          opacity: pressed ? 0.85 : 1,
        },
      ]}
    >
      <Text preset="heading" weight="bold" style={{ color: theme.onGradientButton }}>
        {label}
      </Text>
    </Pressable>
  );
}

// A text button of the component library's shape, drawn here so that the first screen's script
// goes without the library.
export function _buildLink(label: string, testID: string, onPress: () => void, theme: AppTheme) {
  // The fade to 0.7 is the link's only sign of being pressed, as it has no background.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.link, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Text preset="label" style={[styles.linkText, { color: theme.onGradientButton }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The arguments are positional, so a caller that wants only a later one, such as `onSubmit`, must
 * pass undefined for those before it. A missing `isPassword` means the text is shown.
 */
export function _buildTextField(
  value: string,
  onChange: (text: string) => void,
  label: string,
  icon: IconName,
  isPassword = false,
  testID?: string,
  error?: string,
  helper?: string,
  onSubmit?: () => void,
) {
  // The field is controlled: what it shows is `value`, so `onChange` has to store the new text or
  // typing has no effect.
  return (
    <TextField
      look="pill"
      style={styles.field}
      testID={testID}
      value={value}
      onChangeText={onChange}
      label={label}
      icon={icon}
      secure={isPassword}
      error={error}
      helper={helper}
      onSubmitEditing={onSubmit}
      returnKeyType="go"
    />
  );
}

/**
 * Exported for the screens that lay the fields out; `field` is also reused by the private styles
 * below.
 */
export const loginLook = StyleSheet.create({
  fields: { gap: 16 },
  field: { width: FIELD_WIDTH },
  links: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 4 },
});

/**
 * Must stay below `loginLook`, which it reads while the module loads. The button is at least 200
 * wide with 48 of padding on each side, so a label wider than 104 makes it grow.
 */
const styles = StyleSheet.create({
  field: loginLook.field,
  note: {
    width: FIELD_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  noteText: { flex: 1 },
  button: {
    minWidth: 200,
    paddingHorizontal: 48,
    paddingVertical: 14,
    borderRadius: 30,
    alignItems: 'center',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  link: { minWidth: 64, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  linkText: {
    lineHeight: 20,
    letterSpacing: 0.1,
    textAlign: 'center',
    marginVertical: 9,
    marginHorizontal: 12,
  },
});
