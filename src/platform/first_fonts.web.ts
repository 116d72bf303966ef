// On the web these come from public/fonts at fixed addresses, so that public/index.html can have
// the browser fetch them beside the script instead of after it has run.
export const FIRST_SCREEN_FONTS = {
  Poppins_400Regular: { uri: '/fonts/Poppins_400Regular.ttf' },
  Poppins_500Medium: { uri: '/fonts/Poppins_500Medium.ttf' },
  Poppins_700Bold: { uri: '/fonts/Poppins_700Bold.ttf' },
};
