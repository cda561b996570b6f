// Demo mode: a small, coherent set of sample records written into the keys that are still empty,
// once per installation (the marker "mivra-demo-data-v2").
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { parseJson } from '@mivra/core/storage/stored-values';
import { CALENDAR_EVENTS_STORAGE_KEY } from '../../domain/calendar/calendar-events';
import { DOCUMENTS_CHANGED_EVENT, DOCUMENTS_KEY, documentService, type DocumentRecord } from '../../domain/documents/document-service';
import { HABIT_STORAGE_KEYS } from '../../domain/habits/habit-service';
import { NETWORTH_KEY } from '../../domain/networth/networth';
import { PEOPLE_STORAGE_KEY } from '../../domain/people/people-service';
import { TODO_LISTS_STORAGE_KEY } from '../../domain/todo/todo-store';
import { TRANSACTIONS_KEY } from '../../domain/transactions/transactions';
import { WorkLogService } from '../../domain/worklogs/work-log-service';
import { CHATS_STORAGE_KEY, saveChats } from '../chat/chat-history';
import type { ChatHistoryState } from '../chat/types';
import { AI_MEMORY_STORAGE_KEY, saveAiMemoryStore, type AiMemoryStore } from '../memory/store';

export const DEMO_MARKER_KEY = 'mivra-demo-data-v2';
export const DEMO_DATA_CHANGED_EVENT = 'mivra-demo-data-changed';

const FRIEND = { first: 'Maja', last: 'Holm' };
const COLLEAGUE = { first: 'Jonas', last: 'Berg' };

const home = (primary: number, secondary: number) => ({ primary: { currency: 'DKK', amount: primary }, secondary: { currency: 'EUR', amount: secondary } });
const ledgerRow = (id: number, date: string, item: string, vendor: string, account: string, amount: number, direction: 'inflow' | 'outflow', primary: number, secondary: number, now: string) => ({
  id, schemaVersion: 2, date, item, vendor, account, amount, currency: 'DKK', direction, homeAmounts: home(primary, secondary), fxRecordedAt: now,
});

/**
 * One sample value. A key counts as empty when it has no value or an empty text; `write` replaces
 * the plain write of the JSON text by the owning store's writer.
 */
interface DemoSample { key: string; value: unknown; isEmpty?: (stored: string | null) => boolean; write?: () => void }

const noValue = (stored: string | null) => stored === null || stored === '';

function demoDocument(now: string): DocumentRecord {
  const at = new Date(now);
  return {
    id: 'demo-doc-1', name: 'Q2 budget', fileName: 'q2-budget.pdf', filePath: '', fileSize: 245000, fileType: 'pdf', category: 'finance',
    tags: ['budget'], description: 'Quarterly budget overview', uploadDate: at, lastModified: at, isImportant: true,
    ingestStatus: 'ready', pageCount: 4, indexedChunkCount: 8,
    metadata: { originalName: 'q2-budget.pdf', mimeType: 'application/pdf', lastModified: at.getTime() },
  };
}

/** The document service itself writes an empty list at every start, so an empty list is no one's data. */
const noDocuments = (stored: string | null) => {
  if (noValue(stored)) return true;
  const value = parseJson(stored!);
  return Array.isArray(value) && value.length === 0;
};

/** Writes the documents in the service's stored form and has the running service read them. */
function writeDocuments(records: DocumentRecord[]): void {
  sqliteStorage.setItem(DOCUMENTS_KEY, JSON.stringify(records));
  documentService.loadFromStorage();
  emitAppEvent(DOCUMENTS_CHANGED_EVENT);
}

/** The sample values, in the order they are written. */
function demoSamples(now: string): DemoSample[] {
  const stamps = { createdAt: now, updatedAt: now };
  const documents = [demoDocument(now)];
  const memory: AiMemoryStore = {
    version: 1, learnFromChats: true, includeInChat: true,
    items: [{ id: 'demo-memory-1', text: 'Prefers concise weekly planning and protected focus time.', source: 'manual', ...stamps }],
  };
  return [
    { key: TRANSACTIONS_KEY, value: [
      ledgerRow(9001, '2026-08-01', 'Monthly salary', 'Acme Studio', 'Main Account', 42000, 'inflow', 42000, 5638, now),
      ledgerRow(9002, '2026-08-03', 'Groceries', 'Meny', 'Main Account', 684, 'outflow', -684, -92, now),
      ledgerRow(9003, '2026-08-05', 'Software subscription', 'Figma', 'Business card', 144, 'outflow', -144, -19, now),
    ] },
    { key: TODO_LISTS_STORAGE_KEY, value: [{ id: 'demo-personal', name: 'Personal Tasks', items: [
      { id: 'demo-todo-1', text: 'Review monthly budget', completed: false },
      { id: 'demo-todo-2', text: 'Book dentist appointment', completed: true },
    ] }] },
    { key: CALENDAR_EVENTS_STORAGE_KEY, value: [
      { id: 'demo-event-1', title: 'Product planning', description: 'Quarterly planning session', date: '2026-08-14', time: '10:00', location: 'Studio', color: '#0d9488', kind: 'work' },
      { id: 'demo-event-2', title: `Dinner with ${FRIEND.first}`, date: '2026-08-16', time: '19:30', location: 'Nørrebro', color: '#db2777', kind: 'personal' },
    ] },
    { key: PEOPLE_STORAGE_KEY, value: [
      { id: 'demo-person-1', name: `${FRIEND.first} ${FRIEND.last}`, photoDataUrl: null, relationship: 'Friend', notes: 'Enjoys trail running and photography.',
        tags: ['Friends'], birthdayMmDd: '09-18', importantDates: [], reminderDaysBefore: [7, 1], createdAt: now },
      { id: 'demo-person-2', name: `${COLLEAGUE.first} ${COLLEAGUE.last}`, photoDataUrl: null, relationship: 'Colleague', notes: 'Design partner for the Studio project.',
        tags: ['Work'], birthdayMmDd: null, importantDates: [], reminderDaysBefore: [1], createdAt: now },
    ] },
    { key: WorkLogService.STORAGE_KEY, value: [
      { id: 'demo-worklog-1', title: 'Studio sprint', description: 'A productive week focused on the onboarding flow.', entries: [], tags: ['product'], isPublic: false, ...stamps },
    ] },
    { key: NETWORTH_KEY, value: {
      version: 1,
      assets: [
        { kind: 'asset', id: 'demo-asset-1', name: 'Emergency fund', category: 'cash', value: 85000, currency: 'DKK', notes: 'Six months of expenses', ...stamps },
        { kind: 'asset', id: 'demo-asset-2', name: 'Index portfolio', category: 'investment', value: 210000, currency: 'DKK', ...stamps },
      ],
      liabilities: [{ kind: 'liability', id: 'demo-liability-1', name: 'Student loan', category: 'loan', balance: 74000, currency: 'DKK', ...stamps }],
      snapshots: [],
    } },
    { key: DOCUMENTS_KEY, value: documents, isEmpty: noDocuments, write: () => writeDocuments(documents) },
    { key: HABIT_STORAGE_KEYS.habits, value: [
      { id: 'demo-habit-1', name: 'Morning walk', description: 'Start the day outside before opening messages.', icon: 'sun', color: '#0d9488',
        category: 'health', frequency: 'daily', isActive: true, ...stamps },
      { id: 'demo-habit-2', name: 'Weekly review', description: 'Review spending and plan the coming week.', icon: 'calendar', color: '#6366f1',
        category: 'productivity', frequency: 'weekly', isActive: true, ...stamps },
    ] },
    { key: HABIT_STORAGE_KEYS.completions, value: [{ id: 'demo-completion-1', habitId: 'demo-habit-1', date: now, completed: true, notes: 'Demo completion' }] },
    { key: HABIT_STORAGE_KEYS.streaks, value: [{ habitId: 'demo-habit-1', currentStreak: 4, longestStreak: 12, lastCompletedDate: now, startDate: now }] },
    { key: AI_MEMORY_STORAGE_KEY, value: memory, write: () => saveAiMemoryStore(memory) },
  ];
}

export function demoConversation(now: string): ChatHistoryState {
  return {
    version: 3, activeConversationId: 'demo-chat',
    conversations: [{
      id: 'demo-chat', title: 'Getting started with Mivra', includeContext: true, createdAt: now, updatedAt: now,
      messages: [
        { id: 'demo-chat-user', role: 'user', content: 'What should I focus on this week?' },
        { id: 'demo-chat-assistant', role: 'assistant', content: 'Your open budget review and the Studio sprint stand out, with product planning on Friday. '
          + 'Finish the budget review before that meeting and keep the weekend free.' },
      ],
    }],
  } as ChatHistoryState;
}

/** Fills the empty keys once; a refused write raises before the marker is set. */
export function seedDemoData(): void {
  if (sqliteStorage.getItem(DEMO_MARKER_KEY) === '1') return;
  const now = new Date().toISOString();
  for (const { key, value, isEmpty = noValue, write } of demoSamples(now)) {
    if (!isEmpty(sqliteStorage.getItem(key))) continue;
    if (write) write(); else sqliteStorage.setItem(key, JSON.stringify(value));
  }
  if (sqliteStorage.getItem(CHATS_STORAGE_KEY) === null && !saveChats(demoConversation(now))) {
    throw new Error('The demo conversation could not be saved');
  }
  sqliteStorage.setItem(DEMO_MARKER_KEY, '1');
  emitAppEvent(DEMO_DATA_CHANGED_EVENT);
}
