/*
 * Shows the morning mail switch and, while it is on, the hour and time zone it is sent at.
 * `useMorningMail` supplies the stored value and the function that changes it; the switch, the
 * hour buttons and the zone controls pass their single changed field through `save`, which turns a
 * failure into a message. The zone list is a dialog mounted only while it is open: it hands its
 * choice back to `save` and closes at once. A zone the backend does not know opens it again.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { useAppTheme } from '../platform/theme';
import { AppDialog } from '../platform/ui/dialogs';
import { LargeIconButton } from '../platform/ui/large_icon_button';
import { LoadFailure } from '../platform/ui/load_failure';
import { TextField } from '../platform/ui/text_field';
import { Text } from '../platform/ui/text';
import {
  deviceTimeZone,
  hourText,
  matchingZones,
  MORNING_MAIL_FAILED,
  MORNING_MAIL_NOT_SAVED,
  TIME_ZONES_FAILED,
  UNKNOWN_TIME_ZONE,
  useMorningMail,
  useTimeZones,
} from '../state/morning_mail_state';
import type { SaveFailure } from '../state/queries/morning_mail';

/** The settings sheet's morning mail: on or off, at which hour of which time zone. */
export function MorningMailSettings() {
  const theme = useAppTheme();
  const { setting, change } = useMorningMail();
  // The message of the last failed change, or null; `save` is what sets it.
  const [problem, setProblem] = useState<string | null>(null);
  const [choosing, setChoosing] = useState(false);
  // Undefined until the setting has been read. The switch then shows off and is disabled, so
  // nothing can be changed before the stored value is known.
  const value = setting.data;

  // Takes just the fields to change, such as `{ hour: 9 }`. The callers do not wait for it, so the
  // outcome reaches the user only through `problem`.
  const save = async (c: Parameters<typeof change>[0]) => {
    // Cleared before the write, so an earlier message does not stand beside a new attempt.
    setProblem(null);
    // Null means the change was stored; otherwise it names the reason.
    const failure: SaveFailure | null = await change(c);
    // By the time the answer arrives the dialog has closed itself, so it is opened again for
    // another choice. This can also follow from switching on, when no zone was picked by hand.
    if (failure === 'unknown_time_zone') {
      setProblem(UNKNOWN_TIME_ZONE);
      setChoosing(true);
    } else if (failure !== null) setProblem(MORNING_MAIL_NOT_SAVED);
  };

  // The failure takes the section's place only when there is no value to show. With a value at
  // hand the controls stay, even if the status is an error; while the first read is under way the
  // disabled switch is drawn instead.
  if (value === undefined && setting.status === 'error')
    return (
      <LoadFailure
        testID="settings.morning_mail.failed"
        message={MORNING_MAIL_FAILED}
        onRetry={() => void setting.refresh()}
        compact
      />
    );
  // Without a stored zone the device's stands in. With null stored and a device in `Europe/Paris`,
  // the row names `Europe/Paris`, and the offer to use the device's zone stays hidden because the
  // two are equal.
  const zone = value?.time_zone ?? deviceTimeZone();
  const device = deviceTimeZone();
  // The hour buttons send the new hour itself, not a step: at 8, later sends 9. They are disabled
  // at 0 and 23, so the hour stays within the day and does not wrap round. The message and the
  // dialog stand outside the `enabled` block, because a failed switch-on must be able to show them
  // while the mail is still off. Underscores are replaced for display only; what is compared and
  // saved is the raw zone name.
  return (
    <View style={styles.section} testID="settings.morning_mail">
      <View style={styles.row}>
        <Text
          weight="medium"
          style={[styles.label, { color: theme.text }]}
          nativeID="settings.morning_mail.label"
        >
          E-mail me my tasks each morning
        </Text>
        <Switch
          testID="settings.morning_mail.switch"
          accessibilityLabelledBy="settings.morning_mail.label"
          accessibilityLabel="E-mail me my tasks each morning"
          value={value?.enabled ?? false}
          disabled={value === undefined}
          color={theme.accent}
          onValueChange={(on) => void save({ enabled: on })}
        />
      </View>
      {value?.enabled ? (
        <>
          <View style={styles.row}>
            <Text preset="label" weight="medium" style={{ color: theme.mutedText }}>
              At
            </Text>
            <View style={styles.stepper}>
              <LargeIconButton
                testID="settings.morning_mail.earlier"
                accessibilityLabel="An hour earlier"
                icon="remove"
                tone="surface"
                size={36}
                disabled={value.hour === 0}
                onPress={() => void save({ hour: value.hour - 1 })}
              />
              <Text
                weight="semibold"
                testID="settings.morning_mail.hour"
                style={[styles.hour, { color: theme.text }]}
              >
                {hourText(value.hour)}
              </Text>
              <LargeIconButton
                testID="settings.morning_mail.later"
                accessibilityLabel="An hour later"
                icon="add"
                tone="surface"
                size={36}
                disabled={value.hour === 23}
                onPress={() => void save({ hour: value.hour + 1 })}
              />
            </View>
          </View>
          <Pressable
            testID="settings.morning_mail.time_zone"
            accessibilityRole="button"
            accessibilityLabel={`Time zone ${zone}. Change`}
            onPress={() => setChoosing(true)}
            style={styles.row}
          >
            <Text preset="label" weight="medium" style={{ color: theme.mutedText }}>
              Time zone
            </Text>
            <Text
              preset="label"
              weight="medium"
              numberOfLines={1}
              style={[styles.zone, { color: theme.accent }]}
            >
              {zone.replace(/_/g, ' ')}
            </Text>
          </Pressable>
          {zone !== device ? (
            <Pressable
              testID="settings.morning_mail.use_device_zone"
              accessibilityRole="button"
              onPress={() => void save({ time_zone: device })}
            >
              <Text preset="caption" style={{ color: theme.mutedText }}>
                {`This device is in ${device.replace(/_/g, ' ')}. `}
                <Text style={{ color: theme.accent }}>Use it</Text>
              </Text>
            </Pressable>
          ) : null}
        </>
      ) : null}
      {problem !== null ? (
        <Text
          preset="caption"
          testID="settings.morning_mail.problem"
          accessibilityRole="alert"
          style={{ color: theme.error }}
        >
          {problem}
        </Text>
      ) : null}
      {choosing ? (
        <TimeZoneDialog
          current={zone}
          onClose={() => setChoosing(false)}
          onChoose={(z) => void save({ time_zone: z })}
        />
      ) : null}
    </View>
  );
}

/** A filtered list of the time zones; a tap chooses one. */
function TimeZoneDialog({
  current,
  onClose,
  onChoose,
}: {
  /**
   * The raw zone name, underscores included, since it is compared with the list's items to colour
   * the current one.
   */
  current: string;
  onClose: () => void;
  onChoose: (zone: string) => void;
}) {
  const theme = useAppTheme();
  const zones = useTimeZones();
  // Starts empty at each opening, because closing unmounts the dialog.
  const [typed, setTyped] = useState('');
  // Filtered again at each render, so the list follows the typing. Until the zones are read it is
  // simply empty; the failure message appears only when the read failed and left no data.
  const shown = matchingZones(zones.data ?? [], typed);
  return (
    <AppDialog
      visible
      kind="information"
      icon="public"
      title="Time zone"
      okLabel="Cancel"
      onClose={onClose}
      testID="settings.time_zone"
    >
      <TextField
        testID="settings.time_zone.search"
        label="Search"
        icon="search"
        value={typed}
        onChangeText={setTyped}
      />
      {zones.data === undefined && zones.status === 'error' ? (
        <LoadFailure
          testID="settings.time_zone.failed"
          message={TIME_ZONES_FAILED}
          onRetry={() => void zones.refresh()}
          compact
          style={styles.listFailure}
        />
      ) : (
        <FlatList
          style={styles.list}
          data={shown}
          keyExtractor={(z) => z}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
          renderItem={({ item }) => (
            <Pressable
              testID={`settings.time_zone.item.${item}`}
              accessibilityRole="button"
              onPress={() => {
                // Starts the save, which clears the old message straight away and then waits for
                // the backend.
                onChoose(item);
                // Closes without waiting for that answer. The order matters little to the user,
                // but a refused zone reopens the dialog only because this close has already
                // happened by then.
                onClose();
              }}
              style={({ pressed }) => [
                styles.item,
                pressed ? { backgroundColor: theme.card } : null,
              ]}
            >
              <Text style={{ color: item === current ? theme.accent : theme.text }}>
                {item.replace(/_/g, ' ')}
              </Text>
            </Pressable>
          )}
        />
      )}
    </AppDialog>
  );
}

/**
 * The list's fixed height keeps the dialog from jumping as the search narrows it. The hour's
 * minimum width holds the two buttons still between texts such as 9:00 and 10:00, and `flexShrink`
 * lets a long zone name be cut to its one line within the row.
 */
const styles = StyleSheet.create({
  section: { gap: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    minHeight: 40,
  },
  label: { flex: 1 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hour: { minWidth: 48, textAlign: 'center' },
  zone: { flexShrink: 1 },
  list: { height: 280, marginTop: 8 },
  listFailure: { marginTop: 12 },
  item: { paddingVertical: 10, paddingHorizontal: 8, borderRadius: 8 },
});
