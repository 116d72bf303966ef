/*
 * Renders the button inside the app's providers and checks its accessible name, its round shape,
 * and its colours in both theme modes.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../../test/render';
import { darkTheme, lightTheme, ThemeMode } from '../theme';
import { LargeIconButton } from './large_icon_button';

describe('the large icon button', () => {
  it('is named for screen readers: by its label, or by the given name when round', () => {
    const onPress = jest.fn();
    renderWithProviders(
      <>
        <LargeIconButton testID="bar" icon="check" label="Continue" onPress={onPress} />
        <LargeIconButton testID="round" icon="add" accessibilityLabel="New" onPress={onPress} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'New' }));
    // Both buttons share one mock, so a single call shows that only the pressed one answered.
    expect(onPress).toHaveBeenCalledTimes(1);
    // With no label the size defaults to 56, and the radius is half of it, 28.
    expect(screen.getByTestId('round')).toHaveStyle({ width: 56, height: 56, borderRadius: 28 });
  });

  // The writing colour's role is spelled out per row, so a wrong pairing in the button's own table
  // shows up here.
  it.each([
    [ThemeMode.light, lightTheme, 'primary', 'onPrimary'],
    [ThemeMode.dark, darkTheme, 'error', 'onError'],
  ] as const)(
    "in mode %s fills with its tone and writes in the tone's colour",
    (mode, theme, tone, on) => {
      renderWithProviders(
        <LargeIconButton testID="b" icon="refresh" label="Retry" tone={tone} onPress={() => {}} />,
        { mode },
      );
      expect(screen.getByTestId('b')).toHaveStyle({ backgroundColor: theme[tone] });
      expect(screen.getByText('Retry')).toHaveStyle({ color: theme[on] });
    },
  );
});
