// Every screen of the app, as the UI root hands them to the shell's route table.
import { pickScreen, type ScreenTable } from '../shell/routes/screens';
import { DocumentViewerHost } from './personal/DocumentViewerHost';
import { QuickAskDialog } from './home/QuickAskDialog';
import { StreamingBadge } from './home/StreamingBadge';

export const screenTable: ScreenTable = {
  loaders: {
    HomePage: pickScreen(() => import('./home/HomePage'), 'HomePage'),
    ChatPage: pickScreen(() => import('./home/ChatPage'), 'ChatPage'),
    FinancePage: pickScreen(() => import('./money/FinancePage'), 'FinancePage'),
    SubscriptionsPage: pickScreen(() => import('./money/SubscriptionsPage'), 'SubscriptionsPage'),
    CashflowPage: pickScreen(() => import('./money/CashflowPage'), 'CashflowPage'),
    NetWorthPage: pickScreen(() => import('./money/NetWorthPage'), 'NetWorthPage'),
    ToDoPage: pickScreen(() => import('./planning/ToDoPage'), 'ToDoPage'),
    CalendarPage: pickScreen(() => import('./planning/CalendarPage'), 'CalendarPage'),
    NotesPage: pickScreen(() => import('./planning/NotesPage'), 'NotesPage'),
    TravelPage: pickScreen(() => import('./planning/TravelPage'), 'TravelPage'),
    WorkLogNotes: pickScreen(() => import('./planning/WorkLogNotes'), 'WorkLogNotes'),
    LlmWikiPage: pickScreen(() => import('./planning/LlmWikiPage'), 'LlmWikiPage'),
    PeoplePage: pickScreen(() => import('./personal/PeoplePage'), 'PeoplePage'),
    DocumentsPage: pickScreen(() => import('./personal/DocumentsPage'), 'DocumentsPage'),
    HabitPage: pickScreen(() => import('./personal/HabitPage'), 'HabitPage'),
    FeedbackPage: pickScreen(() => import('./personal/FeedbackPage'), 'FeedbackPage'),
    ReadingPage: pickScreen(() => import('./personal/ReadingPage'), 'ReadingPage'),
    SettingsPage: pickScreen(() => import('./settings/SettingsPage'), 'SettingsPage'),
  },
  QuickAskDialog,
  DocumentViewerHost,
  StreamingBadge,
};
