import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  NavigationContext,
  useNavigation,
  useNavigationState,
  useRoute,
  type LinkingOptions,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { Platform } from 'react-native';

import type { AppTheme } from './theme';
import { OnPageStack } from './on_page_stack';

// Full pages on the native stack. A push hands over the page itself, or names a route of the
// app's table (which has an address on the web), and can be awaited for the value the page
// closes with; a page removed any other way (system or browser back) gives undefined.

type StackParams = {
  Root: { tab?: string } | undefined;
  Page: { pageId: string };
  [route: string]: object | undefined;
};
type Nav = NativeStackNavigationProp<StackParams>;

/** Route params as the address gives them: texts, before the route's own parsing. */
export type RouteParams = Record<string, string | number | undefined>;

/**
 * A page with an address: `path` as React Navigation's linking reads it ("task/:taskId"), the
 * params that are whole numbers, and the page drawn from the params. `render` answers null for
 * params that name nothing (a hand-typed address), and the stack goes back to its first page.
 */
export interface PageRouteSpec {
  path: string;
  numbers?: readonly string[];
  render: (params: RouteParams) => ReactElement | null;
}

export type PageRoutes = Record<string, PageRouteSpec>;

/** The first page's address; its optional `tab` names a part of it ("tasks"). */
const ROOT_PATH = ':tab?';

const resolvers = new Map<string, (value: unknown) => void>();
const pendingResolvers = new Map<string, ((value: unknown) => void)[]>();
let nextRouteKey = 1;

interface PageEntry {
  element: ReactElement;
  resolve: (value: unknown) => void;
}

const pages = new Map<string, PageEntry>();
let nextPageId = 1;

const Stack = createNativeStackNavigator<StackParams>();
const PageIdContext = createContext<string | null>(null);

function PageRoute({ route, navigation }: NativeStackScreenProps<StackParams, 'Page'>) {
  const { pageId } = route.params;
  const entry = pages.get(pageId);
  useSettleOnRemoval(route.key);
  useEffect(
    () => () => {
      pages.get(pageId)?.resolve(undefined);
      pages.delete(pageId);
    },
    [pageId],
  );
  useEffect(() => {
    // A page address opened afresh (a reload on the web) has no page behind it.
    if (!entry) navigation.reset({ index: 0, routes: [{ name: 'Root' }] });
  }, [entry, navigation]);
  if (!entry) return null;
  return <PageIdContext.Provider value={pageId}>{entry.element}</PageIdContext.Provider>;
}

function navigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.primary,
      background: theme.background,
      card: theme.appBar,
      text: theme.text,
      border: theme.border,
    },
  };
}

/** A route's page, drawn from its params; the pusher hears of its removal however it goes. */
function TableRoute({
  definition,
  route,
  navigation,
}: NativeStackScreenProps<StackParams, string> & { definition: PageRouteSpec }) {
  // A page pushed by `usePushRoute` takes the pusher's resolver when it first mounts; one drawn
  // from its address (a reload) has none.
  useState(() => {
    const waiting = pendingResolvers.get(route.name)?.shift();
    if (waiting) resolvers.set(route.key, waiting);
    return null;
  });
  useSettleOnRemoval(route.key);
  const page = definition.render((route.params ?? {}) as RouteParams);
  useEffect(() => {
    if (page === null) navigation.reset({ index: 0, routes: [{ name: 'Root' }] });
  }, [page, navigation]);
  return page;
}

function useSettleOnRemoval(key: string): void {
  useEffect(
    () => () => {
      resolvers.get(key)?.(undefined);
      resolvers.delete(key);
    },
    [key],
  );
}

const wholeNumber = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : Number.NaN);

/**
 * On the web every page has an address: a reload draws the page again from it, with the first
 * page beneath, so that back (the page's own or the browser's) goes one page back.
 */
export function linkingFor(routes: PageRoutes): LinkingOptions<ParamListBase> {
  const screens: Record<
    string,
    string | { path: string; parse?: Record<string, (value: string) => number> }
  > = {
    Root: ROOT_PATH,
    Page: 'page/:pageId',
  };
  for (const [name, definition] of Object.entries(routes)) {
    const parse = Object.fromEntries((definition.numbers ?? []).map((n) => [n, wholeNumber]));
    screens[name] = { path: definition.path, parse };
  }
  return { prefixes: [], config: { initialRouteName: 'Root', screens } };
}

export function PageStack({
  first,
  theme,
  routes = {},
}: {
  first: () => ReactElement;
  theme: AppTheme;
  routes?: PageRoutes;
}) {
  const linking = useMemo(() => (Platform.OS === 'web' ? linkingFor(routes) : undefined), [routes]);
  // Before the stack's linking listens to the browser's history.
  installBackGuard();
  return (
    <OnPageStack.Provider value={true}>
      <NavigationContainer theme={navigationTheme(theme)} linking={linking}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'slide_from_right' }}>
          <Stack.Screen name="Root">{first}</Stack.Screen>
          <Stack.Screen name="Page" component={PageRoute} getId={({ params }) => params.pageId} />
          {Object.entries(routes).map(([name, definition]) => (
            <Stack.Screen key={name} name={name}>
              {(props) => <TableRoute {...props} definition={definition} />}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </OnPageStack.Provider>
  );
}

function registerPage(page: ReactElement, resolve: (value: unknown) => void): string {
  const pageId = String(nextPageId++);
  let settled = false;
  pages.set(pageId, {
    element: page,
    resolve: (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    },
  });
  return pageId;
}

/**
 * Makes `page` the only page of the stack: nothing is left beneath it for a back action (system or
 * browser) to return to.
 */
export function useResetTo(): (page: ReactElement) => void {
  const navigation = useNavigation<Nav>();
  return useCallback(
    (page: ReactElement) => {
      const pageId = registerPage(page, () => undefined);
      navigation.reset({ index: 0, routes: [{ name: 'Page', params: { pageId } }] });
    },
    [navigation],
  );
}

/** Pushes a page; resolves with the value it closes with, or undefined. */
export function usePush(): <T = unknown>(page: ReactElement) => Promise<T | undefined> {
  const navigation = useNavigation<Nav>();
  return useCallback(
    <T,>(page: ReactElement) =>
      new Promise<T | undefined>((resolve) => {
        const pageId = registerPage(page, (value) => resolve(value as T | undefined));
        navigation.push('Page', { pageId });
      }),
    [navigation],
  );
}

/**
 * Pushes a route of the app's table with its params; resolves with the value the page closes
 * with, or undefined.
 */
export function usePushRoute(): <T = unknown>(
  name: string,
  params?: RouteParams,
) => Promise<T | undefined> {
  const navigation = useNavigation<Nav>();
  return useCallback(
    <T,>(name: string, params?: RouteParams) =>
      new Promise<T | undefined>((resolve) => {
        let settled = false;
        const settle = (value: unknown) => {
          if (settled) return;
          settled = true;
          resolve(value as T | undefined);
        };
        pendingResolvers.set(name, [...(pendingResolvers.get(name) ?? []), settle]);
        navigation.push(name, params);
      }),
    [navigation],
  );
}

/**
 * Makes the route of the given address the top of a fresh stack, the first page beneath it:
 * where a sign-in lands, so that no back action leads to the form again.
 */
export function useResetToRoute(): (name: string, params?: object) => void {
  const navigation = useNavigation<Nav>();
  return useCallback(
    (name: string, params?: object) => {
      const key = `${name}-${nextRouteKey++}`;
      navigation.reset(
        name === 'Root'
          ? { index: 0, routes: [{ name: 'Root', key, params }] }
          : { index: 1, routes: [{ name: 'Root' }, { name, key, params }] },
      );
    },
    [navigation],
  );
}

/** Closes the current page with a value for whoever pushed it. */
export function useClosePage(): (value?: unknown) => void {
  const navigation = useNavigation<Nav>();
  const pageId = useContext(PageIdContext);
  const route = useRoute();
  return useCallback(
    (value?: unknown) => {
      if (pageId) pages.get(pageId)?.resolve(value);
      resolvers.get(route.key)?.(value);
      // A page opened from its address has the first page beneath it; an odd stack goes there.
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.reset({ index: 0, routes: [{ name: 'Root' }] });
    },
    [navigation, pageId, route.key],
  );
}

/** The current page's route: its name and params (the first page's `tab`, say). */
export function useCurrentRoute(): { name: string; params: RouteParams } {
  const route = useRoute();
  const params = (route.params ?? NO_PARAMS) as RouteParams;
  return useMemo(() => ({ name: route.name, params }), [route.name, params]);
}

const NO_PARAMS: RouteParams = {};

/** Whether the current page is the top of the stack, the one on screen. */
export function useIsTopPage(): boolean {
  const route = useRoute();
  return useNavigationState((state) => state.routes[state.index]?.key === route.key);
}

/** Changes the current route's params in place: the address follows, with no page pushed. */
export function useSetRouteParams(): (params: RouteParams) => void {
  const navigation = useNavigation<Nav>();
  return useCallback((params: RouteParams) => navigation.setParams(params), [navigation]);
}

/**
 * While `open`, a back action (system or browser) that would remove this page runs `onBack`
 * instead: an open dialog closes first and the page under it stays. Outside a page it does
 * nothing.
 */
export function useCloseOnBack(open: boolean, onBack: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || navigation === undefined) return;
    return navigation.addListener('beforeRemove', (e) => {
      const action = e.data.action;
      // Only a step back is held; a reset (a session ending) goes through.
      if (action.type !== 'GO_BACK' && action.type !== 'POP') return;
      e.preventDefault();
      latest.current();
    });
  }, [open, navigation]);
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const dialog: OpenDialog = {
      href: window.location.href,
      entry: window.history.state as unknown,
      onBack: () => latest.current(),
      ownEntry: false,
    };
    // On the first page nothing of the app lies behind in the browser's history, so its back
    // would leave the app: the dialog takes an entry of its own (the same address) for back to
    // remove.
    if (navigation !== undefined && !navigation.canGoBack()) {
      window.history.pushState(
        { ...asObject(dialog.entry), [DIALOG_ENTRY]: true },
        '',
        dialog.href,
      );
      dialog.ownEntry = true;
    }
    openDialogs.push(dialog);
    return () => {
      openDialogs.splice(openDialogs.indexOf(dialog), 1);
      // Closed on screen: its entry goes too, unseen by the stack.
      if (dialog.ownEntry && asObject(window.history.state)[DIALOG_ENTRY] === true) {
        ownBacks += 1;
        window.history.back();
      }
    };
  }, [open, navigation]);
}

interface OpenDialog {
  href: string;
  entry: unknown;
  onBack: () => void;
  /** Whether the dialog pushed a history entry of its own, still there while it is open. */
  ownEntry: boolean;
}

const DIALOG_ENTRY = 'orvaneDialog';
const asObject = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

// The browser's back reaches the stack as a reset, not as a step back, when the page was drawn
// from its address (a reload), so `beforeRemove` cannot hold it. While a dialog is open, this
// listener, added before the stack's own, takes the event, puts the page's address back (unless
// the dialog's own entry was the one removed) and closes the dialog.
const openDialogs: OpenDialog[] = [];
let backGuardInstalled = false;
/** Steps back that a closing dialog took to remove its entry, which the stack must not hear. */
let ownBacks = 0;

function installBackGuard(): void {
  if (backGuardInstalled || Platform.OS !== 'web' || typeof window === 'undefined') return;
  backGuardInstalled = true;
  window.addEventListener('popstate', (e) => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      e.stopImmediatePropagation();
      return;
    }
    const top = openDialogs[openDialogs.length - 1];
    if (!top) return;
    e.stopImmediatePropagation();
    if (top.ownEntry) top.ownEntry = false;
    else window.history.pushState(top.entry, '', top.href);
    top.onBack();
  });
}
