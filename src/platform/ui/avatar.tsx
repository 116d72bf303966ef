import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { poppins } from '../fonts';
import { useAppTheme } from '../theme';

/**
 * The letters of each name, in order: a name's initials (first and last word), and where two
 * names would show the same letters, more of each word until they differ. An empty name has none.
 */
export function avatarLabels(names: readonly string[]): string[] {
  const words = names.map((n) =>
    n
      .trim()
      .split(/\s+/)
      .map(letters)
      .filter((w) => w.length > 0),
  );
  // More letters go to the last word (the only one for a single name), then to the first.
  const labelAt = (w: string[][], extra: number): string => {
    if (w.length === 0) return '';
    const first = w[0]!;
    if (w.length === 1) return capitalise(first.slice(0, 1 + extra).join(''));
    const last = w[w.length - 1]!;
    const lastLen = Math.min(last.length, 1 + extra);
    const firstLen = 1 + Math.max(0, extra - (last.length - 1));
    return (
      capitalise(first.slice(0, firstLen).join('')) + capitalise(last.slice(0, lastLen).join(''))
    );
  };
  const extras = names.map(() => 0);
  const labels = words.map((w) => labelAt(w, 0));
  // A few rounds suffice for real teams; identical names stay identical whatever is done.
  for (let round = 0; round < 12; round++) {
    const seen = new Map<string, number[]>();
    labels.forEach((l, i) => {
      if (l !== '') seen.set(l.toLowerCase(), [...(seen.get(l.toLowerCase()) ?? []), i]);
    });
    let grew = false;
    for (const group of seen.values()) {
      if (group.length < 2) continue;
      if (new Set(group.map((i) => names[i]!.trim().toLowerCase())).size === 1) continue;
      for (const i of group) {
        const next = labelAt(words[i]!, extras[i]! + 1);
        if (next !== labels[i]) {
          extras[i]!++;
          labels[i] = next;
          grew = true;
        }
      }
    }
    if (!grew) break;
  }
  return labels;
}

// Letters and digits only, each with the marks written on it: an emoji or a symbol is no initial.
function letters(word: string): string[] {
  const kept: string[] = [];
  for (const ch of word) {
    if (/[\p{L}\p{N}]/u.test(ch)) kept.push(ch);
    else if (/\p{M}/u.test(ch) && kept.length > 0) kept[kept.length - 1] += ch;
  }
  return kept;
}

function capitalise(s: string): string {
  const [first = '', ...rest] = Array.from(s);
  return first.toUpperCase() + rest.join('').toLowerCase();
}

/** The same name always gets the same disc, whoever else is listed. */
export function avatarColorIndex(name: string, count: number): number {
  let h = 0;
  for (const ch of name.trim().toLowerCase()) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return h % count;
}

/**
 * A person's round avatar: their letters on a disc of the theme's avatar colours. The name is
 * said by screen readers; a tap or a long press hands it to `onShowName`.
 */
export function Avatar({
  name,
  label,
  size = 40,
  onShowName,
  testID,
  style,
}: {
  name: string;
  /** The letters shown; see `avatarLabels`. */
  label: string;
  size?: number;
  onShowName?: (name: string) => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  const disc = theme.avatarDiscs[avatarColorIndex(name, theme.avatarDiscs.length)]!;
  // Longer labels get smaller letters so that they stay inside the disc.
  const letters = Math.max(1, Array.from(label).length);
  const fontSize = Math.round(size * (letters <= 2 ? 0.4 : letters === 3 ? 0.32 : 0.26));
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onShowName ? () => onShowName(name) : undefined}
      onLongPress={onShowName ? () => onShowName(name) : undefined}
      disabled={!onShowName}
      style={[
        styles.disc,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: disc },
        style,
      ]}
    >
      <Text numberOfLines={1} style={[styles.letters, { color: theme.onAvatar, fontSize }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letters: { fontFamily: poppins(600) },
});
