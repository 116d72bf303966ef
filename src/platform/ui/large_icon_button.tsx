import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme, type AppTheme } from '../theme';
import type { IconName } from './icon_name';
import { Text } from './text';

/** Theme roles that have a matching colour for what is drawn on them. */
export type ButtonTone = 'primary' | 'accent' | 'error' | 'danger' | 'surface';

const ON: Record<ButtonTone, keyof AppTheme> = {
  primary: 'onPrimary',
  accent: 'onAccent',
  error: 'onError',
  danger: 'onDanger',
  surface: 'text',
};

export interface LargeIconButtonProps {
  icon: IconName;
  onPress: () => void;
  testID?: string;
  /** Said by screen readers; defaults to the label. A round button has no other name. */
  accessibilityLabel?: string;
  /** With a label the button is a bar as wide as its column; without, a round button. */
  label?: string;
  /** Fill colour, by theme role; icon and label take the role's `on` colour. */
  tone?: ButtonTone;
  /** Diameter of the round button, or height of the bar. */
  size?: number;
  /** Greyed out and not pressable, e.g. while its action runs. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The screens' large button with an icon: a round action button, or a full-width bar. */
export function LargeIconButton({
  icon,
  onPress,
  testID,
  accessibilityLabel,
  label,
  tone = 'accent',
  size = label === undefined ? 56 : 52,
  disabled = false,
  style,
}: LargeIconButtonProps) {
  const theme = useAppTheme();
  const fill = theme[tone];
  const on = theme[ON[tone]] as string;
  const round = label === undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      disabled={disabled}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.base,
        round
          ? [styles.round, { width: size, height: size, borderRadius: size / 2 }]
          : [styles.bar, { height: size }],
        {
          backgroundColor: fill,
          shadowColor: theme.shadow,
          opacity: disabled ? 0.5 : pressed ? 0.85 : 1,
        },
        style,
      ]}
    >
      <MaterialIcons name={icon} size={round ? size / 2 : 20} color={on} />
      {round ? null : (
        <Text weight="semibold" style={{ color: on }}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  round: {
    elevation: 6,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  bar: { alignSelf: 'stretch', borderRadius: 12, gap: 8, paddingHorizontal: 24 },
});
