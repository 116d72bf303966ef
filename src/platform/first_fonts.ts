import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';

/** The faces the sign-in screen draws with; start-up waits for these alone. */
export const FIRST_SCREEN_FONTS = {
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_700Bold,
};

/** The phones load the faces in the hook alone. */
export function startFirstScreenFonts(): void {}

/** True once the first screen's fonts are ready (or failed, and the system font is used). */
export function useFirstScreenFonts(): boolean {
  const [loaded, error] = useFonts(FIRST_SCREEN_FONTS);
  return loaded || error !== null;
}
