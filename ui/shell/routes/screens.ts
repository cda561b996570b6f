// Each screen's module, loaded the first time its tab shows.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { ScreenName } from './route-table';

type AnyProps = Record<string, unknown>;
type Loader = () => Promise<ComponentType<AnyProps>>;

const pick = <M,>(load: () => Promise<M>, name: keyof M): Loader =>
  () => load().then((m) => m[name] as unknown as ComponentType<AnyProps>);

export const SCREEN_LOADERS: Readonly<Record<ScreenName, Loader>> = {
  HomePage: pick(() => import('../../screens/home/HomePage'), 'HomePage'),
  ChatPage: pick(() => import('../../screens/home/ChatPage'), 'ChatPage'),
  FinancePage: pick(() => import('../../screens/money/FinancePage'), 'FinancePage'),
  SubscriptionsPage: pick(() => import('../../screens/money/SubscriptionsPage'), 'SubscriptionsPage'),
  CashflowPage: pick(() => import('../../screens/money/CashflowPage'), 'CashflowPage'),
  NetWorthPage: pick(() => import('../../screens/money/NetWorthPage'), 'NetWorthPage'),
  ToDoPage: pick(() => import('../../screens/planning/ToDoPage'), 'ToDoPage'),
  CalendarPage: pick(() => import('../../screens/planning/CalendarPage'), 'CalendarPage'),
  NotesPage: pick(() => import('../../screens/planning/NotesPage'), 'NotesPage'),
  TravelPage: pick(() => import('../../screens/planning/TravelPage'), 'TravelPage'),
  WorkLogNotes: pick(() => import('../../screens/planning/WorkLogNotes'), 'WorkLogNotes'),
  LlmWikiPage: pick(() => import('../../screens/planning/LlmWikiPage'), 'LlmWikiPage'),
  PeoplePage: pick(() => import('../../screens/personal/PeoplePage'), 'PeoplePage'),
  DocumentsPage: pick(() => import('../../screens/personal/DocumentsPage'), 'DocumentsPage'),
  HabitPage: pick(() => import('../../screens/personal/HabitPage'), 'HabitPage'),
  FeedbackPage: pick(() => import('../../screens/personal/FeedbackPage'), 'FeedbackPage'),
  ReadingPage: pick(() => import('../../screens/personal/ReadingPage'), 'ReadingPage'),
  SettingsPage: pick(() => import('../../screens/settings/SettingsPage'), 'SettingsPage'),
};

const cache = new Map<ScreenName, LazyExoticComponent<ComponentType<AnyProps>>>();

/** The lazily loaded component of a screen (one per screen, so its code loads once). */
export function lazyScreen(name: ScreenName): LazyExoticComponent<ComponentType<AnyProps>> {
  let component = cache.get(name);
  if (!component) {
    component = lazy(() => SCREEN_LOADERS[name]().then((c) => ({ default: c })));
    cache.set(name, component);
  }
  return component;
}
