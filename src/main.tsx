import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { runApp } from './platform/app_host';
import { initBackend } from './platform/backend';
import { config, settingProblems } from './platform/config';
import { CubitProvider, provide, useWatch, type CubitRegistration } from './platform/cubit';
import { startFirstScreenFonts, useAppFonts } from './platform/fonts';
import {
  PageStack,
  useCurrentRoute,
  useIsTopPage,
  useResetToRoute,
  type PageRoutes,
  type RouteParams,
} from './platform/navigation';
import { AsyncProviderScope } from './platform/query_scope';
import { ErrorBoundary, StartupErrorScreen } from './platform/ui/error_screens';
import { PageProgress } from './platform/ui/page_progress';
import { ThemeCrossfade } from './platform/ui/theme_crossfade';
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
import { HomePage, loadSignedInPages } from './presentation/lazy_pages';
import { appRoutes, openRoutes } from './presentation/routes';
import { LoginCubit } from './state/login_state';
import { session, signedInUserId } from './state/session';
import { log } from './platform/log';

/**
 * The app-wide state holders, each made at its first lookup; the pages after sign-in add their
 * own (signed_in_pages.tsx).
 */
export const appCubits: CubitRegistration[] = [provide(LoginCubit, () => new LoginCubit())];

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
    session.watchBackend();
    // Beside the theme's read, so that the first page knows at its first frame whom it is for,
    // and draws then if its faces are in.
    startUpCheck = settled(checkSignIn());
    startFirstScreenFonts();
    stored = await readStoredThemeMode();
  } catch (error) {
    log.error('Start-up failed', error);
    runApp(<StartupErrorScreen problems={[]} error={error} />);
    return;
  }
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
      signInFirst
    />
  );
}

/**
 * Everything around the pages: safe area, theme, status bar, toasts and the page stack. The pages
 * after sign-in bring the component library's frame with them (PaperScope).
 */
export function AppFrame({
  mode,
  storedAlready,
  first,
  initialMetrics,
  onModeChange,
  routes = gatedRoutes,
  signInFirst = false,
}: {
  mode: ThemeMode;
  storedAlready: boolean;
  first: () => ReactElement;
  initialMetrics?: Metrics;
  onModeChange?: (mode: ThemeMode) => void;
  routes?: PageRoutes;
  /** Draws the sign-in screen on its own, before any page stack, while nobody is signed in. */
  signInFirst?: boolean;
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
          // Around the pages' paper scopes, so that sheets and dialogs fade with the rest.
          <ThemeCrossfade dark={theme.dark} background={theme.background}>
            <StatusBar style={theme.dark ? 'light' : 'dark'} />
            <ErrorBoundary>
              <ToastHost>
                {signInFirst ? (
                  <SignInFirst>
                    {() => <PageStack theme={theme} first={first} routes={routes} />}
                  </SignInFirst>
                ) : (
                  <PageStack theme={theme} first={first} routes={routes} />
                )}
              </ToastHost>
            </ErrorBoundary>
          </ThemeCrossfade>
        )}
      </ThemeFacility>
    </SafeAreaProvider>
  );
}

type Check =
  { state: 'checking' } | { state: 'failed'; error: unknown } | { state: 'done'; in: boolean };

/**
 * Whether a user is signed in, and if so the pages after sign-in, which are loaded on demand, with
 * the fonts they draw with that the sign-in screen does not wait for: a stored user's page is
 * drawn once both are in, at once.
 */
async function checkSignIn(): Promise<boolean> {
  const signedIn = await session.restore();
  if (signedIn) await loadSignedInPages();
  return signedIn;
}

/** A check and, once it has settled, its outcome, to be read at once. */
function settled(check: Promise<boolean>): { check: Promise<boolean>; outcome: Check | null } {
  const tracked: { check: Promise<boolean>; outcome: Check | null } = { check, outcome: null };
  check.then(
    (signedIn) => (tracked.outcome = { state: 'done', in: signedIn }),
    (error: unknown) => (tracked.outcome = { state: 'failed', error }),
  );
  return tracked;
}

/** The check that start-up begins, good for the pages of the first session only. */
let startUpCheck: ReturnType<typeof settled> | null = null;

function firstSessionCheck(): ReturnType<typeof settled> | null {
  return session.state.generation === 0 ? startUpCheck : null;
}

/** The first page: the home shell, or the sign-in screen when nobody is signed in. */
export function CheckLogin() {
  return (
    <SignInGate>
      <HomePage />
    </SignInGate>
  );
}

/**
 * Shows its page to a signed-in user and the sign-in screen to anyone else, at the same address;
 * a sign-in then lands on that page with the first page beneath it.
 */
export function SignInGate({ children }: { children: ReactElement }) {
  const theme = useAppTheme();
  const route = useCurrentRoute();
  const resetToRoute = useResetToRoute();
  const [check] = useSignInCheck();
  const { name, params } = route;
  const land = useCallback(() => resetToRoute(name, params), [resetToRoute, name, params]);
  // Under a page opened from its address, only the page on top asks for the sign-in.
  const onTop = useIsTopPage();
  if (check.state === 'done' && check.in) return children;
  if (check.state === 'done' && onTop) return <LoginScreen onSignedIn={land} />;
  if (check.state === 'checking') return <PageProgress testID="check_login.progress" />;
  return (
    <View style={[styles.center, { backgroundColor: theme.background }]}>
      {check.state === 'failed' ? (
        <Text testID="check_login.error" style={{ color: theme.error }}>
          {`Error: ${errorText(check.error)}`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * While nobody is signed in, the sign-in screen on its own, so that the first frame does without
 * the page stack and its navigation library; the stack comes with the user, and shows the page
 * of the address (the first page beneath it), as the gate above lands. An address open to all,
 * and a check that failed (which the gate tells), go to the stack at once.
 */
function SignInFirst({ children }: { children: () => ReactElement }) {
  const [check, setCheck] = useSignInCheck();
  const signedIn = useCallback(() => setCheck({ state: 'done', in: true }), [setCheck]);
  if (check.state === 'checking') return <PageProgress testID="check_login.progress" />;
  if (check.state === 'done' && !check.in && !atOpenAddress())
    return <LoginScreen onSignedIn={signedIn} />;
  return children();
}

/** Whether the browser's address is one of a page that needs no sign-in. */
function atOpenAddress(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  const path = window.location.pathname.replace(/^\/+|\/+$/g, '');
  return Object.values(openRoutes).some((route) => route.path === path);
}

/** Whether a user is signed in: known at once when it is, else found out by the check. */
function useSignInCheck(): [Check, (check: Check) => void] {
  // Known at once when someone signed in already, or start-up's check has, so that pages do not
  // flash a spinner. Start-up's check names its user before the pages are in: it is waited for.
  const [check, setCheck] = useState<Check>(() => {
    const startUp = firstSessionCheck();
    if (startUp !== null && startUp.outcome === null) return { state: 'checking' };
    if (signedInUserId() !== null) return { state: 'done', in: true };
    return startUp?.outcome ?? { state: 'checking' };
  });
  useEffect(() => {
    if (check.state !== 'checking') return;
    let live = true;
    (firstSessionCheck()?.check ?? checkSignIn()).then(
      (signedIn) => live && setCheck({ state: 'done', in: signedIn }),
      (error: unknown) => live && setCheck({ state: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [check.state]);
  return [check, setCheck];
}

/** Every addressed page asks for a signed-in user, but those open to all. */
const gatedRoutes: PageRoutes = {
  ...Object.fromEntries(
    Object.entries(appRoutes).map(([name, definition]) => [
      name,
      {
        ...definition,
        render: (params: RouteParams) => {
          const page = definition.render(params);
          return page === null ? null : <SignInGate>{page}</SignInGate>;
        },
      },
    ]),
  ),
  ...openRoutes,
};

function errorText(error: unknown): string {
  return error instanceof Error
    ? `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}`
    : String(error);
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
