// Demo mode: a small, coherent set of sample records written into the keys that are still empty,
// once per installation (the marker "mivra-demo-data-v2"); switched off, the samples still standing
// as written are taken out again, the user's own records beside them kept.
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
import { DEMO_CALENDAR_REPLY, DEMO_DEFAULT_REPLY, DEMO_TASKS_REPLY } from '../../ai/clients/demo';
import { CHATS_STORAGE_KEY, createConversation, loadChats, saveChats } from '../chat/chat-history';
import type { ChatHistoryState } from '../chat/types';
import { AI_MEMORY_STORAGE_KEY, loadAiMemoryStore, saveAiMemoryStore, type AiMemoryItem, type AiMemoryStore } from '../memory/store';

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
    items: [{ id: DEMO_MEMORY_ID, text: 'Prefers concise weekly planning and protected focus time.', source: 'manual', ...stamps }],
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

const DEMO_CONVERSATION_ID = 'demo-chat';
const DEMO_REPLIES: ReadonlySet<string> = new Set([DEMO_TASKS_REPLY, DEMO_CALENDAR_REPLY, DEMO_DEFAULT_REPLY]);
const DEMO_MEMORY_ID = 'demo-memory-1';

/** Whether a memory is demo mode's sample. */
export function isDemoMemory(item: Pick<AiMemoryItem, 'id'>): boolean {
  return item.id === DEMO_MEMORY_ID;
}

export function demoConversation(now: string): ChatHistoryState {
  return {
    version: 3, activeConversationId: 'demo-chat',
    conversations: [{
      id: DEMO_CONVERSATION_ID, title: 'Getting started with Mivra', includeContext: true, createdAt: now, updatedAt: now,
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

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
// The members that tell a sample from a user's record of the same id; a sample the user edited is theirs.
const SAMPLE_MEMBERS = ['id', 'date', 'item', 'vendor', 'amount', 'name', 'title', 'text', 'habitId'];

// Stands for the seeding's moment in the samples compared at removal: members holding it are not compared.
const SEED_TIME = '\u0000seed-time';

function isSample(row: unknown, samples: readonly unknown[]): boolean {
  if (!isRow(row)) return false;
  return samples.some((sample) => isRow(sample) && SAMPLE_MEMBERS.every((m) => !(m in sample) || sample[m] === SEED_TIME || sample[m] === row[m]));
}

/** The rows without the samples; todo lists lose their sample items, and a sample list left empty goes. */
function withoutSamples(rows: unknown[], samples: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const row of rows) {
    const sample = isRow(row) && Array.isArray(row.items) ? samples.find((s) => isRow(s) && s.id === row.id && s.name === row.name) : undefined;
    if (isRow(row) && isRow(sample) && Array.isArray(sample.items)) {
      const items = (row.items as unknown[]).filter((item) => !isSample(item, sample.items as unknown[]));
      if (items.length > 0) out.push({ ...row, items });
      continue;
    }
    if (!isSample(row, samples)) out.push(row);
  }
  return out;
}

/** The stored value without the samples, or null when nothing of it changes. */
function removedFrom(stored: unknown, sample: unknown): unknown {
  if (Array.isArray(stored) && Array.isArray(sample)) {
    const kept = withoutSamples(stored, sample);
    return kept.length === stored.length && kept.every((row, i) => row === stored[i]) ? null : kept;
  }
  if (isRow(stored) && isRow(sample)) {
    let changed = false;
    const next: Row = { ...stored };
    for (const member of ['assets', 'liabilities']) {
      const rows = stored[member];
      const samples = sample[member];
      if (!Array.isArray(rows) || !Array.isArray(samples)) continue;
      const kept = withoutSamples(rows, samples);
      if (kept.length !== rows.length) { next[member] = kept; changed = true; }
    }
    return changed ? next : null;
  }
  return null;
}

/**
 * Demo mode switched off: takes its samples out of every key and its conversation out of the chat
 * history, then clears the marker, so switching it on again seeds anew. A refused write raises
 * with the marker still set, so the next start tries again.
 */
export function removeDemoData(): void {
  if (sqliteStorage.getItem(DEMO_MARKER_KEY) !== '1') return;
  for (const { key, value } of demoSamples(SEED_TIME)) {
    if (key === AI_MEMORY_STORAGE_KEY) {
      const memory = loadAiMemoryStore();
      if (memory.items.some(isDemoMemory)) saveAiMemoryStore({ ...memory, items: memory.items.filter((item) => !isDemoMemory(item)) }, memory);
      continue;
    }
    const text = sqliteStorage.getItem(key);
    if (noValue(text)) continue;
    const next = removedFrom(parseJson(text!), value);
    if (next === null) continue;
    if (key === DOCUMENTS_KEY) writeDocuments(next as DocumentRecord[]);
    // The samples went into an empty key: with nothing else beside them it is empty again.
    else if (Array.isArray(next) && next.length === 0) sqliteStorage.removeItem(key);
    else sqliteStorage.setItem(key, JSON.stringify(next));
  }
  // The sample conversation, and demo mode's fixed answers in the user's own conversations (their questions stay).
  const chats = loadChats();
  const cannedReply = (m: { role: string; content?: unknown }) => m.role === 'assistant' && typeof m.content === 'string' && DEMO_REPLIES.has(m.content);
  if (chats.conversations.some((c) => c.id === DEMO_CONVERSATION_ID || c.messages.some(cannedReply))) {
    const conversations = chats.conversations.filter((c) => c.id !== DEMO_CONVERSATION_ID)
      .map((c) => (c.messages.some(cannedReply) ? { ...c, messages: c.messages.filter((m) => !cannedReply(m)) } : c));
    if (conversations.length === 0) conversations.push(createConversation());
    const active = conversations.some((c) => c.id === chats.activeConversationId) ? chats.activeConversationId : conversations[0].id;
    if (!saveChats({ ...chats, conversations, activeConversationId: active })) throw new Error('The demo conversation could not be removed');
  }
  sqliteStorage.removeItem(DEMO_MARKER_KEY);
  emitAppEvent(DEMO_DATA_CHANGED_EVENT);
}
