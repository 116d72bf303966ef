import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useColorScheme } from 'react-native';

import { inter, poppins } from './fonts';
import { kvStore } from './kv_store';
import { log } from './log';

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

/**
 * The look shared by all screens; light and dark carry the same keys. Screens take every colour
 * from here, so a role that a screen needs and that is missing is added here, in both themes.
 * An `onX` role is the colour of text and icons drawn on `X`.
 */
export interface AppTheme {
  dark: boolean;
  primary: string;
  onPrimary: string;
  background: string;
  appBar: string;
  onAppBar: string;
  text: string;
  mutedText: string;
  /** Quieter still: links and captions in grey, the same in both themes. */
  subtleText: string;
  /** Text of days and items that are out of reach (another month, a finished step). */
  disabledText: string;
  surface: string;
  card: string;
  /** A card that stands out from the page: task items, subtask cards, dialogs. */
  raisedCard: string;
  border: string;
  error: string;
  onError: string;
  /** The error colour, faint, behind an error message. */
  errorContainer: string;
  success: string;
  /** The success colour, faint, behind a "Done" mark. */
  successContainer: string;
  /** Removing and other actions that cannot be taken back. */
  danger: string;
  onDanger: string;
  accent: string;
  onAccent: string;
  /** The sign-in screen's background. */
  gradient: readonly [string, string, ...string[]];
  /** Text drawn straight on `gradient`. */
  onGradient: string;
  /** The pill button on `gradient`, and its text. */
  gradientButton: string;
  onGradientButton: string;
  /** The diagonal background of the signed-in pages. */
  pageGradient: readonly [string, string, ...string[]];
  overlay: string;
  onOverlay: string;
  shadow: string;
  textShadow: string;
  /** The discs behind people's initials (one per person, by name), and the initials on them. */
  avatarDiscs: readonly [string, ...string[]];
  onAvatar: string;
  /** The unfilled part of a progress bar. */
  progressTrack: string;
  /** Spinners over `pageGradient`. */
  spinner: string;
  /** The device's status and navigation bars. */
  systemBar: string;

  // Task tab, calendar, project item and project phases screen.
  /** A day's number in the calendar, and the weekday labels over the columns. */
  calendarDay: string;
  calendarWeekday: string;
  /** Behind today's cell: the primary colour, faint. */
  calendarToday: string;
  /** A legend chip's label. */
  calendarChipText: string;
  /** "Your project" under a project's name. */
  projectCaption: string;
  /** The unfilled part of a project's bar. */
  projectTrack: string;
  /** The three phases of a project, in their sections and cards. */
  phasePre: string;
  phaseDev: string;
  phasePost: string;

  // Home shell, home screen, task items, task detail, toast:
  /** The floating bottom bar, its selected icon and dot, and its other icons. */
  navBar: string;
  navBarSelected: string;
  navBarIcon: string;
  /** A hairline round the bar, so that it stands out from dark pages beneath it. */
  navBarEdge: string;
  /** The home screen's greeting. */
  headline: string;
  /** The home screen's notification bubble, and its text. */
  bubble: string;
  onBubble: string;
  /** A task item's card (near-black in the dark theme, where `raisedCard` is lighter). */
  taskCard: string;
  /** The filled part of a task item's progress track, left to right. */
  progressFill: readonly [string, string, ...string[]];
  /** Short toast messages, and their text. */
  toast: string;
  onToast: string;
}

/**
 * The text scale: every text on a screen is one of these, each a size and a weight of the
 * screen's face. `display` is the start page's greeting alone.
 */
export type TextPreset = 'display' | 'title' | 'heading' | 'body' | 'label' | 'caption';
export type TextWeight = 'regular' | 'medium' | 'semibold' | 'bold';
/** The sign-in, home, task and settings screens are drawn in Poppins; the project screens in Inter. */
export type TextFace = 'poppins' | 'inter';

export const TEXT_SCALE: Record<TextPreset, { size: number; weight: TextWeight }> = {
  display: { size: 28, weight: 'bold' },
  title: { size: 22, weight: 'bold' },
  heading: { size: 18, weight: 'semibold' },
  body: { size: 15, weight: 'regular' },
  label: { size: 14, weight: 'semibold' },
  caption: { size: 12, weight: 'regular' },
};

const WEIGHTS = { regular: 400, medium: 500, semibold: 600, bold: 700 } as const;

/** The family that draws `weight` of `face`; Inter has no medium loaded, so it is drawn regular. */
export function faceFamily(face: TextFace, weight: TextWeight): string {
  if (face === 'poppins') return poppins(WEIGHTS[weight]);
  return inter(weight === 'medium' ? 400 : WEIGHTS[weight]);
}

/** The font of a preset in a face, with its weight or another. */
export function textFont(
  preset: TextPreset,
  face: TextFace = 'poppins',
  weight: TextWeight = TEXT_SCALE[preset].weight,
): { fontFamily: string; fontSize: number } {
  return { fontFamily: faceFamily(face, weight), fontSize: TEXT_SCALE[preset].size };
}

export const ACCENT = '#4577EF';

const BLUE_700 = '#1976D2';

export const lightTheme: AppTheme = {
  dark: false,
  primary: '#2196F3',
  onPrimary: '#FFFFFF',
  background: '#FFFFFF',
  appBar: '#2196F3',
  onAppBar: '#FFFFFF',
  text: '#1B1B1F',
  mutedText: '#5F6368',
  subtleText: '#7C7C7C',
  disabledText: 'rgba(0,0,0,0.38)',
  surface: '#FFFFFF',
  card: '#F5F7FB',
  raisedCard: '#FFFFFF',
  border: '#DADCE0',
  error: '#B3261E',
  onError: '#FFFFFF',
  errorContainer: '#B3261E1A',
  success: '#43A047',
  successContainer: '#43A0471F',
  danger: '#E53935',
  onDanger: '#FFFFFF',
  accent: ACCENT,
  onAccent: '#FFFFFF',
  gradient: ['#E3F2FD', '#BBDEFB', '#F5F9FF'],
  // Deep blue, not white: the pale stops need a dark text to reach 4.5:1.
  onGradient: '#0D47A1',
  gradientButton: '#FFFFFF',
  onGradientButton: BLUE_700,
  pageGradient: ['#F8F9FA', '#E9ECEF'],
  overlay: 'rgba(0,0,0,0.35)',
  onOverlay: 'rgba(255,255,255,0.85)',
  shadow: '#000000',
  textShadow: 'rgba(0,0,0,0.25)',
  // Deep tones under white letters: each at least 4.5:1.
  avatarDiscs: [
    '#1565C0',
    '#2E7D32',
    '#C62828',
    '#6A1B9A',
    '#AD1457',
    '#00695C',
    '#BF360C',
    '#4527A0',
  ],
  onAvatar: '#FFFFFF',
  progressTrack: '#EEEEEE',
  spinner: ACCENT,
  systemBar: '#E9ECEF',

  // Task tab, calendar, project item and project phases screen.
  calendarDay: '#000000',
  calendarWeekday: 'rgba(0,0,0,0.87)',
  calendarToday: 'rgba(33,150,243,0.2)',
  calendarChipText: 'rgba(0,0,0,0.87)',
  projectCaption: '#757575',
  projectTrack: '#E0E0E0',
  phasePre: '#2196F3',
  phaseDev: '#4CAF50',
  phasePost: '#FF9800',

  // Home shell, home screen, task items, task detail, toast:
  navBar: '#222222',
  navBarSelected: '#DDDDDD',
  navBarIcon: '#8A8A8A',
  navBarEdge: '#222222',
  headline: '#121212',
  bubble: '#000000',
  onBubble: '#FFFFFF',
  taskCard: '#FFFFFF',
  progressFill: ['#42A5F5', '#1E88E5'],
  toast: '#323232',
  onToast: '#FFFFFF',
};

export const darkTheme: AppTheme = {
  dark: true,
  primary: '#2196F3',
  onPrimary: '#FFFFFF',
  background: '#212121',
  appBar: '#303030',
  onAppBar: '#FFFFFF',
  text: '#ECECEC',
  mutedText: '#A8A8A8',
  subtleText: '#7C7C7C',
  disabledText: 'rgba(255,255,255,0.38)',
  surface: '#2C2C2C',
  card: '#2A2A2A',
  raisedCard: '#2A2A2A',
  border: '#424242',
  error: '#F2B8B5',
  onError: '#601410',
  errorContainer: '#F2B8B51A',
  success: '#66BB6A',
  successContainer: '#66BB6A24',
  danger: '#EF5350',
  onDanger: '#FFFFFF',
  accent: ACCENT,
  onAccent: '#FFFFFF',
  gradient: ['#0D0D0D', '#1A1A1A', '#262626'],
  onGradient: '#FFFFFF',
  gradientButton: BLUE_700,
  onGradientButton: '#FFFFFF',
  pageGradient: ['#1A1A1A', '#2D2D2D'],
  overlay: 'rgba(0,0,0,0.55)',
  onOverlay: 'rgba(255,255,255,0.85)',
  shadow: '#000000',
  textShadow: 'rgba(0,0,0,0.25)',
  // Light tones under near-black letters, so they stand out from the dark page.
  avatarDiscs: [
    '#90CAF9',
    '#A5D6A7',
    '#EF9A9A',
    '#CE93D8',
    '#F48FB1',
    '#80CBC4',
    '#FFAB91',
    '#B39DDB',
  ],
  onAvatar: '#1B1B1F',
  progressTrack: '#424242',
  spinner: '#FFFFFF',
  systemBar: '#000000',

  // Task tab, calendar, project item and project phases screen.
  calendarDay: '#FFFFFF',
  calendarWeekday: 'rgba(255,255,255,0.7)',
  calendarToday: 'rgba(33,150,243,0.2)',
  calendarChipText: '#FFFFFF',
  projectCaption: '#9E9E9E',
  projectTrack: '#424242',
  phasePre: '#2196F3',
  phaseDev: '#4CAF50',
  phasePost: '#FF9800',

  // Home shell, home screen, task items, task detail, toast:
  navBar: '#222222',
  navBarSelected: '#DDDDDD',
  navBarIcon: '#8A8A8A',
  navBarEdge: '#4A4A4A',
  headline: '#FFFFFF',
  bubble: '#000000',
  onBubble: '#FFFFFF',
  taskCard: '#1E1E1E',
  progressFill: ['#42A5F5', '#1E88E5'],
  toast: '#E6E6E6',
  onToast: '#1B1B1F',
};

const ThemeContext = createContext<{
  theme: AppTheme;
  mode: ThemeMode;
  setMode: (mode: ThemeMode) => void;
}>({
  theme: lightTheme,
  mode: ThemeMode.system,
  setMode: () => undefined,
});

/** Stores a chosen mode, keeping the stored default. */
async function keepMode(mode: ThemeMode): Promise<void> {
  const stored = await readStoredThemeMode();
  await storeThemeMode(mode, stored?.defaultMode ?? ThemeMode.system);
}

/**
 * Applies light, dark, or in system mode the one matching the device (and follows it). On the
 * first start it stores the mode it was started with; a mode chosen later is applied at once and
 * stored for the next start.
 */
export function ThemeFacility({
  light,
  dark,
  initial,
  storedAlready,
  onModeChange,
  children,
}: {
  light: AppTheme;
  dark: AppTheme;
  initial: ThemeMode;
  storedAlready: boolean;
  /** Told of every mode chosen, for a root that outlives this facility. */
  onModeChange?: (mode: ThemeMode) => void;
  children: (theme: AppTheme) => ReactNode;
}) {
  const scheme = useColorScheme();
  const [mode, setModeState] = useState(initial);
  useEffect(() => {
    if (!storedAlready) void storeThemeMode(initial, initial).catch(() => undefined);
  }, [storedAlready, initial]);
  const setMode = useCallback(
    (next: ThemeMode) => {
      setModeState(next);
      onModeChange?.(next);
      keepMode(next).catch((e: unknown) => log.error('The theme mode was not stored', e));
    },
    [onModeChange],
  );
  const isDark = mode === ThemeMode.dark || (mode === ThemeMode.system && scheme === 'dark');
  const theme = isDark ? dark : light;
  const value = useMemo(() => ({ theme, mode, setMode }), [theme, mode, setMode]);
  return <ThemeContext.Provider value={value}>{children(theme)}</ThemeContext.Provider>;
}

/** The mode in force and the way to choose another. */
export function useThemeMode(): [ThemeMode, (mode: ThemeMode) => void] {
  const { mode, setMode } = useContext(ThemeContext);
  return [mode, setMode];
}

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext).theme;
}
