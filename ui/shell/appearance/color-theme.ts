// The accent colour (colour theme): one value for the whole UI, applied to the root element.
import { useSyncExternalStore } from 'react';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { pageHost, invokeQuietly } from '../root/host-bridge';
import { getThemeMode } from './theme';

export interface ColorPair { primary: string; primaryForeground: string }
export interface ColorTheme { name: string; light: ColorPair; dark: ColorPair }

const pair = (primary: string, primaryForeground: string): ColorPair => ({ primary, primaryForeground });

export const COLOR_THEMES: readonly ColorTheme[] = [
  { name: 'Cream', light: pair('173 58% 39%', '210 40% 98%'), dark: pair('172 66% 50%', '166 76% 8%') },
  { name: 'Teal', light: pair('173 58% 39%', '210 40% 98%'), dark: pair('172 66% 50%', '166 76% 8%') },
  { name: 'Blue', light: pair('221.2 83.2% 53.3%', '210 40% 98%'), dark: pair('217.2 91.2% 59.8%', '222.2 84% 4.9%') },
  { name: 'Orange', light: pair('24.6 95% 53.1%', '60 9.1% 97.8%'), dark: pair('20.5 90.2% 48.2%', '60 9.1% 97.8%') },
  { name: 'Green', light: pair('142.1 76.2% 36.3%', '355.7 100% 97.3%'), dark: pair('142.1 70.6% 45.3%', '144.9 80.4% 10%') },
  { name: 'Indigo', light: pair('239 84% 67%', '210 40% 98%'), dark: pair('234 89% 74%', '226 57% 12%') },
  { name: 'Pink', light: pair('346.8 77.2% 49.8%', '355.7 100% 97.3%'), dark: pair('346.8 77.2% 49.8%', '355.7 100% 97.3%') },
  { name: 'Red', light: pair('0 84.2% 60.2%', '210 40% 98%'), dark: pair('0 72.2% 50.6%', '210 40% 98%') },
  { name: 'Purple', light: pair('262.1 83.3% 57.8%', '210 40% 98%'), dark: pair('263.4 70% 50.4%', '210 40% 98%') },
  { name: 'Slate', light: pair('222.2 47.4% 11.2%', '210 40% 98%'), dark: pair('210 40% 98%', '222.2 47.4% 11.2%') },
];

export const COLOR_THEME_KEY = 'mivra-color-theme';

export const CREAM_SURFACE_VARIABLES: Readonly<Record<string, string>> = {
  '--background': '38 33% 94%', '--card': '38 33% 94%', '--popover': '38 33% 94%',
  '--secondary': '38 28% 90%', '--muted': '38 28% 90%', '--accent': '38 28% 90%',
  '--border': '38 18% 86%', '--input': '38 18% 86%',
};
export const CREAM_BACKGROUND_COLOR = '#F5F0E8';

export function findColorTheme(name: string | null | undefined): ColorTheme | undefined {
  if (typeof name !== 'string') return undefined;
  const wanted = name.toLowerCase();
  return COLOR_THEMES.find((row) => row.name.toLowerCase() === wanted);
}

/** Switches the cream surfaces on the root element (only outside dark mode). */
export function applyIconBackgroundSurfaces(on: boolean): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  const wanted = on && !root.classList.contains('dark');
  const present = root.getAttribute('data-icon-background') === 'true';
  if (wanted === present) return;
  if (wanted) {
    root.setAttribute('data-icon-background', 'true');
    for (const [name, value] of Object.entries(CREAM_SURFACE_VARIABLES)) root.style.setProperty(name, value);
    root.style.backgroundColor = CREAM_BACKGROUND_COLOR;
  } else {
    root.removeAttribute('data-icon-background');
    for (const name of Object.keys(CREAM_SURFACE_VARIABLES)) root.style.removeProperty(name);
    root.style.removeProperty('background-color');
  }
}

export function windowBackgroundColorFor(creamActive: boolean, mode: 'light' | 'dark' | 'black'): string {
  if (mode === 'black') return '#000000';
  if (mode === 'dark') return '#020817';
  return creamActive ? CREAM_BACKGROUND_COLOR : '#ffffff';
}

let lastWindowColor: string | null = null;

/** Asks the host to paint the window background to match; the same colour is not sent twice. */
export function syncWindowBackgroundColor(creamActive: boolean, mode: 'light' | 'dark' | 'black'): void {
  const color = windowBackgroundColorFor(creamActive, mode);
  if (color === lastWindowColor) return;
  if (!pageHost()?.invoke) return;
  lastWindowColor = color;
  invokeQuietly('window-set-background-color', color);
}

export function applyColorTheme(row: ColorTheme): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  const colors = root.classList.contains('dark') ? row.dark : row.light;
  root.style.setProperty('--primary', colors.primary);
  root.style.setProperty('--ring', colors.primary);
  root.style.setProperty('--primary-foreground', colors.primaryForeground);
  const cream = row.name === 'Cream';
  applyIconBackgroundSurfaces(cream);
  syncWindowBackgroundColor(cream, getThemeMode());
}

// One current colour theme shared by every user of the hook.
let current: ColorTheme | null = null;
const listeners = new Set<() => void>();

export const LEGACY_ICON_BACKGROUND_KEY = 'mivra-icon-background';

export function defaultColorTheme(): ColorTheme {
  return findColorTheme('Cream') ?? COLOR_THEMES[0];
}

/** The stored theme name; an older build's cream flag ("1") becomes "Cream" once. */
function storedThemeName(): string | null {
  try {
    const stored = sqliteStorage.getItem(COLOR_THEME_KEY);
    if (stored !== null) return stored;
    if (sqliteStorage.getItem(LEGACY_ICON_BACKGROUND_KEY) === '1') {
      sqliteStorage.setItem(COLOR_THEME_KEY, 'Cream');
      return 'Cream';
    }
  } catch {
    // unreadable: the default row
  }
  return null;
}

/** Whether the stored theme is Cream. */
export function isCreamThemeActive(): boolean {
  return storedThemeName()?.toLowerCase() === 'cream';
}

function readStoredTheme(): ColorTheme {
  return findColorTheme(storedThemeName()) ?? defaultColorTheme();
}

export function currentColorTheme(): ColorTheme {
  return (current ??= readStoredTheme());
}

/** Makes the named row current, stores its name (a failed write reaches the caller) and applies it. */
export function changeColorTheme(name: string): void {
  const row = findColorTheme(name);
  if (!row) return;
  sqliteStorage.setItem(COLOR_THEME_KEY, row.name);
  current = row;
  applyColorTheme(row);
  for (const listener of [...listeners]) listener();
}

/** Applies the current row and keeps it applied across light, black and system changes. */
export function startColorThemeSync(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  applyColorTheme(currentColorTheme());
  const observer = new MutationObserver(() => applyColorTheme(currentColorTheme()));
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

/** Forgets the shared value (tests that start over with another store). */
export function resetColorThemeForTests(): void {
  current = null;
  lastWindowColor = null;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
};

export function useColorTheme(): { currentTheme: ColorTheme; colorThemes: readonly ColorTheme[]; changeColorTheme: (name: string) => void } {
  const currentTheme = useSyncExternalStore(subscribe, currentColorTheme, currentColorTheme);
  return { currentTheme, colorThemes: COLOR_THEMES, changeColorTheme };
}
