// Small settings pieces several screens share: which Settings tab and assistant sub-tab open next,
// whether onboarding was completed, whether the currency preferences are still the built-in ones,
// and opening outside links safely.
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';

export const SETTINGS_TABS = ['general', 'assistant', 'integrations', 'devices', 'security', 'advanced', 'about', 'profile'] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

export const SETTINGS_ASSISTANT_TABS = [
  'overview', 'knowledge', 'provider', 'permissions', 'web', 'brief', 'schedule', 'mcp', 'usage', 'activity', 'tools',
] as const;
export type SettingsAssistantTab = (typeof SETTINGS_ASSISTANT_TABS)[number];

export interface SettingsNavigation { tab: SettingsTab | string; assistantTab?: SettingsAssistantTab | string }

export const SETTINGS_TAB_KEY = 'mivra-settings-tab';
/** Told a `SettingsNavigation` when a tab is asked for, so a Settings screen already showing turns to it. */
export const SETTINGS_NAVIGATION_EVENT = 'mivra-settings-navigation';
export const SETTINGS_ASSISTANT_TAB_KEY = 'mivra-settings-assistant-tab';
export const ONBOARDING_COMPLETED_KEY = 'mivra-onboarding-completed';

function read(key: string): string | null {
  try {
    return sqliteStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    sqliteStorage.setItem(key, value);
  } catch {
    // A failed write only loses the remembered tab.
  }
}

export function loadSettingsTab(): SettingsTab {
  const stored = read(SETTINGS_TAB_KEY);
  return (SETTINGS_TABS as readonly string[]).includes(stored ?? '') ? (stored as SettingsTab) : 'general';
}

export function loadSettingsAssistantTab(): SettingsAssistantTab {
  const stored = read(SETTINGS_ASSISTANT_TAB_KEY);
  if (stored === 'memory') return 'knowledge';
  return (SETTINGS_ASSISTANT_TABS as readonly string[]).includes(stored ?? '') ? (stored as SettingsAssistantTab) : 'provider';
}

export function saveSettingsTab(id: string): void {
  write(SETTINGS_TAB_KEY, id);
}

export function saveSettingsAssistantTab(id: string): void {
  write(SETTINGS_ASSISTANT_TAB_KEY, id);
}

/** Makes the Settings screen show a tab (and assistant sub-tab): at once when it shows, else when it opens. */
export function setSettingsNavigation(navigation: SettingsNavigation): void {
  saveSettingsTab(navigation.tab);
  if (navigation.assistantTab) saveSettingsAssistantTab(navigation.assistantTab);
  emitAppEvent(SETTINGS_NAVIGATION_EVENT, navigation);
}

export function setAssistantSettingsNavigation(subTab: SettingsAssistantTab = 'provider'): void {
  setSettingsNavigation({ tab: 'assistant', assistantTab: subTab });
}

export function openAssistantSettings(subTab: SettingsAssistantTab = 'brief'): void {
  setSettingsNavigation({ tab: 'assistant', assistantTab: subTab });
}

export function isOnboardingCompleted(): boolean {
  return read(ONBOARDING_COMPLETED_KEY) === '1';
}

export function markOnboardingCompleted(): void {
  write(ONBOARDING_COMPLETED_KEY, '1');
}

export function clearOnboardingCompleted(): void {
  try {
    sqliteStorage.removeItem(ONBOARDING_COMPLETED_KEY);
  } catch {
    // ignored
  }
}

/** True while the currency preferences are the built-in defaults (DKK; INR, USD and EUR). */
export function isDefaultCurrencyPreferences(preferences: {
  primaryCurrency?: unknown; homeCountry?: unknown; workCountry?: unknown; autoConvert?: unknown; secondaryCurrencies?: unknown;
}): boolean {
  const secondaries = Array.isArray(preferences.secondaryCurrencies) ? preferences.secondaryCurrencies : [];
  return preferences.primaryCurrency === 'DKK'
    && preferences.homeCountry === 'India'
    && preferences.workCountry === 'Denmark'
    && preferences.autoConvert === true
    && secondaries.length === 3
    && ['INR', 'USD', 'EUR'].every((code) => secondaries.includes(code));
}

const LINK_SCHEMES = new Set(['mailto:', 'https:', 'http:']);

/** Opens a web or mail link with the system's handler; any other text is ignored. */
export function openExternalLink(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (!LINK_SCHEMES.has(parsed.protocol)) return;
  const g = globalThis as { mivraHost?: { openExternal?: (url: string) => Promise<unknown> }; location?: Location; open?: typeof window.open };
  if (g.mivraHost && typeof g.mivraHost.openExternal === 'function') {
    void Promise.resolve(g.mivraHost.openExternal(parsed.href)).catch((err) => console.warn('[links] opening failed:', err));
    return;
  }
  if (parsed.protocol === 'mailto:') {
    if (g.location) g.location.href = parsed.href;
    return;
  }
  g.open?.(parsed.href, '_blank', 'noopener,noreferrer');
}
