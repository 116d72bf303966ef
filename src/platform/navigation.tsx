import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  useNavigation,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { createContext, useCallback, useContext, useEffect, type ReactElement } from 'react';
import { Platform } from 'react-native';

import type { AppTheme } from './theme';

// Full pages on the native stack. A push hands over the page itself and can be awaited for the
// value the page closes with; a page removed any other way (system back) gives undefined.

type StackParams = { Root: undefined; Page: { pageId: string } };
type Nav = NativeStackNavigationProp<StackParams>;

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

// On the web, pages get addresses so that the browser's back button closes them.
const webLinking =
  Platform.OS === 'web'
    ? { prefixes: [], config: { screens: { Root: '', Page: 'page/:pageId' } } }
    : undefined;

export function PageStack({ first, theme }: { first: () => ReactElement; theme: AppTheme }) {
  return (
    <NavigationContainer theme={navigationTheme(theme)} linking={webLinking}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'slide_from_right' }}>
        <Stack.Screen name="Root">{first}</Stack.Screen>
        <Stack.Screen name="Page" component={PageRoute} getId={({ params }) => params.pageId} />
      </Stack.Navigator>
    </NavigationContainer>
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

/** Closes the current page with a value for whoever pushed it. */
export function useClosePage(): (value?: unknown) => void {
  const navigation = useNavigation<Nav>();
  const pageId = useContext(PageIdContext);
  return useCallback(
    (value?: unknown) => {
      if (pageId) pages.get(pageId)?.resolve(value);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, pageId],
  );
}
