import { afterEach, describe, expect, it, vi } from 'vitest';
import { releaseStoredItem, sqliteStorage } from '../storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { refuseWritesInDatabase, refuseWritesOf } from '../../../test-support/store-faults';
import { bigDataSet } from '../../../test-support/big-data';
import { hostValue } from '../../../test-support/store-faults';
import { watchTurns } from '../../../test-support/page-turns';
import { mostPerTask } from '../../../test-support/per-task';
import { randomUuid } from './ids';
import { createEventStore, createStorageEventStoreAdapter, EVENT_STORE_KEY, EVENT_LOG_PART_PREFIX, eventLogPartKey } from './event-store';
import {
  LEGACY_STORAGE_KEYS, MEMORIES_SEEDED_MARKER_KEY, MIGRATED_MARKER_KEY, MIGRATION_STRETCH_EVENTS, SECRETS_SEEDED_MARKER_KEY, legacyStorageToEvents,
  runLegacyMigrationOnce, seedMemoriesToSync, seedSecretsToSync,
} from './migration';

vi.mock('./ids', async (actual) => {
  const real = await actual<typeof import('./ids')>();
  return { ...real, randomUuid: vi.fn(real.randomUuid) };
});

let h: InProcessHost | null = null;
afterEach(() => {
  if (h) (globalThis as { mivraHost?: unknown }).mivraHost = h.bridge;
  h?.close();
  h = null;
  vi.restoreAllMocks();
});
const NOW = '2026-04-01T12:00:00.000Z';
const UUID = /^[0-9a-f-]{36}$/;

// All 18 legacy keys, with the odd ids legacy data holds.
const legacy: Record<string, unknown> = {
  [LEGACY_STORAGE_KEYS.transactions]: [{ id: 12, amount: 5, date: '2024-05-01' }, { id: ' tx-a ', updatedAt: 'garbage', createdAt: '2024-01-02T03:04:05Z' }, 'skip me'],
  [LEGACY_STORAGE_KEYS.notes]: [{ id: 12, title: 'number id' }, { id: 'n1', updatedAt: '2024-06-01T10:00:00.000Z' }],
  [LEGACY_STORAGE_KEYS.chats]: { version: 3, conversations: [{ id: 'c1', title: 'Chat', messages: [{ id: 'm1', content: 'hi' }, 3] }] },
  [LEGACY_STORAGE_KEYS.subscriptions]: [{ id: 3, name: 'Music' }],
  [LEGACY_STORAGE_KEYS.recurring]: [{ id: 'r1' }],
  [LEGACY_STORAGE_KEYS.todoLists]: [{ id: 'l1', name: 'Home', items: [{ id: 'i1', text: 'milk' }, { text: 'no id' }] }],
  [LEGACY_STORAGE_KEYS.calendarEvents]: [{ id: 7, title: 'number id' }],
  [LEGACY_STORAGE_KEYS.memory]: { items: [{ id: 'mem1', content: 'likes tea' }] },
  [LEGACY_STORAGE_KEYS.currencyPrefs]: { primary: 'EUR' },
  [LEGACY_STORAGE_KEYS.featureFlags]: { notes: true },
  [LEGACY_STORAGE_KEYS.profile]: { name: 'Ann' },
  [LEGACY_STORAGE_KEYS.aiSettings]: { provider: 'openai', openaiApiKey: 'sk-1' },
  [LEGACY_STORAGE_KEYS.people]: [{ id: 'p1', name: 'Bo' }, { id: 9 }],
  [LEGACY_STORAGE_KEYS.habits]: [{ id: 4, name: 'Run' }],
  [LEGACY_STORAGE_KEYS.habitCompletions]: [{ habitId: 'h', date: '2024-05-01' }, { habitId: 'h', date: 20240502 }, { date: 'x' }],
  [LEGACY_STORAGE_KEYS.savedLinks]: [{ id: 'link1' }],
  [LEGACY_STORAGE_KEYS.feeds]: [{ id: 'feed1' }],
  [LEGACY_STORAGE_KEYS.mcpServers]: [{ id: 'srv', transport: 'stdio', command: 'x' }],
};
const texts = Object.fromEntries(Object.entries(legacy).map(([k, v]) => [k, JSON.stringify(v)]));

describe('legacy migration', () => {
  it('turns all 18 keys into own events in a fixed order, numbered from 1, with normalised ids and stamps', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
    const events = legacyStorageToEvents(texts, 'me');
    vi.useRealTimers();
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1));
    expect(new Set(events.map((e) => e.deviceId))).toEqual(new Set(['me']));
    const rows = events.map((e) => {
      const p = e.payload as { id?: string; entity?: Record<string, unknown> };
      return [e.type, p.id ?? null, e.timestamp];
    });
    const uuidOf = (i: number) => rows[i][1] as string;
    expect(rows).toEqual([
      ['tx.upsert', 'legacy-tx-12@me', '2024-05-01T00:00:00.000Z'],
      ['tx.upsert', 'tx-a', '2024-01-02T03:04:05.000Z'],
      ['note.upsert', expect.stringMatching(UUID), NOW],
      ['note.upsert', 'n1', '2024-06-01T10:00:00.000Z'],
      ['chat.conversation.upsert', 'c1', NOW],
      ['chat.message.upsert', 'm1', NOW],
      ['subscription.upsert', 'legacy-tx-3@me', NOW],
      ['recurring.upsert', 'r1', NOW],
      ['todo.list.upsert', 'l1', NOW],
      ['todo.item.upsert', 'i1', NOW],
      ['todo.item.upsert', expect.stringMatching(UUID), NOW],
      ['calendar.event.upsert', expect.stringMatching(UUID), NOW],
      ['memory.settings', null, NOW],
      ['memory.upsert', 'mem1', NOW],
      ['currency.prefs', null, NOW],
      ['featureFlags.patch', null, NOW],
      ['profile.upsert', null, NOW],
      ['secrets.ai.upsert', null, NOW],
      ['people.upsert', 'p1', NOW],
      ['people.upsert', expect.stringMatching(UUID), NOW],
      ['habit.upsert', 'legacy-tx-4@me', NOW],
      ['habit.completion', 'h:2024-05-01', '2024-05-01T00:00:00.000Z'],
      ['habit.completion', 'h:20240502', NOW],
      ['habit.completion', expect.stringMatching(UUID), NOW],
      ['link.upsert', 'link1', NOW],
      ['feed.upsert', 'feed1', NOW],
      ['mcp.config.upsert', 'srv', NOW],
    ]);
    expect(uuidOf(2)).not.toBe(uuidOf(11));
    const payload = (i: number) => events[i].payload as { entity: Record<string, unknown> };
    expect(payload(5).entity).toEqual({ id: 'm1', content: 'hi', conversationId: 'c1' });
    expect(payload(4).entity).toEqual({ id: 'c1', title: 'Chat' });
    expect(payload(8).entity).toEqual({ id: 'l1', name: 'Home' });
    expect(payload(9).entity).toEqual({ id: 'i1', text: 'milk', listId: 'l1' });
    expect(payload(12).entity).toEqual({ learnFromChats: true, includeInChat: true, version: 1 });
  });

  it.each<[string, unknown, unknown]>([
    ['no active conversation member: no settings patch', { conversations: [] }, undefined],
    ['a null active conversation', { conversations: [], activeConversationId: null }, { activeConversationId: null }],
  ])('%s', (_name, chats, patch) => {
    const events = legacyStorageToEvents({ [LEGACY_STORAGE_KEYS.chats]: JSON.stringify(chats) }, 'me');
    expect(events.find((e) => e.type === 'settings.patch')?.payload.entity).toEqual(patch);
  });

  it('takes canonical stamps and days as they are, without a parse', () => {
    const parse = vi.spyOn(Date, 'parse');
    const events = legacyStorageToEvents({
      [LEGACY_STORAGE_KEYS.transactions]: JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ id: i, date: `2024-02-${String(1 + (i % 29)).padStart(2, '0')}` }))),
      [LEGACY_STORAGE_KEYS.notes]: JSON.stringify([{ id: 'n1', updatedAt: '2024-06-01T10:00:00.000Z' }, { id: 'n2', createdAt: '0099-12-31T23:59:59.999Z' }]),
    }, 'me');
    expect(parse).not.toHaveBeenCalled();
    expect(events.map((e) => e.timestamp)).toEqual([
      ...Array.from({ length: 50 }, (_, i) => `2024-02-${String(1 + (i % 29)).padStart(2, '0')}T00:00:00.000Z`),
      '2024-06-01T10:00:00.000Z', '0099-12-31T23:59:59.999Z',
    ]);
  });

  it('makes each day\'s stamp once, and takes each record as parsed for its event\'s entity, not a copy', () => {
    const days = 10;
    const rows = Array.from({ length: 2_000 }, (_, i) => ({ id: i, amount: i, date: `2023-03-${String(1 + (i % days)).padStart(2, '0')}` }));
    const parse = vi.spyOn(JSON, 'parse');
    const made = vi.spyOn(Date.prototype, 'toISOString');
    const events = legacyStorageToEvents({ [LEGACY_STORAGE_KEYS.transactions]: JSON.stringify(rows) }, 'me');
    expect(events).toHaveLength(rows.length);
    expect(events[days].timestamp).toBe('2023-03-01T00:00:00.000Z');
    // The batch's own stamp, and each day's.
    expect(made.mock.calls.length).toBeLessThanOrEqual(1 + days);
    const parsed = new Set(parse.mock.results.flatMap((r) => (Array.isArray(r.value) ? r.value : [])));
    expect(events.filter((e) => !parsed.has(e.payload.entity))).toEqual([]);
    expect(events[5].payload.entity).toEqual({ id: 'legacy-tx-5@me', amount: 5, date: '2023-03-06' });
  });

  it('runs once over the stored keys, sets its marker also when nothing migrated, and skips unreadable keys', async () => {
    h = startInProcessHost();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await runLegacyMigrationOnce(log, 'me');
    expect(log.getAllEvents()).toEqual([]);
    expect(sqliteStorage.getItem(MIGRATED_MARKER_KEY)).toBe('1');

    h.close();
    h = startInProcessHost();
    sqliteStorage.setItem('mivra-notes', '{broken');
    sqliteStorage.setItem('mivra-people', JSON.stringify([{ id: 'p' }]));
    const second = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await runLegacyMigrationOnce(second, 'me');
    await runLegacyMigrationOnce(second, 'me');
    expect(second.getAllEvents().map((e) => e.type)).toEqual(['people.upsert']);
    expect(second.getMeta().nextSeq).toBe(2);
  });

  it('takes in the conversations a stretch of messages at a time', async () => {
    h = startInProcessHost();
    const message = (c: number, m: number) => ({ id: `m${c}-${m}`, role: 'user', content: `message ${m} of conversation ${c}` });
    const conversations = Array.from({ length: 150 }, (_, c) => ({ id: `c${c}`, title: `Chat ${c}`, messages: Array.from({ length: 40 }, (_, m) => message(c, m)) }));
    sqliteStorage.setItem(LEGACY_STORAGE_KEYS.chats, JSON.stringify({ version: 3, conversations, activeConversationId: 'c0' }));
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    // Each event is given its id as it is made: the ids made between two of the steps are its events.
    const made = vi.mocked(randomUuid);
    made.mockClear();
    const perStep: number[] = [];
    await runLegacyMigrationOnce(log, 'me', () => { perStep.push(made.mock.calls.length); made.mockClear(); });
    expect(log.size).toBe(150 * 41 + 1);
    expect(perStep.reduce((sum, n) => sum + n, 0)).toBe(log.size);
    // About a thousand messages, and the rest of the conversation the stretch ends in.
    expect(Math.max(...perStep)).toBeLessThanOrEqual(1_000 + 41);
  });

  it('reads a text a store let go of from the host without holding the page', async () => {
    h = startInProcessHost();
    const people = Array.from({ length: 8_000 }, (_, i) => ({ id: `p${i}`, name: `Person ${i}`, note: 'x'.repeat(60) }));
    sqliteStorage.setItem(LEGACY_STORAGE_KEYS.people, JSON.stringify(people));
    expect(releaseStoredItem(LEGACY_STORAGE_KEYS.people)).toBe(true);
    const bridge = h.bridge;
    const blockingReads: string[] = [];
    (globalThis as { mivraHost?: typeof bridge }).mivraHost = { ...bridge, storageGetSync: (key: string) => { blockingReads.push(key); return bridge.storageGetSync(key); } };
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    blockingReads.length = 0;
    await runLegacyMigrationOnce(log, 'me');
    expect(log.size).toBe(people.length);
    expect(blockingReads).toEqual([]);
  });

  const manyPeople = () => Array.from({ length: 3 * MIGRATION_STRETCH_EVENTS }, (_, i) => ({ id: `p${i}`, name: `Person ${i}`, note: 'x'.repeat(60) }));
  const earlierEvent = () => ({ id: randomUuid(), deviceId: 'me', seq: 1, timestamp: NOW, type: 'note.upsert', payload: { id: 'n0', entity: { id: 'n0' } } });

  it.each([
    { log: 'an empty log', stored: null, before: [] },
    { log: 'a log in its one-key form', stored: () => JSON.stringify({ events: [earlierEvent()], meta: { deviceId: 'me', nextSeq: 2, peerCursors: {} } }), before: [['note.upsert', 1]] },
  ])('over $log, a long list whose text breaks near its end adds nothing, though stretches of events go in before it ends', async ({ stored, before }) => {
    h = startInProcessHost();
    if (stored) sqliteStorage.setItem(EVENT_STORE_KEY, stored());
    sqliteStorage.setItem(LEGACY_STORAGE_KEYS.people, JSON.stringify(manyPeople()).replace(/\}\]$/, ',}]'));
    sqliteStorage.setItem(LEGACY_STORAGE_KEYS.habits, JSON.stringify([{ id: 'h1', name: 'Run' }]));
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    const progress: number[] = [];
    await runLegacyMigrationOnce(log, 'me', (done) => progress.push(done));
    const events = [...before, ['habit.upsert', 1]];
    expect(log.getAllEvents().map((e) => [e.type, e.seq])).toEqual(events);
    expect(sqliteStorage.getItem(MIGRATED_MARKER_KEY)).toBe('1');
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    // Stored so, whatever was written of the list before it broke.
    const again = await createEventStore(createStorageEventStoreAdapter(), 'me');
    expect(again.getAllEvents().map((e) => [e.type, e.seq])).toEqual(events);
  });

  it('reads the text of each list once over an empty log', async () => {
    h = startInProcessHost();
    const people = JSON.stringify(manyPeople());
    sqliteStorage.setItem(LEGACY_STORAGE_KEYS.people, people);
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    const parse = vi.spyOn(JSON, 'parse');
    await runLegacyMigrationOnce(log, 'me');
    const parsed = parse.mock.calls.reduce((sum, [text]) => sum + (typeof text === 'string' ? text.length : 0), 0);
    expect(log.size).toBe(3 * MIGRATION_STRETCH_EVENTS);
    // The list's pieces once, and the small texts of the log's own keys.
    expect(parsed).toBeGreaterThanOrEqual(people.length);
    expect(parsed).toBeLessThan(1.2 * people.length);
  });

  it('looks up none of the ids it makes for its events among those the log holds', async () => {
    h = startInProcessHost();
    sqliteStorage.setItem(LEGACY_STORAGE_KEYS.people, JSON.stringify(manyPeople()));
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    const ids = (log as unknown as { byId: { has(id: string): boolean } }).byId;
    const lookups = vi.spyOn(Object.getPrototypeOf(ids) as typeof ids, 'has');
    await runLegacyMigrationOnce(log, 'me');
    expect(log.size).toBe(3 * MIGRATION_STRETCH_EVENTS);
    expect(lookups).not.toHaveBeenCalled();
    const again = await createEventStore(createStorageEventStoreAdapter(), 'me');
    expect(again.size).toBe(log.size);
  });

  it('over a log still in its one-key form, the first stretch writes it whole and the later ones go on in parts', async () => {
    h = startInProcessHost();
    const earlier = { id: randomUuid(), deviceId: 'me', seq: 1, timestamp: NOW, type: 'note.upsert', payload: { id: 'n0', entity: { id: 'n0' } } };
    sqliteStorage.setItem(EVENT_STORE_KEY, JSON.stringify({ events: [earlier], meta: { deviceId: 'me', nextSeq: 2, peerCursors: {} } }));
    const people = Array.from({ length: 3 * MIGRATION_STRETCH_EVENTS }, (_, i) => ({ id: `p${i}`, name: `Person ${i}`, note: 'x'.repeat(60) }));
    sqliteStorage.setItem(LEGACY_STORAGE_KEYS.people, JSON.stringify(people));
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await runLegacyMigrationOnce(log, 'me');
    expect(log.size).toBe(people.length + 1);
    const again = await createEventStore(createStorageEventStoreAdapter(), 'me');
    expect(again.getEventHeads().map((e) => e.id)).toEqual(log.getEventHeads().map((e) => e.id));
  });

  it('a failed import leaves the marker unset', async () => {
    h = startInProcessHost();
    sqliteStorage.setItem('mivra-people', JSON.stringify([{ id: 'p' }]));
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    refuseWritesOf(h, EVENT_STORE_KEY);
    // The head goes behind once the parts have landed; refused, the log stays as it was.
    await expect(runLegacyMigrationOnce(log, 'me')).rejects.toThrow("the event log's head was not stored");
    expect(hostValue(h, EVENT_STORE_KEY)).toBeNull();
    expect(sqliteStorage.getItem(MIGRATED_MARKER_KEY)).toBeNull();
  });
});

describe('legacy migration of a big set', () => {
  /** The set at 1/5: some 38,000 events in some 170 parts (in one task, its migration takes half a second or more). */
  const seedBigSet = () => {
    for (const [key, value] of Object.entries(bigDataSet({ scale: 0.2, now: new Date(Date.UTC(2026, 11, 1)) }))) sqliteStorage.setItem(key, value);
  };
  /** Counts the parts and heads written through the blocking write. */
  const countBlockingPartWrites = (host: InProcessHost) => {
    const count = { parts: 0, heads: 0 };
    const bridge = host.bridge;
    (globalThis as { mivraHost?: typeof bridge }).mivraHost = {
      ...bridge,
      storageSetSync: (key: string, value: string | null, rev?: string) => {
        if (key.startsWith(EVENT_LOG_PART_PREFIX)) count.parts += 1;
        if (key === EVENT_STORE_KEY) count.heads += 1;
        return bridge.storageSetSync(key, value, rev);
      },
    };
    return count;
  };
  it('leaves the page its turns, writes each part behind and tells how far it is', async () => {
    // Requests reach the host in a later task, as over the page's socket.
    h = startInProcessHost({ requestsLater: true });
    seedBigSet();
    const blocking = countBlockingPartWrites(h);
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    const progress: number[] = [];
    const turns = watchTurns();
    await runLegacyMigrationOnce(log, 'me', (done) => progress.push(done));
    const longest = await turns.stop();

    expect(log.size).toBeGreaterThan(30_000);
    // Slices of 20 ms; a busy machine may stretch one, never to what the work takes in one task.
    expect(longest).toBeLessThan(150);
    expect(blocking).toEqual({ parts: 0, heads: 0 });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    // Told along the way, while reading and while writing.
    expect(progress.filter((p) => p > 0.05 && p < 0.3).length).toBeGreaterThan(2);
    expect(progress.filter((p) => p > 0.3 && p < 1).length).toBeGreaterThan(10);
    expect(sqliteStorage.getItem(MIGRATED_MARKER_KEY)).toBe('1');
    const head = JSON.parse(sqliteStorage.getItem(EVENT_STORE_KEY) ?? 'null') as { parts: number[] } | null;
    expect(head?.parts.length).toBeGreaterThan(100);
    // A new start reads every event back.
    const again = await createEventStore(createStorageEventStoreAdapter(), 'me');
    expect(again.getAllEvents().map((e) => e.id)).toEqual(log.getAllEvents().map((e) => e.id));
  }, 60_000);

  it('holds whole at once the events of a stretch, not all it takes in: each stretch is written and let go of before the next', async () => {
    h = startInProcessHost({ requestsLater: true });
    seedBigSet();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    // The events made and not yet let go of: the migration's own stretch and those the log holds whole.
    const made = vi.mocked(randomUuid);
    made.mockClear();
    let mostWhole = 0;
    let mostUnreleased = 0;
    await runLegacyMigrationOnce(log, 'me', () => {
      mostWhole = Math.max(mostWhole, log.wholeCount());
      mostUnreleased = Math.max(mostUnreleased, made.mock.calls.length - (log.size - log.wholeCount()));
    });
    expect(log.size).toBeGreaterThan(30_000);
    // A stretch, with the step that filled it: a list's piece or a thousand messages.
    const bound = MIGRATION_STRETCH_EVENTS + 2_000;
    expect(mostWhole).toBeLessThanOrEqual(bound);
    expect(mostUnreleased).toBeLessThanOrEqual(bound);
    expect(log.wholeCount()).toBe(0);
    const again = await createEventStore(createStorageEventStoreAdapter(), 'me');
    expect(again.getAllEvents()).toEqual(log.getAllEvents());
  }, 60_000);

  /**
   * A log on the seeded set, with the ids it places in its id table counted: each placing of a held
   * id hashes it once (logs of earlier tests may still be holding theirs, and are not counted).
   */
  const logWithIdPlacings = async () => {
    h = startInProcessHost({ requestsLater: true });
    seedBigSet();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    const held = (log as unknown as { held: { idHash(at: number): number } }).held;
    const hashes = vi.spyOn(Object.getPrototypeOf(held) as typeof held, 'idHash');
    return { log, placed: () => hashes.mock.contexts.filter((c) => c === held).length };
  };

  it('places each held id in the log\'s id table a bounded number of times, not again at every stretch', async () => {
    const { log, placed } = await logWithIdPlacings();
    await runLegacyMigrationOnce(log, 'me');
    expect(log.size).toBeGreaterThan(30_000);
    expect(log.wholeCount()).toBe(0);
    // Once as it is held, and at most about as often again as the table doubles.
    expect(placed()).toBeLessThanOrEqual(2.5 * log.size);
  }, 60_000);

  it('grows the log\'s id table a slice at a time: no task places more than a slice of the held ids again', async () => {
    const { log, placed } = await logWithIdPlacings();
    // Placings beyond the ids held since: those of a table built again.
    const { most } = await mostPerTask(() => placed() - (log.size - log.wholeCount()), () => runLegacyMigrationOnce(log, 'me'));
    expect(log.size).toBeGreaterThan(30_000);
    // A slice places a few thousand; between two of the watch's looks, two turns may have run.
    expect(most).toBeLessThanOrEqual(8_192);
    // Ids held while the table was built again are in it too.
    expect(log.getEventHeads().filter((e) => !log.hasEvent(e.id))).toEqual([]);
  }, 60_000);

  it('stops at a part the host refuses: no head names the parts, the marker stays unset and the next start migrates once', async () => {
    h = startInProcessHost({ requestsLater: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    seedBigSet();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    const allow = refuseWritesInDatabase(h.core.store.getDatabase(), eventLogPartKey(20));
    await expect(runLegacyMigrationOnce(log, 'me')).rejects.toThrow(eventLogPartKey(20));
    expect(hostValue(h, EVENT_STORE_KEY)).toBeNull();
    expect(sqliteStorage.getItem(MIGRATED_MARKER_KEY)).toBeNull();

    allow();
    const next = await createEventStore(createStorageEventStoreAdapter(), 'me');
    expect(next.size).toBe(0);
    await runLegacyMigrationOnce(next, 'me');
    expect(sqliteStorage.getItem(MIGRATED_MARKER_KEY)).toBe('1');
    const again = await createEventStore(createStorageEventStoreAdapter(), 'me');
    expect(again.size).toBe(log.size);
    expect(new Set(again.getEventHeads().map((e) => e.seq)).size).toBe(again.size);
  }, 60_000);
});

describe('seeds', () => {
  const servers = [{ id: 's1', transport: 'remote', url: 'https://x' }];

  it('seeds the AI settings only when they hold a key or a provider, and the tool servers always', async () => {
    h = startInProcessHost();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await seedSecretsToSync(log, { loadAiSettings: () => ({ openaiModel: 'gpt-x', provider: ' ' }), loadMcpServers: () => servers });
    expect(log.getAllEvents().map((e) => [e.type, e.payload])).toEqual([['mcp.config.upsert', { entity: servers[0], id: 's1' }]]);
    expect(sqliteStorage.getItem(SECRETS_SEEDED_MARKER_KEY)).toBe('1');
    await seedSecretsToSync(log, { loadAiSettings: () => ({ openaiApiKey: 'sk' }), loadMcpServers: () => [] });
    expect(log.getAllEvents()).toHaveLength(1);
  });

  it('sets the secrets marker only after the append succeeded, so a failed seed runs again', async () => {
    h = startInProcessHost();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    const readers = { loadAiSettings: () => ({ openaiApiKey: 'sk-1' }), loadMcpServers: () => servers };
    refuseWritesOf(h, EVENT_STORE_KEY);
    await seedSecretsToSync(log, readers);
    expect(sqliteStorage.getItem(SECRETS_SEEDED_MARKER_KEY)).toBeNull();

    h.close();
    h = startInProcessHost();
    const fresh = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await seedSecretsToSync(fresh, readers);
    expect(fresh.getAllEvents().map((e) => e.type)).toEqual(['secrets.ai.upsert', 'mcp.config.upsert']);
    expect(sqliteStorage.getItem(SECRETS_SEEDED_MARKER_KEY)).toBe('1');
  });

  it('without the readers a seed waits: nothing is appended and its marker stays unset', async () => {
    h = startInProcessHost();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await seedSecretsToSync(log, {});
    await seedMemoriesToSync(log, {});
    expect(log.getAllEvents()).toEqual([]);
    expect(sqliteStorage.getItem(SECRETS_SEEDED_MARKER_KEY)).toBeNull();
    expect(sqliteStorage.getItem(MEMORIES_SEEDED_MARKER_KEY)).toBeNull();
  });

  it('a memory store without items still appends its settings; a failure leaves the marker unset', async () => {
    h = startInProcessHost();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await seedMemoriesToSync(log, { loadAiMemoryStore: () => { throw new Error('store broken'); } });
    expect(sqliteStorage.getItem(MEMORIES_SEEDED_MARKER_KEY)).toBeNull();
    await seedMemoriesToSync(log, { loadAiMemoryStore: () => ({ learnFromChats: false, includeInChat: true, items: [] }) });
    expect(log.getAllEvents().map((e) => [e.type, e.payload])).toEqual([['memory.settings', { learnFromChats: false, includeInChat: true }]]);
    expect(sqliteStorage.getItem(MEMORIES_SEEDED_MARKER_KEY)).toBe('1');
  });
});
