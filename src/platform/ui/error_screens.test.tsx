/*
 * Exercises the two ways the app shows an error in place of its screens. Altered copies of the
 * config go through settingProblems, and then a bad one goes to main, after which the test reads
 * what AppHost has drawn. For failures at run time, a component that can be made to throw is
 * followed to the crash screen and back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderWithProviders } from '../../../test/render';
import { main } from '../../main';
import { AppHost } from '../app_host';
import { config, settingProblems } from '../config';
import { captureConsole } from '../../../test/console';

// header {"alg":"HS256","typ":"JWT"}, payload {"role":"anon"}
const KEY = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln';

describe('the build-time settings', () => {
  it.each([
    ['the defaults', {}, []],
    ['a token as key', { supabaseAnonKey: KEY }, []],
    [
      'an address without a scheme',
      { supabaseUrl: 'localhost:54321' },
      ['EXPO_PUBLIC_SUPABASE_URL'],
    ],
    ['another scheme', { generationUrl: 'ftp://host' }, ['EXPO_PUBLIC_GENERATION_URL']],
    ['a key that is not a token', { supabaseAnonKey: 'abc' }, ['EXPO_PUBLIC_SUPABASE_ANON_KEY']],
    [
      'a key whose parts are not JSON',
      { supabaseAnonKey: 'a.b.c' },
      ['EXPO_PUBLIC_SUPABASE_ANON_KEY'],
    ],
    [
      'a time limit of seconds',
      { generationTimeoutMs: '60s' },
      ['EXPO_PUBLIC_GENERATION_TIMEOUT_MS'],
    ],
    ['no time limit', { generationTimeoutMs: '0' }, ['EXPO_PUBLIC_GENERATION_TIMEOUT_MS']],
  ])('%s', (_, changes, named) => {
    // Each row names only what it alters, as the rest comes from the app's own config. Comparing
    // the whole list means that a second, unexpected setting fails the row too.
    expect(settingProblems({ ...config, ...changes }).map((p) => p.setting)).toEqual(named);
  });

  it('start-up shows which setting to correct instead of hanging, never the key', async () => {
    render(<AppHost />);
    await act(() => main({ ...config, supabaseUrl: 'localhost', supabaseAnonKey: 'secret-ish' }));
    expect(screen.getByTestId('startup_error')).toBeTruthy();
    expect(screen.getByText('EXPO_PUBLIC_SUPABASE_URL')).toBeTruthy();
    expect(screen.getByText('EXPO_PUBLIC_SUPABASE_ANON_KEY')).toBeTruthy();
    // The pattern also matches inside longer text, so a message that quoted the key would fail
    // here.
    expect(screen.queryByText(/secret-ish/)).toBeNull();
  });
});

describe('a screen that fails to draw', () => {
  captureConsole('error');

  it('shows the failure and a way back that draws the screens afresh', async () => {
    let failing = true;
    function Fragile() {
      const [count, setCount] = useState(0);
      // The first draw has count 0 and succeeds; the press makes it 1, so the throw comes from a
      // redraw.
      if (failing && count > 0) throw new Error('Broken list');
      return (
        <Pressable testID="fragile" onPress={() => setCount(count + 1)}>
          <Text>{`Pressed ${count}`}</Text>
        </Pressable>
      );
    }
    renderWithProviders(<Fragile />);
    fireEvent.press(await screen.findByTestId('fragile'));
    expect(screen.getByTestId('crash.message')).toHaveTextContent('Broken list');

    // Cleared before the restart so that a count that survived it would draw 'Pressed 1' instead
    // of throwing again; 'Pressed 0' therefore proves a fresh mount.
    failing = false;
    fireEvent.press(screen.getByTestId('crash.restart'));
    expect(await screen.findByText('Pressed 0')).toBeTruthy();
  });
});
