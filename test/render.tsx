import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CubitProvider, type CubitRegistration } from '../src/platform/cubit';
import { PageStack } from '../src/platform/navigation';
import { paperTheme } from '../src/platform/paper_theme';
import { AsyncProviderScope } from '../src/platform/providers';
import { SnackBarHost } from '../src/platform/ui/snack_bar';
import { darkTheme, lightTheme, ThemeFacility, ThemeMode } from '../src/platform/theme';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders a screen as the app's root would: async-provider scope, the given state holders
 * (default: none), the theme, and the page stack with the screen as its first page.
 */
export function renderWithProviders(
  screen: ReactElement,
  {
    cubits = [],
    mode = ThemeMode.light,
    ...options
  }: { cubits?: CubitRegistration[]; mode?: ThemeMode } & RenderOptions = {},
) {
  return render(
    <AsyncProviderScope>
      <CubitProvider providers={cubits}>
        <SafeAreaProvider initialMetrics={metrics}>
          <ThemeFacility light={lightTheme} dark={darkTheme} initial={mode} storedAlready>
            {(theme) => (
              <PaperProvider theme={paperTheme(theme)}>
                <SnackBarHost>
                  <PageStack theme={theme} first={() => screen} />
                </SnackBarHost>
              </PaperProvider>
            )}
          </ThemeFacility>
        </SafeAreaProvider>
      </CubitProvider>
    </AsyncProviderScope>,
    options,
  );
}
