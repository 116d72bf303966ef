/*
 * Checks how names become letters and colours, first through the plain functions and then on a
 * rendered avatar. The letter cases pass whole lists, because a label depends on the other names
 * beside it. The colour cases work out contrast from the theme's hex values with a local helper.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { darkTheme, lightTheme } from '../theme';
import { Avatar, avatarColorIndex, avatarLabels } from './avatar';

describe('avatar letters', () => {
  // Mia Jones and Mia Jonas both start as MJ and take one more letter of the last word per round,
  // MJo, then MJon, until MJone and MJona differ. Ann Lee clashes with nobody and stays AL.
  it.each([
    ['one word, any case', ['dana'], ['D']],
    ['first and last word', ['Ada  Mary Lovelace'], ['AL']],
    ['no name has no letters', ['', '  '], ['', '']],
    ['same initials grow the last word', ['Mark Smith', 'Maria Stone'], ['MSm', 'MSt']],
    ['until they differ', ['Mia Jones', 'Mia Jonas', 'Ann Lee'], ['MJone', 'MJona', 'AL']],
    ['single names grow too', ['Max', 'Mia', 'Ben'], ['Ma', 'Mi', 'B']],
    ['a last word used up grows the first', ['Ann Li', 'Amy Li'], ['AnLi', 'AmLi']],
    ['the same person twice stays the same', ['Sam Wu', 'sam wu'], ['SW', 'SW']],
    ['letters beyond one code unit', ['Émile Ørsted', '😀 Smile'], ['ÉØ', '😀S']],
  ])('%s', (_label, names, expected) => {
    expect(avatarLabels(names)).toEqual(expected);
  });
});

/** WCAG contrast of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Lighter first, so the argument order does not matter; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('avatar colours', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('every disc of the %s theme keeps its letters readable', (_label, theme) => {
    // A disc is picked by hash modulo this count, so equal counts keep a person at the same
    // position in both themes.
    expect(theme.avatarDiscs.length).toBe(lightTheme.avatarDiscs.length);
    for (const disc of theme.avatarDiscs)
      expect(contrast(disc, theme.onAvatar)).toBeGreaterThanOrEqual(4.5);
  });

  it('gives a name the same disc whatever its spacing or case', () => {
    expect(avatarColorIndex(' Ada Lovelace', 8)).toBe(avatarColorIndex('ada lovelace', 8));
  });

  it('names the person on a tap and on a long press', () => {
    const shown: string[] = [];
    render(<Avatar testID="a" name="Ada Lovelace" label="AL" onShowName={(n) => shown.push(n)} />);
    fireEvent.press(screen.getByTestId('a'));
    fireEvent(screen.getByTestId('a'), 'longPress');
    expect(shown).toEqual(['Ada Lovelace', 'Ada Lovelace']);
    expect(screen.getByLabelText('Ada Lovelace')).toHaveTextContent('AL');
  });
});
