import type { MD3Theme } from 'react-native-paper';
// From their own modules: the web export's import rewriting knows no path for the two themes,
// and the package's index would bring every component along.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { poppins } from './fonts';
import type { AppTheme } from './theme';

// The library's own texts (snack bars, dialog buttons) in the app's face, each at its weight.
function appFonts(fonts: MD3Theme['fonts']): MD3Theme['fonts'] {
  const face = (weight: unknown) => poppins(weight === '500' || weight === 500 ? 500 : 400);
  return Object.fromEntries(
    Object.entries(fonts).map(([name, font]) => [
      name,
      { ...font, fontFamily: face((font as { fontWeight?: unknown }).fontWeight) },
    ]),
  ) as MD3Theme['fonts'];
}

export function paperTheme(theme: AppTheme): MD3Theme {
  const base = theme.dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    fonts: appFonts(base.fonts),
    colors: {
      ...base.colors,
      primary: theme.primary,
      background: theme.background,
      surface: theme.surface,
      error: theme.error,
    },
  };
}
