/*
 * Checks the letters, disc colours and presses of avatars. Labels are worked out for a whole list
 * of names at once, because a name's letters depend on who else is listed, while its colour
 * depends on the name alone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { contrast } from '../../../test/contrast';
import { darkTheme, lightTheme } from '../theme';
import { Avatar, avatarColorIndex, avatarLabels } from './avatar';

describe('avatar letters', () => {
  // `Ann Li` and `Amy Li` both start as AL, then ALi; with the last word used up, the next round
  // takes a second letter of the first word: AnLi and AmLi.
  it.each([
    ['one word, any case', ['dana'], ['D']],
    ['first and last word', ['Ada  Mary Lovelace'], ['AL']],
    ['no name has no letters', ['', '  '], ['', '']],
    ['same initials grow the last word', ['Mark Smith', 'Maria Stone'], ['MSm', 'MSt']],
    ['until they differ', ['Mia Jones', 'Mia Jonas', 'Ann Lee'], ['MJone', 'MJona', 'AL']],
    ['single names grow too', ['Max', 'Mia', 'Ben'], ['Ma', 'Mi', 'B']],
    ['a last word used up grows the first', ['Ann Li', 'Amy Li'], ['AnLi', 'AmLi']],
    ['the same person twice stays the same', ['Sam Wu', 'sam wu'], ['SW', 'SW']],
    ['letters beyond one code unit', ['Émile Ørsted', 'Zoë Ōta'], ['ÉØ', 'ZŌ']],
    [
      'emoji and symbols are no letters',
      ['Ivy 🌱', '😀 Smile', '@nna #1 Kay', '🌱 ✨'],
      ['I', 'S', 'NK', ''],
    ],
    ['letters of other scripts', ['Σοφία Παππά', '李 小龍'], ['ΣΠ', '李小']],
  ])('%s', (_label, names, expected) => {
    expect(avatarLabels(names)).toEqual(expected);
  });
});

describe('avatar colours', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('every disc of the %s theme keeps its letters readable', (_label, theme) => {
    // The disc index is a hash modulo the list's length, so equal lengths keep a person at the
    // same position in both themes.
    expect(theme.avatarDiscs.length).toBe(lightTheme.avatarDiscs.length);
    for (const disc of theme.avatarDiscs)
      expect(contrast(disc, theme.onAvatar)).toBeGreaterThanOrEqual(4.5);
  });

  it('gives a name the same disc whatever its spacing or case', () => {
    expect(avatarColorIndex(' Ada Lovelace', 8)).toBe(avatarColorIndex('ada lovelace', 8));
  });

  it('names the person on a tap and on a long press', () => {
    const shown: string[] = [];
    // Without onShowName the avatar is disabled and has no press handlers.
    render(<Avatar testID="a" name="Ada Lovelace" label="AL" onShowName={(n) => shown.push(n)} />);
    fireEvent.press(screen.getByTestId('a'));
    fireEvent(screen.getByTestId('a'), 'longPress');
    expect(shown).toEqual(['Ada Lovelace', 'Ada Lovelace']);
    // Screen readers get the full name, though only the letters are drawn.
    expect(screen.getByLabelText('Ada Lovelace')).toHaveTextContent('AL');
  });
});
