import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { kvStore } from './kv_store';

export enum ThemeMode {
  light = 0,
  dark = 1,
  system = 2,
}

export const THEME_MODE_KEY = 'orvane.theme_mode';

export interface StoredThemeMode {
  mode: ThemeMode;
  defaultMode: ThemeMode;
}

function asMode(v: unknown): ThemeMode | null {
  return v === 0 || v === 1 || v === 2 ? (v as ThemeMode) : null;
}

/**
 * The stored theme mode, or null when nothing readable is stored. A missing "theme_mode" means
 * light; a missing "default_theme_mode" takes the current mode.
 */
export async function readStoredThemeMode(): Promise<StoredThemeMode | null> {
  let text: string | null;
  try {
    text = await kvStore.getString(THEME_MODE_KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return null;
  const record = obj as Record<string, unknown>;
  const mode = 'theme_mode' in record ? asMode(record.theme_mode) : ThemeMode.light;
  if (mode === null) return null;
  const defaultMode = 'default_theme_mode' in record ? asMode(record.default_theme_mode) : mode;
  if (defaultMode === null) return null;
  return { mode, defaultMode };
}

export async function storeThemeMode(mode: ThemeMode, defaultMode: ThemeMode): Promise<void> {
  await kvStore.setString(
    THEME_MODE_KEY,
    JSON.stringify({ theme_mode: mode, default_theme_mode: defaultMode }),
  );
}

/** The look shared by all screens; light and dark carry the same keys. */
export interface AppTheme {
  dark: boolean;
  primary: string;
  background: string;
  appBar: string;
  onAppBar: string;
  text: string;
  mutedText: string;
  surface: string;
  card: string;
  border: string;
  error: string;
  accent: string;
  blue700: string;
  gradient: readonly [string, string, ...string[]];
  overlay: string;
}

export const ACCENT = '#4577EF';

export const lightTheme: AppTheme = {
  dark: false,
  primary: '#2196F3',
  background: '#FFFFFF',
  appBar: '#2196F3',
  onAppBar: '#FFFFFF',
  text: '#1B1B1F',
  mutedText: '#5F6368',
  surface: '#FFFFFF',
  card: '#F5F7FB',
  border: '#DADCE0',
  error: '#B3261E',
  accent: ACCENT,
  blue700: '#1976D2',
  gradient: ['#E3F2FD', '#BBDEFB', '#F5F9FF'],
  overlay: 'rgba(0,0,0,0.35)',
};

export const darkTheme: AppTheme = {
  dark: true,
  primary: '#2196F3',
  background: '#212121',
  appBar: '#303030',
  onAppBar: '#FFFFFF',
  text: '#ECECEC',
  mutedText: '#A8A8A8',
  surface: '#2C2C2C',
  card: '#2A2A2A',
  border: '#424242',
  error: '#F2B8B5',
  accent: ACCENT,
  blue700: '#1976D2',
  gradient: ['#0D0D0D', '#1A1A1A', '#262626'],
  overlay: 'rgba(0,0,0,0.55)',
};

const ThemeContext = createContext<{ theme: AppTheme; mode: ThemeMode }>({
  theme: lightTheme,
  mode: ThemeMode.system,
});

/**
 * Applies light, dark, or in system mode the one matching the device (and follows it). On the
 * first start it stores the mode it was started with.
 */
export function ThemeFacility({
  light,
  dark,
  initial,
  storedAlready,
  children,
}: {
  light: AppTheme;
  dark: AppTheme;
  initial: ThemeMode;
  storedAlready: boolean;
  children: (theme: AppTheme) => ReactNode;
}) {
  const scheme = useColorScheme();
  useEffect(() => {
    if (!storedAlready) void storeThemeMode(initial, initial).catch(() => undefined);
  }, [storedAlready, initial]);
  const isDark = initial === ThemeMode.dark || (initial === ThemeMode.system && scheme === 'dark');
  const theme = isDark ? dark : light;
  const value = useMemo(() => ({ theme, mode: initial }), [theme, initial]);
  return <ThemeContext.Provider value={value}>{children(theme)}</ThemeContext.Provider>;
}

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext).theme;
}
