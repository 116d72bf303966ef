import { StyleSheet, Text } from 'react-native';

import { poppins } from '../fonts';

/**
 * The app's name as the sign-in screen shows it: a mark rather than a line of text, so larger
 * than any step of the text scale.
 */
export function Wordmark({
  children,
  color,
  shadowColor,
}: {
  children: string;
  color: string;
  shadowColor: string;
}) {
  return <Text style={[styles.mark, { color, textShadowColor: shadowColor }]}>{children}</Text>;
}

const styles = StyleSheet.create({
  mark: { fontFamily: poppins(700), fontSize: 40, textShadowRadius: 6 },
});
