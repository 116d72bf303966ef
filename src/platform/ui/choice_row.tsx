/*
 * Draws a bar of options whose selection is held by the caller: a press only reports that option's
 * value through `onChange`, and the fill moves once the new `value` comes back as a prop. Nothing
 * is remembered here, so a caller that ignores the callback leaves the bar as it was.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme';
import type { IconName } from './icon_name';
import { Text } from './text';

export interface Choice<T> {
  value: T;
  label: string;
  icon: IconName;
  /**
   * Also the React key of the option, so it must be unique within one row.
   */
  testID: string;
}

/**
 * One of a few options, side by side in one outlined bar, the chosen one filled. Screen readers
 * hear a group of radio buttons named `label`, each checked or not.
 */
export function ChoiceRow<T>({
  label,
  choices,
  value,
  onChange,
  testID,
}: {
  label: string;
  choices: readonly Choice<T>[];
  /**
   * Matched with `===`, so an object value must be the very same reference as the one in
   * `choices`. A value that matches none leaves every option unchecked.
   */
  value: T;
  /**
   * Runs on a press of the option already chosen too.
   */
  onChange: (value: T) => void;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <View
      testID={testID}
      role="radiogroup"
      aria-label={label}
      style={[styles.row, { borderColor: theme.border }]}
    >
      {choices.map((choice, i) => {
        const chosen = choice.value === value;
        const color = chosen ? theme.onAccent : theme.text;
        return (
          <Pressable
            key={choice.testID}
            testID={choice.testID}
            role="radio"
            aria-checked={chosen}
            aria-label={choice.label}
            onPress={() => onChange(choice.value)}
            style={({ pressed }) => [
              styles.choice,
              i > 0 && [styles.divided, { borderColor: theme.border }],
              chosen && { backgroundColor: theme.accent },
              { opacity: pressed ? 0.7 : 1 },
            ]}
          >
            <MaterialIcons name={chosen ? 'check' : choice.icon} size={18} color={color} />
            <Text preset="label" weight="medium" style={{ color }}>
              {choice.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the square fill of a chosen end option to the bar's rounded corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  choice: {
    flex: 1,
    minHeight: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 8,
  },
  divided: { borderLeftWidth: 1 },
});
