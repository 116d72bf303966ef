/*
 * Draws a settings button and, while it is open, a bottom sheet with the user, the theme choice,
 * the reminders and the sign-out button. The button owns the open flag and wraps the sheet in a
 * provider for its cubit. Once mounted, the sheet asks that cubit to load and draws from its
 * state, while the theme mode comes from a platform hook instead.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { CubitProvider, provide, useCubit, useCubitState } from '../platform/cubit';
import { ThemeMode, useAppTheme, useThemeMode } from '../platform/theme';
import { avatarLabels } from '../platform/ui/avatar';
import { BottomSheet } from '../platform/ui/bottom_sheet';
import { ChoiceRow, type Choice } from '../platform/ui/choice_row';
import { LargeIconButton } from '../platform/ui/large_icon_button';
import { SettingsCubit } from '../state/settings_state';
import { log } from '../platform/log';
import { Text } from '../platform/ui/text';
import { ReminderSettings } from './ReminderSettings';

/**
 * Kept at module level, so the row gets the same array on each render. The order here is the order
 * handed to the row.
 */
const MODES: readonly Choice<ThemeMode>[] = [
  { value: ThemeMode.light, label: 'Light', icon: 'light-mode', testID: 'settings.theme.light' },
  { value: ThemeMode.dark, label: 'Dark', icon: 'dark-mode', testID: 'settings.theme.dark' },
  {
    value: ThemeMode.system,
    label: 'System',
    icon: 'brightness-auto',
    testID: 'settings.theme.system',
  },
];

/** The gear in a page's header that opens the settings sheet. */
export function SettingsButton({ style }: { style?: StyleProp<ViewStyle> }) {
  // Closing unmounts the provider and the sheet instead of hiding them, so the next opening mounts
  // them anew and loads the user again.
  const [open, setOpen] = useState(false);
  return (
    <>
      <LargeIconButton
        testID="home.settings"
        accessibilityLabel="Settings"
        icon="settings"
        tone="surface"
        size={44}
        onPress={() => setOpen(true)}
        style={style}
      />
      {open ? (
        <CubitProvider providers={[provide(SettingsCubit, () => new SettingsCubit())]}>
          <SettingsSheet onClose={() => setOpen(false)} />
        </CubitProvider>
      ) : null}
    </>
  );
}

/** Who is signed in, the look of the app, and the way out. */
function SettingsSheet({ onClose }: { onClose: () => void }) {
  const theme = useAppTheme();
  const cubit = useCubit(SettingsCubit);
  // Until a user is there, name, email and avatar letter fall back to empty text, so the sheet can
  // be drawn before the load ends. The signingOut flag disables the sign-out button.
  const { user, signingOut } = useCubitState(SettingsCubit);
  // A tap on a theme goes straight to this setter, without passing through the cubit.
  const [mode, setMode] = useThemeMode();

  useEffect(() => {
    // An effect can't await, so a failed load is caught and logged here; otherwise it would be an
    // unhandled rejection. The sheet stays open and usable.
    cubit.load().catch((e: unknown) => log.error(e));
  }, [cubit]);

  // The avatar shows the first character of the first label. Array.from splits by code point, so
  // an emoji stored as two UTF-16 units isn't cut in half as plain indexing would do; a label "AB"
  // gives "A".
  return (
    <BottomSheet visible title="Settings" onClose={onClose} testID="settings">
      <View style={styles.who}>
        <View style={[styles.avatar, { backgroundColor: theme.accent }]}>
          <Text preset="title" weight="semibold" style={{ color: theme.onAccent }}>
            {Array.from(avatarLabels([user?.name ?? ''])[0] ?? '')[0] ?? ''}
          </Text>
        </View>
        <View style={styles.names}>
          <Text
            preset="heading"
            testID="settings.name"
            numberOfLines={1}
            style={{ color: theme.text }}
          >
            {user?.name ?? ''}
          </Text>
          <Text testID="settings.email" numberOfLines={1} style={{ color: theme.mutedText }}>
            {user?.email ?? ''}
          </Text>
        </View>
      </View>
      <View style={styles.section}>
        <Text preset="caption" weight="medium" style={{ color: theme.mutedText }}>
          Theme
        </Text>
        <ChoiceRow
          label="Theme"
          testID="settings.theme"
          choices={MODES}
          value={mode}
          onChange={setMode}
        />
      </View>
      <ReminderSettings />
      <LargeIconButton
        testID="settings.sign_out"
        label="Sign out"
        icon="logout"
        tone="danger"
        disabled={signingOut}
        onPress={() => void cubit.signOut()}
      />
    </BottomSheet>
  );
}

/**
 * The avatar's radius is half its side, 24 of 48, which makes it a circle. The names column takes
 * the width left, so a long name or email is cut to its one line beside it.
 */
const styles = StyleSheet.create({
  who: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  names: { flex: 1 },
  section: { gap: 8 },
});
