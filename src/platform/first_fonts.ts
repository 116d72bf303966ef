import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';

/** The faces the sign-in screen draws with; start-up waits for these alone. */
export const FIRST_SCREEN_FONTS = {
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_700Bold,
};
