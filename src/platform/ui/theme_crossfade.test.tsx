/*
 * Drives the crossfade with fake timers by re-rendering it with the other theme and reading the
 * overlay's flattened style between steps. Outside the web no copy of the screen is made, so the
 * overlay's background colour stands for the old look.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { darkTheme, lightTheme } from '../theme';
import { ThemeCrossfade } from './theme_crossfade';

describe('the theme crossfade', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The overlay is aria-hidden, so the query has to ask for hidden elements.
  const look = () =>
    StyleSheet.flatten(
      screen.getByTestId('theme_crossfade', { includeHiddenElements: true }).props.style,
    );
  const app = (theme: typeof lightTheme) => (
    <ThemeCrossfade dark={theme.dark} background={theme.background}>
      <Text>{theme.dark ? 'dark page' : 'light page'}</Text>
    </ThemeCrossfade>
  );

  it('covers the new look with the old one and lifts it over 200 ms, either way', () => {
    render(app(lightTheme));
    expect(look().opacity).toBe(0);
    for (const [from, to] of [
      [lightTheme, darkTheme],
      [darkTheme, lightTheme],
    ] as const) {
      screen.rerender(app(to));
      // The new page is drawn at once, under the old background.
      expect(screen.getByText(to.dark ? 'dark page' : 'light page')).toBeTruthy();
      expect(look()).toMatchObject({ opacity: 1, backgroundColor: from.background });
      act(() => jest.advanceTimersByTime(100));
      expect(look().opacity).toBeGreaterThan(0);
      expect(look().opacity).toBeLessThan(1);
      // 100 + 150 = 250 ms runs past the 200 ms fade, so each direction starts from a finished
      // one.
      act(() => jest.advanceTimersByTime(150));
      expect(look().opacity).toBe(0);
    }
  });

  it('does nothing while the look stays', () => {
    render(app(lightTheme));
    screen.rerender(app(lightTheme));
    expect(look().opacity).toBe(0);
  });
});
