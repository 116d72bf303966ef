/*
 * Checks how a theme mode is read back from storage, how ThemeFacility turns a mode and the
 * device's scheme into a theme, and that the sign-in title stays readable. The tests put raw text
 * into AsyncStorage and read it through readStoredThemeMode, so storage is state they share. The
 * device's scheme is faked by a spy on useColorScheme.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import * as RN from 'react-native';

import { contrast } from '../../test/contrast';
import {
  darkTheme,
  lightTheme,
  readStoredThemeMode,
  THEME_MODE_KEY,
  ThemeFacility,
  ThemeMode,
  useThemeMode,
} from './theme';

describe('the sign-in title', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('reads at 4.5:1 or more on every stop of the %s gradient', (_label, theme) => {
    for (const stop of theme.gradient)
      expect(contrast(theme.onGradient, stop)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the stored theme mode', () => {
  beforeEach(() => AsyncStorage.clear());

  // A bad value gives null, but a missing key has a fallback: `{"theme_mode":7}` fails asMode,
  // while `{"theme_mode":2}` reuses 2 as the default.
  it.each([
    ['nothing stored', undefined, null],
    ['an empty text', '', null],
    ['text that is not JSON', 'dark', null],
    ['a JSON array', '[1]', null],
    ['a mode out of range', '{"theme_mode":7}', null],
    ['a full object', '{"theme_mode":1,"default_theme_mode":2}', { mode: 1, defaultMode: 2 }],
    ['no "theme_mode": light', '{"default_theme_mode":1}', { mode: 0, defaultMode: 1 }],
    ['no default: the current mode', '{"theme_mode":2}', { mode: 2, defaultMode: 2 }],
  ])('%s', async (_label, text, expected) => {
    // The text is wrapped in one more JSON layer because readStoredThemeMode parses only what
    // kvStore.getString hands back.
    if (text !== undefined) await AsyncStorage.setItem(THEME_MODE_KEY, JSON.stringify(text));
    expect(await readStoredThemeMode()).toEqual(expected);
  });
});

describe('the theme facility', () => {
  afterEach(() => jest.restoreAllMocks());

  const shown = (initial: ThemeMode, device: 'light' | 'dark') => {
    // The spy must be in place before the render, since ThemeFacility asks for the scheme while
    // rendering.
    jest.spyOn(RN, 'useColorScheme').mockReturnValue(device);
    const screen = render(
      <ThemeFacility light={lightTheme} dark={darkTheme} initial={initial} storedAlready>
        {(t) => <Text>{t.dark ? 'dark' : 'light'}</Text>}
      </ThemeFacility>,
    );
    return screen.getByText(/light|dark/).props.children as string;
  };

  // In the first two rows the device disagrees with the mode, so a facility that merely followed
  // the device would fail them.
  it.each([
    [ThemeMode.dark, 'light', 'dark'],
    [ThemeMode.light, 'dark', 'light'],
    [ThemeMode.system, 'dark', 'dark'],
    [ThemeMode.system, 'light', 'light'],
  ] as const)('mode %s on a %s device shows %s', (mode, device, expected) => {
    expect(shown(mode, device)).toBe(expected);
  });

  it('stores the starting mode on the first start', async () => {
    render(
      <ThemeFacility
        light={lightTheme}
        dark={darkTheme}
        initial={ThemeMode.system}
        storedAlready={false}
      >
        {() => <Text>x</Text>}
      </ThemeFacility>,
    );
    // The facility's effect starts the write without handing its promise to anyone, so a timer
    // turn lets it finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(await readStoredThemeMode()).toEqual({ mode: 2, defaultMode: 2 });
  });

  it.each([
    ['a mode stored before', '{"theme_mode":0,"default_theme_mode":2}', ThemeMode.light],
    ['nothing stored', null, ThemeMode.system],
  ])(
    'with %s, a chosen mode applies at once and is stored beside the default',
    async (_l, before, initial) => {
      jest.spyOn(RN, 'useColorScheme').mockReturnValue('light');
      await AsyncStorage.clear();
      if (before !== null) await AsyncStorage.setItem(THEME_MODE_KEY, JSON.stringify(before));
      // Choose is a component of its own so that its hook runs below the provider; above it,
      // useThemeMode would get the context's default setter, which does nothing.
      function Choose() {
        const [mode, setMode] = useThemeMode();
        return (
          <Pressable testID="choose" onPress={() => setMode(ThemeMode.dark)}>
            <Text>{`mode ${mode}`}</Text>
          </Pressable>
        );
      }
      const screen = render(
        <ThemeFacility
          light={lightTheme}
          dark={darkTheme}
          initial={initial}
          storedAlready={before !== null}
        >
          {(t) => (
            <>
              <Text>{t.dark ? 'dark' : 'light'}</Text>
              <Choose />
            </>
          )}
        </ThemeFacility>,
      );
      fireEvent.press(screen.getByTestId('choose'));
      // No waiting here: setMode changes the state before it starts on storage.
      expect(screen.getByText('dark')).toBeTruthy();
      expect(screen.getByText(`mode ${ThemeMode.dark}`)).toBeTruthy();
      // Storing is a read followed by a write, both asynchronous, hence the polling. The default
      // stays 2 in both cases: kept from the stored object, or system when nothing was stored.
      await waitFor(async () =>
        expect(await readStoredThemeMode()).toEqual({
          mode: ThemeMode.dark,
          defaultMode: ThemeMode.system,
        }),
      );
    },
  );
});
