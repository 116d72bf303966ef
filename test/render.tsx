import { render, waitFor, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppFrame } from '../src/main';
import { CubitProvider, type CubitRegistration } from '../src/platform/cubit';
import type { PageRoutes } from '../src/platform/navigation';
import { AsyncProviderScope } from '../src/platform/providers';
import { ThemeMode } from '../src/platform/theme';
import { PaperScope } from '../src/platform/ui/paper_scope';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders a screen inside the app's own frame: async-provider scope, the given state holders
 * (default: none), the theme, and the page stack with the screen as its first page, in the paper
 * scope that a page after sign-in has (and the app's addressed pages, or `routes`).
 */
export function renderWithProviders(
  screen: ReactElement,
  {
    cubits = [],
    mode = ThemeMode.light,
    routes,
    ...options
  }: { cubits?: CubitRegistration[]; mode?: ThemeMode; routes?: PageRoutes } & RenderOptions = {},
) {
  return render(
    <AsyncProviderScope>
      <CubitProvider providers={cubits}>
        <AppFrame
          mode={mode}
          storedAlready
          first={() => <PaperScope>{screen}</PaperScope>}
          initialMetrics={metrics}
          routes={routes}
        />
      </CubitProvider>
    </AsyncProviderScope>,
    options,
  );
}

/**
 * Waits until `find` finds nothing. Its failed tries say only that: a failed expect of a found
 * element prints the element's whole tree, seconds of work at each try, which starves the screen
 * being waited for.
 */
export function untilGone(find: () => unknown, options?: { timeout?: number }): Promise<void> {
  return waitFor(() => {
    if (find() !== null) throw new Error('Still on screen');
  }, options);
}
