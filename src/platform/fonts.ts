import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import MaterialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import { loadAsync } from 'expo-font';
import { Platform } from 'react-native';

import { useFirstScreenFonts } from './first_fonts';
import { log } from './log';

export { startFirstScreenFonts } from './first_fonts';

// Only the weights that screens use: each one is a file that the app loads (and that the web
// export ships). The font files ship inside the packages; nothing is downloaded at run time.
// The first screen waits only for its own faces; the rest load while it is up, and the screens
// after sign-in wait for them, so that no text or icon changes face once shown.
const LATER_FONTS = {
  Poppins_600SemiBold,
  // The task tab, the calendar, the project item and the project phases screen.
  Inter_400Regular,
  Inter_600SemiBold,
  Inter_700Bold,
  // The icon font, which the sign-in screen does without, by the family its set draws with: the
  // file alone, since the set's glyph map is large and would weigh on the first screen's script.
  // The component library's own icons draw from it too (ui/kit_icon.tsx).
  material: MaterialFont,
};

type Weight = 400 | 500 | 600 | 700;
const SUFFIX: Record<Weight, string> = {
  400: '400Regular',
  500: '500Medium',
  600: '600SemiBold',
  700: '700Bold',
};

/** A family name per weight, since Android picks no variant from `fontWeight` on custom fonts. */
export function poppins(weight: Weight = 400): string {
  return `Poppins_${SUFFIX[weight]}`;
}

type InterWeight = 400 | 600 | 700;

/** Inter's family name per weight; only these three are loaded. */
export function inter(weight: InterWeight = 400): string {
  return `Inter_${SUFFIX[weight]}`;
}

/** True once the first screen's fonts are ready (or failed, and the system font is used). */
export const useAppFonts = useFirstScreenFonts;

let later: Promise<void> | null = null;

/**
 * Loads every other font, once; settles when they are ready. A font that fails is left to the
 * system font, as at start-up.
 */
export function loadLaterFonts(): Promise<void> {
  later ??= loadAsync(LATER_FONTS)
    .then(() => {
      // expo-font puts its style element back at every load, and the browser makes the faces
      // in it anew, unloaded: load those before saying they are ready.
      if (Platform.OS !== 'web') return;
      return Promise.all(
        Object.keys(LATER_FONTS).map((family) => document.fonts.load(`16px "${family}"`)),
      ).then(() => undefined);
    })
    .catch((error: unknown) => {
      log.error('Fonts failed to load', error);
    });
  return later;
}
