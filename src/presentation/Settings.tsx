import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { CubitProvider, provide, useCubit, useCubitState } from '../platform/cubit';
import { poppins } from '../platform/fonts';
import { ThemeMode, useAppTheme, useThemeMode } from '../platform/theme';
import { avatarLabels } from '../platform/ui/avatar';
import { BottomSheet } from '../platform/ui/bottom_sheet';
import { ChoiceRow, type Choice } from '../platform/ui/choice_row';
import { LargeIconButton } from '../platform/ui/large_icon_button';
import { SettingsCubit } from '../state/settings_state';
import { log } from '../platform/log';
import { ReminderSettings } from './ReminderSettings';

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
  const { user, signingOut } = useCubitState(SettingsCubit);
  const [mode, setMode] = useThemeMode();

  useEffect(() => {
    cubit.load().catch((e: unknown) => log.error(e));
  }, [cubit]);

  return (
    <BottomSheet visible title="Settings" onClose={onClose} testID="settings">
      <View style={styles.who}>
        <View style={[styles.avatar, { backgroundColor: theme.accent }]}>
          <Text style={[styles.initial, { color: theme.onAccent }]}>
            {Array.from(avatarLabels([user?.name ?? ''])[0] ?? '')[0] ?? ''}
          </Text>
        </View>
        <View style={styles.names}>
          <Text
            testID="settings.name"
            numberOfLines={1}
            style={[styles.name, { color: theme.text }]}
          >
            {user?.name ?? ''}
          </Text>
          <Text
            testID="settings.email"
            numberOfLines={1}
            style={[styles.email, { color: theme.mutedText }]}
          >
            {user?.email ?? ''}
          </Text>
        </View>
      </View>
      <View style={styles.section}>
        <Text style={[styles.caption, { color: theme.mutedText }]}>Theme</Text>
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

const styles = StyleSheet.create({
  who: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontFamily: poppins(600), fontSize: 20 },
  names: { flex: 1 },
  name: { fontFamily: poppins(600), fontSize: 17 },
  email: { fontFamily: poppins(400), fontSize: 14 },
  section: { gap: 8 },
  caption: { fontFamily: poppins(500), fontSize: 13 },
});
