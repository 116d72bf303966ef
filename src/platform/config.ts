import { jwtPart } from './jwt';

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
  /** How long a plan may take to come back, in milliseconds, before the run gives up. */
  generationTimeoutMs: setting(process.env.EXPO_PUBLIC_GENERATION_TIMEOUT_MS, '60000'),
  /**
   * Where people open the app (its web address, which the phones' app link opens too); the
   * database's invitation mails give it (`app.app_url`, README).
   */
  appUrl: setting(process.env.EXPO_PUBLIC_APP_URL, `http://${LOCAL_HOST}:8081`),
  /** Picture shown on the sign-in screen. */
  loginIllustrationUrl: setting(
    process.env.EXPO_PUBLIC_LOGIN_ILLUSTRATION_URL,
    `http://${LOCAL_HOST}:54321/static/login-illustration.png`,
  ),
} as const;

export interface SettingProblem {
  /** The build-time variable to correct. */
  setting: string;
  problem: string;
}

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i;

/** What is wrong with the settings the app was built with; empty when it can start. */
export function settingProblems(settings: typeof config = config): SettingProblem[] {
  const problems: SettingProblem[] = [];
  const address = (setting: string, value: string) => {
    if (!WEB_ADDRESS.test(value))
      problems.push({
        setting,
        problem: `"${value}" is not a web address starting with http:// or https://`,
      });
  };
  address('EXPO_PUBLIC_SUPABASE_URL', settings.supabaseUrl);
  address('EXPO_PUBLIC_GENERATION_URL', settings.generationUrl);
  address('EXPO_PUBLIC_LOGIN_ILLUSTRATION_URL', settings.loginIllustrationUrl);
  address('EXPO_PUBLIC_APP_URL', settings.appUrl);
  if (!/^[1-9]\d*$/.test(settings.generationTimeoutMs))
    problems.push({
      setting: 'EXPO_PUBLIC_GENERATION_TIMEOUT_MS',
      problem: `"${settings.generationTimeoutMs}" is not a whole number of milliseconds above 0`,
    });
  // An empty key is allowed (the backend then refuses every request); anything else must be a
  // token. The key itself is not repeated on screen.
  if (settings.supabaseAnonKey !== '' && !isJwt(settings.supabaseAnonKey))
    problems.push({
      setting: 'EXPO_PUBLIC_SUPABASE_ANON_KEY',
      problem: 'the key is not a JWT (three dot-separated base64url parts)',
    });
  return problems;
}

function isJwt(token: string): boolean {
  return jwtPart(token, 0) !== null && jwtPart(token, 1) !== null;
}
