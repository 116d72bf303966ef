/*
 * Opens the settings sheet from its button with dark mode set, then follows the checked theme
 * radio from Dark to Light after a tap.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { captureConsole } from '../../test/console';
import { renderWithProviders } from '../../test/render';
import { ThemeMode } from '../platform/theme';
import { SettingsButton } from './Settings';

jest.setTimeout(60_000);
captureConsole('log', 'error');

describe('the settings sheet', () => {
  it('offers the theme modes as radio buttons, the one in use checked', async () => {
    renderWithProviders(<SettingsButton />, { mode: ThemeMode.dark });
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(await screen.findByTestId('settings.theme')).toHaveProp('role', 'radiogroup');
    // Queries the screen again at each call, so one helper serves before and after the tap.
    // Comparing whole lists also catches two radios checked at once.
    const checked = () =>
      ['Light', 'Dark', 'System'].filter((name) =>
        screen.queryByRole('radio', { name, checked: true }),
      );
    expect(checked()).toEqual(['Dark']);
    expect(screen.getAllByRole('radio', { checked: false })).toHaveLength(2);

    fireEvent.press(screen.getByRole('radio', { name: 'Light' }));
    // The checked radio may change in a later render, hence the wait.
    await waitFor(() => expect(checked()).toEqual(['Light']));
  });
});
