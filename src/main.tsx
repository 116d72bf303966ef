import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { Login_db } from './local_db/login_db';
import { runApp } from './platform/app_host';
import { initBackend, setUserToken } from './platform/backend';
import { config, settingProblems } from './platform/config';
import { CubitProvider, provide, useWatch, type CubitRegistration } from './platform/cubit';
import { useAppFonts } from './platform/fonts';
import { PageStack } from './platform/navigation';
import { paperTheme } from './platform/paper_theme';
import { AsyncProviderScope } from './platform/providers';
import { ErrorBoundary, StartupErrorScreen } from './platform/ui/error_screens';
import { ThemeCrossfade } from './platform/ui/theme_crossfade';
import { SnackBarHost } from './platform/ui/snack_bar';
import { ToastHost } from './platform/ui/toast';
import {
  darkTheme,
  lightTheme,
  readStoredThemeMode,
  ThemeFacility,
  ThemeMode,
  useAppTheme,
} from './platform/theme';
import { LoginScreen } from './presentation/Login';
import { loadHomePage } from './presentation/home_loader';
import { GenerateProjectCubit, TeamListCubit } from './state/addtask_state';
import { LoginCubit } from './state/login_state';
import { session } from './state/session';
import { setSignedInUser } from './state/session_user';

/** The app-wide state holders, each made at its first lookup. */
export const appCubits: CubitRegistration[] = [
  provide(LoginCubit, () => new LoginCubit()),
  provide(GenerateProjectCubit, () => new GenerateProjectCubit()),
  provide(TeamListCubit, () => new TeamListCubit()),
];

export async function main(settings = config): Promise<void> {
  // A start-up that fails must say why: otherwise the launch screen stays up for ever.
  const problems = settingProblems(settings);
  if (problems.length > 0) {
    runApp(<StartupErrorScreen problems={problems} />);
    return;
  }
  let stored: Awaited<ReturnType<typeof readStoredThemeMode>>;
  try {
    initBackend(settings.supabaseUrl, settings.supabaseAnonKey);
    stored = await readStoredThemeMode();
  } catch (error) {
    console.error('Start-up failed', error);
    runApp(<StartupErrorScreen problems={[]} error={error} />);
    return;
  }
  session.watchBackend();
  runApp(<AppRoot themeMode={stored?.mode ?? null} storedAlready={stored !== null} />);
}

/**
 * The async-provider scope and the app-wide holders around `MainApp`, all made anew whenever a
 * session ends: the next person on the device starts from empty caches and fresh holders. The
 * theme mode chosen meanwhile is carried over.
 */
export function AppRoot({
  themeMode,
  storedAlready,
  initialMetrics,
}: {
  themeMode: ThemeMode | null;
  storedAlready: boolean;
  initialMetrics?: Metrics;
}) {
  const { generation } = useWatch(session);
  const [mode, setMode] = useState(themeMode);
  return (
    <AsyncProviderScope key={generation}>
      <CubitProvider providers={appCubits}>
        <MainApp
          themeMode={mode}
          storedAlready={storedAlready || generation > 0 || mode !== themeMode}
          onThemeModeChange={setMode}
          initialMetrics={initialMetrics}
        />
      </CubitProvider>
    </AsyncProviderScope>
  );
}

export function MainApp({
  themeMode,
  storedAlready = true,
  onThemeModeChange,
  initialMetrics,
}: {
  themeMode: ThemeMode | null;
  storedAlready?: boolean;
  onThemeModeChange?: (mode: ThemeMode) => void;
  initialMetrics?: Metrics;
}) {
  const fontsReady = useAppFonts();
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = 'Orvane';
      document.documentElement.lang = 'en-US';
    }
  }, []);
  if (!fontsReady) return null;
  return (
    <AppFrame
      mode={themeMode ?? ThemeMode.system}
      storedAlready={storedAlready}
      onModeChange={onThemeModeChange}
      initialMetrics={initialMetrics}
      first={() => <CheckLogin />}
    />
  );
}

/** Everything around the pages: safe area, theme, status bar, snack bars, toasts and the page stack. */
export function AppFrame({
  mode,
  storedAlready,
  first,
  initialMetrics,
  onModeChange,
}: {
  mode: ThemeMode;
  storedAlready: boolean;
  first: () => ReactElement;
  initialMetrics?: Metrics;
  onModeChange?: (mode: ThemeMode) => void;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <ThemeFacility
        light={lightTheme}
        dark={darkTheme}
        initial={mode}
        storedAlready={storedAlready}
        onModeChange={onModeChange}
      >
        {(theme) => (
          // Outside the paper provider, so that sheets and dialogs fade with the rest.
          <ThemeCrossfade dark={theme.dark} background={theme.background}>
            <PaperProvider theme={paperTheme(theme)}>
              <StatusBar style={theme.dark ? 'light' : 'dark'} />
              <ErrorBoundary>
                <SnackBarHost>
                  <ToastHost>
                    <PageStack theme={theme} first={first} />
                  </ToastHost>
                </SnackBarHost>
              </ErrorBoundary>
            </PaperProvider>
          </ThemeCrossfade>
        )}
      </ThemeFacility>
    </SafeAreaProvider>
  );
}

/**
 * Chooses the first screen from the login store; the backend is asked only to renew a token
 * that has run out, with the refresh token kept beside it. A stored user whose token is missing
 * (an older install), or ran out with nothing to renew it, signs in again.
 */
export async function checkLogin(): Promise<ReactElement> {
  // A session that just ended may still be leaving the store.
  await session.forgotten();
  const store = new Login_db();
  const user = await store.getUserData();
  console.log(String(user));
  if (user === null) return <LoginScreen />;
  const token = await store.getToken(user);
  if (token !== null) {
    setUserToken(token, { stored: true });
    setSignedInUser(user);
    const MyHomePage = await loadHomePage();
    return <MyHomePage />;
  }
  const expired = await store.getExpiredToken(user);
  if (expired !== null && (await store.getRefreshToken()) !== null) {
    // Refused, the session ends and the app starts afresh on the sign-in screen with the notice.
    if (await session.renewExpired(expired)) {
      setSignedInUser(user);
      const MyHomePage = await loadHomePage();
      return <MyHomePage />;
    }
  }
  return <LoginScreen />;
}

type Check =
  | { state: 'checking' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; screen: ReactElement };

export function CheckLogin() {
  const theme = useAppTheme();
  const [check, setCheck] = useState<Check>({ state: 'checking' });
  useEffect(() => {
    let live = true;
    checkLogin().then(
      (screen) => live && setCheck({ state: 'done', screen }),
      (error: unknown) => live && setCheck({ state: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, []);
  if (check.state === 'done') return check.screen;
  return (
    <View style={[styles.center, { backgroundColor: theme.background }]}>
      {check.state === 'checking' ? (
        <ActivityIndicator testID="check_login.progress" color={theme.primary} />
      ) : (
        <Text testID="check_login.error" style={{ color: theme.error }}>
          {`Error: ${errorText(check.error)}`}
        </Text>
      )}
    </View>
  );
}

function errorText(error: unknown): string {
  return error instanceof Error
    ? `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}`
    : String(error);
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
