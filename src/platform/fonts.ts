import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';

// Only the weights that screens use: each one is a file that every start loads (and that the
// web export ships). The font files ship inside the packages; nothing is downloaded at run time.
const FONTS = {
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_600SemiBold,
  Poppins_700Bold,
  // The task tab, the calendar, the project item and the project phases screen.
  Inter_400Regular,
  Inter_600SemiBold,
  Inter_700Bold,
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

/** True once every font is ready (or failed to load, in which case the system font is used). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONTS);
  return loaded || error !== null;
}
