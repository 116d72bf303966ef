// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when the bundle is built, so each
// must be read with its full literal name.
const LOCAL_HOST = 'localhost';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const config = {
  /** Backend project URL; "/rest/v1" is appended by the client. */
  supabaseUrl: setting(process.env.EXPO_PUBLIC_SUPABASE_URL, `http://${LOCAL_HOST}:54321`),
  /** The backend's public anon key (a JWT). The local stack supplies its own when it starts the app. */
  supabaseAnonKey: setting(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, ''),
  /** Base address of the generation service, without a trailing "/". */
  generationUrl: setting(process.env.EXPO_PUBLIC_GENERATION_URL, `http://${LOCAL_HOST}:8000`),
  /** Picture shown on the sign-in screen. */
  loginIllustrationUrl: setting(
    process.env.EXPO_PUBLIC_LOGIN_ILLUSTRATION_URL,
    `http://${LOCAL_HOST}:54321/static/login-illustration.png`,
  ),
} as const;
