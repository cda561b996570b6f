import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesInDatabase } from '../../../test-support/store-faults';
import { AI_USAGE_STORAGE_KEY, loadAiUsage } from '../../ai/usage/ai-usage';
import { loadCalendarEvents } from '../../domain/calendar/calendar-events';
import { inMonth, sumNetFlow } from '../../domain/cashflow/cashflow';
import { DOCUMENTS_CHANGED_EVENT, DOCUMENTS_KEY, documentService, getDocumentService, resetDocumentService } from '../../domain/documents/document-service';
import { HabitService } from '../../domain/habits/habit-service';
import { loadNetWorthStore } from '../../domain/networth/networth';
import { peopleService } from '../../domain/people/people-service';
import { loadTodoLists } from '../../domain/todo/todo-store';
import { readTransactions, TRANSACTIONS_KEY } from '../../domain/transactions/transactions';
import { WorkLogService } from '../../domain/worklogs/work-log-service';
import { loadChats } from '../chat/chat-history';
import { AI_MEMORY_STORAGE_KEY, loadAiMemoryStore } from '../memory/store';
import { DEMO_DATA_CHANGED_EVENT, DEMO_MARKER_KEY, removeDemoData, seedDemoData } from './demo-data';

let h: InProcessHost;
let events = 0;
let stop: () => void;
beforeEach(() => {
  h = startInProcessHost();
  events = 0;
  stop = onAppEvent(DEMO_DATA_CHANGED_EVENT, () => { events += 1; });
  // As at start-up: the document service exists (and has written its empty list) before demo mode runs.
  resetDocumentService();
  getDocumentService();
});
afterEach(() => { stop(); h.close(); vi.restoreAllMocks(); });

const ownDocument = JSON.stringify([{ id: 'own-1', name: 'Lease', fileName: 'lease.pdf', filePath: 'documents/own-1/lease.pdf', fileSize: 10, fileType: 'pdf',
  category: 'legal', tags: [], uploadDate: '2026-01-01T00:00:00.000Z', lastModified: '2026-01-01T00:00:00.000Z', isImportant: false, ingestStatus: 'ready',
  metadata: { originalName: 'lease.pdf', mimeType: 'application/pdf', lastModified: 0 } }]);

describe('demo data', () => {
  it('fills every empty key once, readable by each store, sets the marker and fires the event once', () => {
    expect(hostValue(h, DOCUMENTS_KEY)).toBe('[]');
    let documentEvents = 0;
    const stopDocuments = onAppEvent(DOCUMENTS_CHANGED_EVENT, () => { documentEvents += 1; });
    seedDemoData();
    stopDocuments();
    expect([hostValue(h, DEMO_MARKER_KEY), events]).toEqual(['1', 1]);
    const ledger = readTransactions();
    expect(ledger.map((r) => r.id).sort()).toEqual([9001, 9002, 9003]);
    expect(sumNetFlow(ledger, 'primary', inMonth(new Date(2026, 7, 10)))).toBe(41172);
    expect(loadTodoLists()?.[0]).toMatchObject({ name: 'Personal Tasks', items: [{ completed: false }, { completed: true }] });
    const people = peopleService.getAll();
    expect(people.map((p) => p.relationship)).toEqual(['Friend', 'Colleague']);
    expect(loadCalendarEvents().map((e) => e.title)).toEqual(['Product planning', `Dinner with ${people[0].name.split(' ')[0]}`]);
    expect(WorkLogService.getAllWorkLogs().map((w) => w.title)).toEqual(['Studio sprint']);
    const worth = loadNetWorthStore();
    const label = (list: { id: string; label: string }[], id: string) => list.find((c) => c.id === id)?.label;
    expect(worth.assets.map((a) => label(worth.assetCategories, a.category))).toEqual(['Cash & bank', 'Investments']);
    expect(worth.liabilities.map((l) => label(worth.liabilityCategories, l.category))).toEqual(['Loan']);
    const habits = new HabitService();
    expect(habits.getActiveHabits().map((x) => x.name)).toEqual(['Morning walk', 'Weekly review']);
    expect(habits.getHabitStreak('demo-habit-1')).toMatchObject({ currentStreak: 4, longestStreak: 12 });
    // Usage counts are the provider requests this device made: sample data adds none.
    expect([hostValue(h, AI_USAGE_STORAGE_KEY), loadAiUsage().totalRequests, loadAiUsage().byRequestType.voice]).toEqual([null, 0, 0]);
    expect(loadChats().conversations[0]).toMatchObject({ id: 'demo-chat', title: 'Getting started with Mivra' });
    // The running document service shows the sample at once, in its stored form, with no file behind it.
    const [doc] = documentService.getAllDocuments();
    expect(documentService.getAllDocuments()).toHaveLength(1);
    expect(doc).toMatchObject({ id: 'demo-doc-1', name: 'Q2 budget', fileName: 'q2-budget.pdf', filePath: '', fileSize: 245000, fileType: 'pdf',
      category: 'finance', tags: ['budget'], isImportant: true, ingestStatus: 'ready', pageCount: 4, indexedChunkCount: 8,
      metadata: { originalName: 'q2-budget.pdf', mimeType: 'application/pdf' } });
    expect(doc.uploadDate.toISOString()).toBe(JSON.parse(hostValue(h, DOCUMENTS_KEY)!)[0].uploadDate);
    expect(documentService.getDocumentsByFolder('important').map((d) => d.id)).toEqual(['demo-doc-1']);
    expect(documentEvents).toBe(1);
    const memory = loadAiMemoryStore();
    expect(memory).toMatchObject({ version: 1, learnFromChats: true, includeInChat: true,
      items: [{ id: 'demo-memory-1', text: 'Prefers concise weekly planning and protected focus time.', source: 'manual' }] });
    // One time for every record of the run.
    const now = memory.items[0].createdAt;
    expect([memory.items[0].updatedAt, doc.uploadDate.toISOString(), doc.lastModified.toISOString()]).toEqual([now, now, now]);

    habits.dispose();

    sqliteStorage.setItem(TRANSACTIONS_KEY, '[]');
    seedDemoData();
    expect([hostValue(h, TRANSACTIONS_KEY), events]).toEqual(['[]', 1]);
  });

  it('leaves a user\'s own records and an empty list alone', () => {
    const own = JSON.stringify([{ id: 1, schemaVersion: 2, date: '2026-07-01', item: 'Rent', vendor: 'Landlord', account: 'Main Account', amount: 9000,
      currency: 'DKK', direction: 'outflow', homeAmounts: { primary: { currency: 'DKK', amount: -9000 }, secondary: { currency: 'EUR', amount: -1207 } } }]);
    sqliteStorage.setItem(TRANSACTIONS_KEY, own);
    sqliteStorage.setItem('mivra-people', '[]');
    sqliteStorage.setItem(DOCUMENTS_KEY, ownDocument);
    sqliteStorage.setItem(AI_MEMORY_STORAGE_KEY, '[]');
    seedDemoData();
    expect(hostValue(h, TRANSACTIONS_KEY)).toBe(own);
    expect(hostValue(h, 'mivra-people')).toBe('[]');
    expect(hostValue(h, DOCUMENTS_KEY)).toBe(ownDocument);
    expect(hostValue(h, AI_MEMORY_STORAGE_KEY)).toBe('[]');
    expect(loadTodoLists()?.[0].name).toBe('Personal Tasks');
  });

  it.each([
    ['a value that is not a list', '{"broken": true'],
    ['a list of the user\'s documents', ownDocument],
  ])('leaves documents holding %s alone', (_name, value) => {
    sqliteStorage.setItem(DOCUMENTS_KEY, value);
    seedDemoData();
    expect([hostValue(h, DOCUMENTS_KEY), hostValue(h, DEMO_MARKER_KEY)]).toEqual([value, '1']);
  });

  it.each([
    ['mivra-people', () => peopleService.getAll().length, 2],
    [DOCUMENTS_KEY, () => documentService.getAllDocuments().length, 1],
    [AI_MEMORY_STORAGE_KEY, () => loadAiMemoryStore().items.length, 1],
  ])('stops before the marker when a write of %s is refused, and fills the rest on the next call', (key, count, expected) => {
    const lift = refuseWritesInDatabase(h.core.store.getDatabase(), key);
    expect(() => seedDemoData()).toThrow();
    expect([hostValue(h, DEMO_MARKER_KEY), events, count()]).toEqual([null, 0, 0]);
    const ledger = hostValue(h, TRANSACTIONS_KEY);
    expect(ledger).not.toBeNull();
    lift();
    seedDemoData();
    expect([hostValue(h, DEMO_MARKER_KEY), hostValue(h, TRANSACTIONS_KEY), events]).toEqual(['1', ledger, 1]);
    expect(count()).toBe(expected);
  });

  it('switched off takes out the samples as written, keeps the user\'s records and the samples they edited, and seeds again when switched on', () => {
    seedDemoData();
    const ledger = JSON.parse(sqliteStorage.getItem(TRANSACTIONS_KEY)!) as { id: number; item: string }[];
    // A record of the user's own with a sample's id, and a sample the user renamed.
    ledger.push({ ...ledger[0], item: 'Bonus' });
    ledger[1] = { ...ledger[1], item: 'Groceries and wine' };
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledger));
    const memory = loadAiMemoryStore();
    sqliteStorage.setItem(AI_MEMORY_STORAGE_KEY, JSON.stringify({ ...memory, items: [...memory.items, { ...memory.items[0], id: 'own-1', text: 'Likes tea' }] }));
    events = 0;
    removeDemoData();
    expect(readTransactions().map((r) => r.item).sort()).toEqual(['Bonus', 'Groceries and wine']);
    expect(loadAiMemoryStore().items.map((m) => m.text)).toEqual(['Likes tea']);
    expect(loadTodoLists() ?? []).toEqual([]);
    expect(peopleService.getAll()).toEqual([]);
    expect(loadCalendarEvents()).toEqual([]);
    expect(loadNetWorthStore().assets).toEqual([]);
    expect(new HabitService().getActiveHabits()).toEqual([]);
    expect(JSON.parse(hostValue(h, DOCUMENTS_KEY)!)).toEqual([]);
    expect(loadChats().conversations.some((c) => c.id === 'demo-chat')).toBe(false);
    expect([hostValue(h, DEMO_MARKER_KEY) ?? null, events]).toEqual([null, 1]);
    removeDemoData();
    expect(events).toBe(1);
    seedDemoData();
    expect(peopleService.getAll().map((p) => p.relationship)).toEqual(['Friend', 'Colleague']);
  });
});
