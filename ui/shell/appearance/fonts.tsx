// Page font and text size: stored ids applied as root attributes and written back.
import { createContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { setStoredItemBehind, sqliteStorage } from '@mivra/core/storage/mirror';

export type AppFont = 'ibm' | 'inter' | 'dm-sans' | 'system' | 'serif';
export type AppFontSize = 'smaller' | 'small' | 'default' | 'large' | 'larger';

export const APP_FONTS: readonly AppFont[] = ['ibm', 'inter', 'dm-sans', 'system', 'serif'];
export const APP_FONT_SIZES: readonly AppFontSize[] = ['smaller', 'small', 'default', 'large', 'larger'];
export const APP_FONT_KEY = 'mivra-app-font';
export const APP_FONT_SIZE_KEY = 'mivra-app-font-size';

/** The font stacks behind each id (the Settings screen previews them too). */
export const APP_FONT_STACKS: Readonly<Record<AppFont, string>> = {
  ibm: '"IBM Plex Mono", ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  inter: 'Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  'dm-sans': '"DM Sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  serif: '"Source Serif 4", Georgia, serif',
  system: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
};

export interface AppFontContextValue { font: AppFont; setFont: (font: AppFont) => void }
export interface AppFontSizeContextValue { fontSize: AppFontSize; setFontSize: (size: AppFontSize) => void }

export const AppFontContext = createContext<AppFontContextValue>({ font: 'inter', setFont: () => undefined });
export const AppFontSizeContext = createContext<AppFontSizeContextValue>({ fontSize: 'default', setFontSize: () => undefined });

function readChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  try {
    const stored = sqliteStorage.getItem(key);
    return stored !== null && (allowed as readonly string[]).includes(stored) ? (stored as T) : fallback;
  } catch {
    return fallback;
  }
}

function useRootChoice<T extends string>(key: string, attribute: string, allowed: readonly T[], fallback: T) {
  const [value, setValue] = useState<T>(() => readChoice(key, allowed, fallback));
  useLayoutEffect(() => {
    if (typeof document !== 'undefined') document.documentElement.setAttribute(attribute, value);
    // Behind, and only when it differs: the shell's mount does not wait on the host.
    try {
      if (sqliteStorage.getItem(key) !== value) setStoredItemBehind(key, value);
    } catch {
      // The choice still shows; it is stored on the next change.
    }
  }, [key, attribute, value]);
  return [value, setValue] as const;
}

export function AppFontProvider({ children }: { children?: ReactNode }) {
  const [font, setFont] = useRootChoice<AppFont>(APP_FONT_KEY, 'data-app-font', APP_FONTS, 'inter');
  const value = useMemo(() => ({ font, setFont }), [font, setFont]);
  return <AppFontContext.Provider value={value}>{children}</AppFontContext.Provider>;
}

export function AppFontSizeProvider({ children }: { children?: ReactNode }) {
  const [fontSize, setFontSize] = useRootChoice<AppFontSize>(APP_FONT_SIZE_KEY, 'data-app-font-size', APP_FONT_SIZES, 'default');
  const value = useMemo(() => ({ fontSize, setFontSize }), [fontSize, setFontSize]);
  return <AppFontSizeContext.Provider value={value}>{children}</AppFontSizeContext.Provider>;
}
