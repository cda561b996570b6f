// What the main area shows for a tab: the assistant page, a screen, or a placeholder.
import type { FeatureFlagName } from '@mivra/core/flags/feature-flags';
import { isHiddenInWorkMode } from './tabs';

export type ScreenName =
  | 'HomePage' | 'FinancePage' | 'ToDoPage' | 'CalendarPage' | 'NotesPage' | 'SettingsPage' | 'HabitPage'
  | 'DocumentsPage' | 'FeedbackPage' | 'ChatPage' | 'SubscriptionsPage' | 'WorkLogNotes' | 'PeoplePage'
  | 'TravelPage' | 'CashflowPage' | 'NetWorthPage' | 'LlmWikiPage' | 'ReadingPage';

export type RouteView =
  | { kind: 'assistant' }
  | { kind: 'screen'; screen: ScreenName }
  | { kind: 'work-mode-hidden' }
  | { kind: 'feature-disabled' };

interface RouteRow {
  screen: ScreenName;
  flag?: FeatureFlagName;
}

/** One row per tab ("home" and "chat" are handled before the table; "profile" is never active). */
export const ROUTE_TABLE: Readonly<Record<string, RouteRow>> = {
  finance: { screen: 'FinancePage' },
  subscriptions: { screen: 'SubscriptionsPage' },
  cashflow: { screen: 'CashflowPage', flag: 'cashflow' },
  networth: { screen: 'NetWorthPage', flag: 'networth' },
  todo: { screen: 'ToDoPage', flag: 'todo' },
  calendar: { screen: 'CalendarPage', flag: 'calendar' },
  notes: { screen: 'NotesPage', flag: 'notes' },
  travel: { screen: 'TravelPage', flag: 'travel' },
  worklog: { screen: 'WorkLogNotes', flag: 'worklog' },
  wiki: { screen: 'LlmWikiPage', flag: 'llmWiki' },
  people: { screen: 'PeoplePage', flag: 'people' },
  documents: { screen: 'DocumentsPage', flag: 'documents' },
  habits: { screen: 'HabitPage', flag: 'habits' },
  reading: { screen: 'ReadingPage', flag: 'reading' },
  feedback: { screen: 'FeedbackPage', flag: 'feedback' },
  settings: { screen: 'SettingsPage' },
};

export function resolveRoute(tab: string, workMode: boolean, isEnabled: (flag: FeatureFlagName) => boolean): RouteView {
  const assistantOn = isEnabled('llm');
  if (tab === 'home') return assistantOn ? { kind: 'assistant' } : { kind: 'screen', screen: 'HomePage' };
  if (tab === 'chat') return assistantOn ? { kind: 'assistant' } : { kind: 'feature-disabled' };
  const row = Object.prototype.hasOwnProperty.call(ROUTE_TABLE, tab) ? ROUTE_TABLE[tab] : undefined;
  if (!row) return { kind: 'screen', screen: 'HomePage' };
  // The work-mode test comes before the flag test.
  if (workMode && isHiddenInWorkMode(tab)) return { kind: 'work-mode-hidden' };
  if (row.flag && !isEnabled(row.flag)) return { kind: 'feature-disabled' };
  return { kind: 'screen', screen: row.screen };
}

const FILLING_TABS = ['wiki', 'documents', 'notes', 'reading'];

/** Whether the main area is a non-scrolling column that the screen fills. */
export function mainAreaFills(tab: string, assistantOn: boolean): boolean {
  return FILLING_TABS.includes(tab) || (assistantOn && (tab === 'home' || tab === 'chat'));
}
