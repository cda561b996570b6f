// Display theme: read from storage, applied as root classes, mirrored to the host's window theme.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { invokeQuietly } from '../root/host-bridge';

export type ThemeSetting = 'light' | 'black' | 'system';
export const THEME_SETTINGS: readonly ThemeSetting[] = ['light', 'black', 'system'];
export const THEME_STORAGE_KEY = 'mivra-theme';

export interface ThemeContextValue {
  theme: ThemeSetting;
  setTheme: (theme: ThemeSetting) => void;
}

/** The stored text as a setting: "dark" reads as "black"; anything unknown as the default. */
export function parseThemeSetting(stored: string | null | undefined, fallback: ThemeSetting = 'system'): ThemeSetting {
  if (stored === 'dark') return 'black';
  return stored === 'light' || stored === 'black' || stored === 'system' ? stored : fallback;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function prefersDark(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

/** Leaves exactly one of "light", "dark", "dark theme-black" on the root element. */
export function applyThemeClasses(theme: ThemeSetting, systemDark: boolean = prefersDark()): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement.classList;
  root.remove('light', 'dark', 'theme-black');
  if (theme === 'system') root.add(systemDark ? 'dark' : 'light');
  else if (theme === 'black') root.add('dark', 'theme-black');
  else root.add('light');
}

const NATIVE_THEME: Record<ThemeSetting, 'light' | 'dark' | 'system'> = { light: 'light', black: 'dark', system: 'system' };

/** Asks the host to set the window's system theme; refusals and failures are ignored. */
export function syncNativeTheme(theme: ThemeSetting): void {
  invokeQuietly('window-set-native-theme', NATIVE_THEME[theme]);
}

/** "light", "dark" or "black", as the root element's classes say. */
export function getThemeMode(): 'light' | 'dark' | 'black' {
  if (typeof document === 'undefined') return 'light';
  const root = document.documentElement.classList;
  if (root.contains('theme-black')) return 'black';
  return root.contains('dark') ? 'dark' : 'light';
}

/**
 * The page's own copy of the theme, for the lock screen: while the page is locked the host hands
 * out nothing of the table, so the stored setting cannot be read there.
 */
export const LOCK_SCREEN_THEME_KEY = 'mivra-lock-screen-theme';

function rememberThemeForLockScreen(theme: ThemeSetting): void {
  try {
    if (pageStorage().getItem(LOCK_SCREEN_THEME_KEY) !== theme) pageStorage().setItem(LOCK_SCREEN_THEME_KEY, theme);
  } catch {
    // the lock screen then draws in the system's theme
  }
}

/** The theme the lock screen draws in: the page's copy, else the system's. */
export function lockScreenTheme(): ThemeSetting {
  try {
    return parseThemeSetting(pageStorage().getItem(LOCK_SCREEN_THEME_KEY));
  } catch {
    return 'system';
  }
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

function readStored(key: string): string | null {
  try {
    return sqliteStorage.getItem(key);
  } catch {
    return null;
  }
}

export function ThemeProvider({ defaultTheme = 'system', storageKey = THEME_STORAGE_KEY, children }: {
  defaultTheme?: ThemeSetting;
  storageKey?: string;
  children?: ReactNode;
}) {
  const [theme, setThemeState] = useState<ThemeSetting>(() => parseThemeSetting(readStored(storageKey), defaultTheme));

  useLayoutEffect(() => {
    applyThemeClasses(theme);
    syncNativeTheme(theme);
    rememberThemeForLockScreen(theme);
  }, [theme]);

  useEffect(() => {
    if (theme !== 'system' || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(DARK_QUERY);
    const onChange = () => applyThemeClasses('system', query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [theme]);

  const setTheme = useCallback((next: ThemeSetting) => {
    // Written first: a failed write leaves the theme as it was and reaches the caller.
    sqliteStorage.setItem(storageKey, next);
    setThemeState(next);
  }, [storageKey]);

  const value = useMemo(() => ({ theme, setTheme }), [theme, setTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used inside ThemeProvider');
  return value;
}
