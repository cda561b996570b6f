// Screen keys and the navigation rule.

export type AppTab =
  | 'home' | 'finance' | 'subscriptions' | 'cashflow' | 'networth' | 'todo' | 'calendar' | 'notes' | 'travel'
  | 'worklog' | 'people' | 'settings' | 'profile' | 'habits' | 'documents' | 'reading' | 'wiki' | 'feedback' | 'chat';

export const APP_TABS: readonly AppTab[] = [
  'home', 'finance', 'subscriptions', 'cashflow', 'networth', 'todo', 'calendar', 'notes', 'travel', 'worklog',
  'people', 'settings', 'profile', 'habits', 'documents', 'reading', 'wiki', 'feedback', 'chat',
];

/** Tabs that work mode hides. */
export const FINANCE_TABS: readonly string[] = ['finance', 'subscriptions', 'cashflow', 'networth'];
export const PERSONAL_TABS: readonly string[] = ['people', 'documents', 'habits'];

export function isHiddenInWorkMode(tab: string): boolean {
  return FINANCE_TABS.includes(tab) || PERSONAL_TABS.includes(tab);
}

export interface NavigationOutcome {
  /** The tab that becomes active. */
  tab: string;
  /** Settings must open on this tab of its own. */
  settingsTab?: 'profile';
}

/**
 * The shell's navigation rule: "profile" opens Settings on its profile tab; finance and personal
 * tabs lead home in work mode; "chat" leads home while the assistant is on. Flags are not tested.
 */
export function resolveNavigation(requested: string, state: { workMode: boolean; assistantOn: boolean }): NavigationOutcome {
  if (requested === 'profile') return { tab: 'settings', settingsTab: 'profile' };
  if (state.workMode && isHiddenInWorkMode(requested)) return { tab: 'home' };
  if (requested === 'chat' && state.assistantOn) return { tab: 'home' };
  return { tab: requested };
}
