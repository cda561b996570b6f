import { afterEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '../storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { storedEventLog } from '../../../test-support/sync-log';
import { refuseWritesInDatabase } from '../../../test-support/store-faults';
import type { SyncEvent } from './ids';
import { COMPACT_AFTER_EVENTS, createEventStore, createMemoryEventStoreAdapter, createStorageEventStoreAdapter, type EventStore } from './event-store';
import { SyncEngine } from './engine';
import { MATERIALIZED_MARKER_KEY, compactMaterializedLog, materializeLog } from './materialize';
import { COLLECTIONS, SINGLETONS, orderedEntries, projectionToStorage, type Projection } from './projection';

let h: InProcessHost | null = null;
afterEach(() => { h?.close(); h = null; vi.restoreAllMocks(); });

/** Everything a projection says, in a form that does not depend on the order records arrived in. */
function canonical(p: Projection) {
  const collections = Object.fromEntries(COLLECTIONS.map((name) => [name, orderedEntries(p[name]).map((e) => ({
    id: e.id, entity: e.entity, deleted: e.deleted, meta: e.meta, entityMeta: e.entityMeta, firstMeta: e.firstMeta,
  }))]));
  const singletons = Object.fromEntries(SINGLETONS.map((name) => [name, [p[name], p[`${name}Meta`]]]));
  return { collections, singletons, memberStamps: p.memberStamps, storage: [...projectionToStorage(p)] };
}

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
let n = 0;
const ev = (deviceId: string, type: string, payload: Record<string, unknown>, minute: number, seq = ++n): SyncEvent =>
  ({ id: `${deviceId}-${seq}-${type}`, deviceId, seq, timestamp: at(minute), type, payload });
const note = (id: string, title: string) => ({ id, entity: { id, title } });

/**
 * Own edits and another device's of the same records, out of time order: repeated upserts, a delete
 * between edits, a late older upsert under a tombstone, equal stamps, a record first seen through a
 * later arrival, chat messages carrying their conversation, a tombstone naming its collection,
 * singleton patches of single members, a snapshot, and types this version does not know.
 */
function mixedEvents(): SyncEvent[] {
  n = 0;
  return [
    ev('me', 'note.upsert', note('a', 'a1'), 1), ev('me', 'note.upsert', note('a', 'a2'), 2), ev('peer', 'note.upsert', note('a', 'peer a'), 3),
    ev('me', 'note.upsert', note('a', 'a3'), 4), ev('me', 'note.upsert', note('a', 'a4'), 5),
    ev('me', 'note.upsert', note('b', 'b1'), 10), ev('me', 'note.delete', { id: 'b' }, 11), ev('me', 'note.upsert', note('b', 'b2'), 12),
    ev('me', 'note.upsert', note('b', 'b3'), 13), ev('peer', 'note.delete', { id: 'b' }, 14), ev('peer', 'note.upsert', note('b', 'late older'), 9),
    ev('peer', 'note.upsert', note('c', 'c later'), 30), ev('me', 'note.upsert', note('c', 'c earlier 1'), 20), ev('me', 'note.upsert', note('c', 'c earlier 2'), 21),
    ev('me', 'note.upsert', note('d', 'same stamp 1'), 40), ev('me', 'note.upsert', note('d', 'same stamp 2'), 40),
    ev('me', 'chat.conversation.upsert', { entity: { id: 'c1', title: 'Chat', updatedAt: at(50) } }, 50),
    ev('me', 'chat.message.upsert', { conversationId: 'c1', entity: { id: 'm1', content: 'draft' } }, 50),
    ev('me', 'chat.message.upsert', { conversationId: 'c1', entity: { id: 'm1', content: 'final' } }, 51),
    ev('me', 'todo.list.upsert', { entity: { id: 'l', name: 'List', order: 0 } }, 60),
    ...[0, 1, 2, 3, 4, 5].map((i) => ev('me', 'todo.item.upsert', { entity: { id: 't', listId: 'l', text: 'tick', completed: i % 2 === 1 } }, 61 + i)),
    ev('peer', 'tombstone', { collection: 'people', id: 'p' }, 70), ev('me', 'people.upsert', { id: 'p', entity: { id: 'p', name: 'P' } }, 69),
    ev('me', 'settings.patch', { entity: { a: 1 } }, 80), ev('me', 'settings.patch', { entity: { b: 2 } }, 81), ev('me', 'settings.patch', { entity: { a: 3 } }, 82),
    ev('peer', 'snapshot.domain', { entities: { notes: [{ id: 'e', entity: { id: 'e', title: 'snap' } }] } }, 90),
    ev('me', 'note.upsert', note('e', 'e1'), 91), ev('me', 'note.upsert', note('e', 'e2'), 92),
    ev('peer', 'some.future.type', {}, 95), ev('me', 'device.paired', {}, 96),
    ev('me', 'note.upsert', { title: 'no id' }, 97), ev('me', 'note.upsert', { title: 'no id' }, 98),
  ];
}

async function loaded(events: SyncEvent[], deviceId = 'me'): Promise<EventStore> {
  const adapter = createMemoryEventStoreAdapter();
  await adapter.save({ events, meta: { deviceId, nextSeq: 1, peerCursors: {} } });
  return createEventStore(adapter, deviceId);
}

describe('compaction', () => {
  it('drops only superseded upserts and keeps the projection, its storage texts and a rebuild from the shorter log the same', async () => {
    const log = await loaded(mixedEvents());
    const before = canonical(log.getProjection());
    const dropped = await log.compact();
    const titles = (id: string) => log.getAllEvents().filter((e) => e.type === 'note.upsert' && (e.payload.entity as { id?: string })?.id === id)
      .map((e) => (e.payload.entity as { title: string }).title);
    // Record a: its first own edit is the earliest event, a4 is the newest own; a2 and a3 go.
    expect(titles('a')).toEqual(['a1', 'peer a', 'a4']);
    // Record b: the tombstones stay and so do the upserts they keep (the late older one is the
    // earliest event); b1 and b2 were superseded by b3.
    expect(titles('b')).toEqual(['b3', 'late older']);
    expect(titles('c')).toEqual(['c later', 'c earlier 1', 'c earlier 2']);
    expect(titles('e')).toEqual(['e2']);
    expect(log.getAllEvents().filter((e) => e.type === 'todo.item.upsert').map((e) => e.timestamp)).toEqual([at(61), at(66)]);
    expect(log.getAllEvents().filter((e) => e.type === 'settings.patch')).toHaveLength(3);
    expect(dropped).toBe(mixedEvents().length - log.getAllEvents().length);
    expect(dropped).toBe(2 + 2 + 4 + 1);

    expect(canonical(log.getProjection())).toEqual(before);
    expect(canonical(log.rebuildProjection())).toEqual(before);
    expect(canonical((await loaded(log.getAllEvents())).getProjection())).toEqual(before);
    // Every order of arrival of the shorter log projects the same.
    expect(canonical((await loaded([...log.getAllEvents()].reverse())).getProjection())).toEqual(before);
    // A second pass finds nothing more.
    expect(await log.compact()).toBe(0);
  });

  it('a dropped event that comes in again changes nothing', async () => {
    const all = mixedEvents();
    const log = await loaded(all);
    await log.compact();
    const before = canonical(log.getProjection());
    const gone = all.filter((e) => !log.hasEvent(e.id));
    expect(gone.length).toBeGreaterThan(0);
    await log.importEvents(gone);
    expect(canonical(log.getProjection())).toEqual(before);
    expect(canonical(log.rebuildProjection())).toEqual(before);
  });

  it('keeps a pinned event, and is due only once enough superseding events came in', async () => {
    const all = mixedEvents();
    const pinned = all[1];
    const log = await loaded(all);
    await log.compact(new Set([pinned.id]));
    expect(log.hasEvent(pinned.id)).toBe(true);

    const big = await createEventStore(null, 'me');
    expect(big.compactionDue()).toBe(false);
    await big.appendMany(Array.from({ length: COMPACT_AFTER_EVENTS }, () => ({ type: 'note.upsert', payload: note('x', 'again') })));
    expect(big.compactionDue()).toBe(false);
    await big.append({ type: 'note.upsert', payload: note('x', 'once more') });
    expect(big.compactionDue()).toBe(true);
    expect(await big.compact()).toBe(COMPACT_AFTER_EVENTS - 1);
    expect(big.compactionDue()).toBe(false);
  });

  it('on a real SQLite file: stores the shorter log, rewrites only the parts that lost events, and keeps the write-back marker on its event', async () => {
    h = startInProcessHost();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    const peerEvents = Array.from({ length: 600 }, (_, i) => ev('peer', 'note.upsert', note(`p${i}`, 'x'), 100 + i, i + 1));
    await log.importEvents(peerEvents);
    // Part 0 and 1 hold the peer's records; the own edits of one note fill part 1 and 2.
    await log.appendMany(Array.from({ length: 500 }, (_, i) => ({ type: 'note.upsert', payload: note('mine', `v${i}`) })));
    const head = () => JSON.parse(sqliteStorage.getItem('mivra-event-store-v1')!) as { parts: number[]; compactedExcess?: number };
    expect(head().parts).toEqual([0, 1, 2]);
    materializeLog(log);
    const marker = JSON.parse(sqliteStorage.getItem(MATERIALIZED_MARKER_KEY)!) as { upTo: number; lastId: string };
    expect(marker.upTo).toBe(1100);
    const before = canonical(log.getProjection());
    const part0 = sqliteStorage.getItem('mivra-event-store-v1.part.0');

    expect(await compactMaterializedLog(log)).toBe(498);
    expect(head().parts[0]).toBe(0);
    expect(sqliteStorage.getItem('mivra-event-store-v1.part.0')).toBe(part0);
    expect(head().parts.slice(1).every((p) => p >= 3)).toBe(true);
    expect(sqliteStorage.getItem('mivra-event-store-v1.part.1')).toBeNull();
    expect(sqliteStorage.getItem('mivra-event-store-v1.part.2')).toBeNull();
    const moved = JSON.parse(sqliteStorage.getItem(MATERIALIZED_MARKER_KEY)!) as { upTo: number; lastId: string };
    expect(moved).toEqual({ upTo: 602, lastId: marker.lastId });

    const again = await createEventStore(createStorageEventStoreAdapter(), 'me');
    expect(again.getAllEvents()).toEqual(log.getAllEvents());
    expect(canonical(again.getProjection())).toEqual(before);
    expect(again.compactionDue()).toBe(false);
    expect(storedEventLog((k) => sqliteStorage.getItem(k))!.events).toHaveLength(602);
    // Appends go on after a compaction.
    await again.append({ type: 'note.upsert', payload: note('mine', 'after') });
    expect((await createEventStore(createStorageEventStoreAdapter(), 'me')).getProjection().notes.get('mine')?.entity.title).toBe('after');
  });
});

describe('compaction beside appends', () => {
  it('an event appended while the shorter list is being stored is kept, stored after it, and loads back', async () => {
    h = startInProcessHost();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await log.appendMany(Array.from({ length: 1200 }, (_, i) => ({ type: 'note.upsert', payload: note(`r${i % 3}`, `v${i}`) })));
    const compacting = log.compact();
    const appended = log.append({ type: 'note.upsert', payload: note('late', 'during') });
    expect(await compacting).toBe(1200 - 6);
    const event = await appended;
    expect(log.getAllEvents().map((e) => e.id)).toContain(event.id);
    expect(log.size).toBe(7);
    const again = await createEventStore(createStorageEventStoreAdapter(), 'me');
    expect(again.getAllEvents()).toEqual(log.getAllEvents());
    expect(canonical(again.getProjection())).toEqual(canonical(log.getProjection()));
  });
});

describe('a compaction whose write fails', () => {
  it('raises and leaves the log, the stored log and later appends as they were', async () => {
    h = startInProcessHost();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await log.appendMany(Array.from({ length: 600 }, (_, i) => ({ type: 'note.upsert', payload: note(`r${i % 2}`, `v${i}`) })));
    const before = log.getAllEvents();
    const drop = refuseWritesInDatabase(h.core.store.getDatabase(), 'mivra-event-store-v1');
    await expect(log.compact()).rejects.toThrow('SQLite storage write failed');
    expect(log.getAllEvents()).toEqual(before);
    expect((await createEventStore(createStorageEventStoreAdapter(), 'me')).getAllEvents()).toEqual(before);
    drop();
    await log.append({ type: 'note.upsert', payload: note('r0', 'after') });
    expect((await createEventStore(createStorageEventStoreAdapter(), 'me')).getAllEvents()).toEqual(log.getAllEvents());
    expect(await log.compact()).toBe(597);
    const again = await createEventStore(createStorageEventStoreAdapter(), 'me');
    expect(again.getAllEvents()).toEqual(log.getAllEvents());
    expect(again.getProjection().notes.get('r0')?.entity.title).toBe('after');
  });
});

describe('compaction kept in the head', () => {
  it('a log whose records were each edited once more is not compacted again at every start', async () => {
    h = startInProcessHost();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    const ids = Array.from({ length: COMPACT_AFTER_EVENTS + 100 }, (_, i) => `r${i}`);
    await log.appendMany([...ids, ...ids].map((id) => ({ type: 'note.upsert', payload: note(id, 'x') })));
    expect(log.compactionDue()).toBe(true);
    // Every record keeps its first and its newest edit: nothing goes, and nothing is due after.
    expect(await log.compact()).toBe(0);
    expect(log.compactionDue()).toBe(false);
    expect((await createEventStore(createStorageEventStoreAdapter(), 'me')).compactionDue()).toBe(false);
  });
});

describe('a peer syncing across a compaction', () => {
  const key = new Uint8Array(32).fill(3);

  /** Pulls A's own events in pages of `limit` from B's cursor, as the LAN client does. */
  async function pull(a: EventStore, b: EventStore, limit: number, pages = Infinity): Promise<void> {
    const from = new SyncEngine(a, key);
    const to = new SyncEngine(b, key);
    for (let i = 0; i < pages; i += 1) {
      const page = from.exportEventsSince(b.getPeerCursor(a.getDeviceId()), limit);
      if (page.events.length === 0) return;
      await to.importRemoteEvents(page.events);
      to.setPeerCursor(a.getDeviceId(), page.upToSeq);
      if (!page.hasMore) return;
    }
  }

  it('a peer part-way through, a new peer, and a folder bundle all end with the projection of the compacted device', async () => {
    const a = await createEventStore(null, 'dev-a');
    const b = await createEventStore(null, 'dev-b');
    for (let round = 0; round < 5; round += 1) {
      await a.appendMany(['n1', 'n2', 'n3'].map((id) => ({ type: 'note.upsert', payload: note(id, `${id} round ${round}`) })));
    }
    await a.append({ type: 'note.delete', payload: { id: 'n2' } });
    await b.append({ type: 'note.upsert', payload: note('n3', 'written on B'), timestamp: '2099-01-01T00:00:00.000Z' });
    // B has seen the first four events when A compacts.
    await pull(a, b, 4, 1);
    expect(b.getPeerCursor('dev-a')).toBe(4);
    expect(await a.compact()).toBeGreaterThan(0);
    const seqs = a.getLocalAfterSeq(0).map((e) => e.seq);
    expect(seqs.some((s, i) => i > 0 && s !== seqs[i - 1] + 1)).toBe(true);

    await pull(a, b, 2);
    const notes = (s: EventStore) => orderedEntries(s.getProjection().notes).map((e) => [e.id, e.deleted, e.entity.title]);
    const withoutB = [['n1', false, 'n1 round 4'], ['n2', true, 'n2 round 4'], ['n3', false, 'n3 round 4']];
    expect(notes(b)).toEqual(notes(await loaded([...mixedCopy(b), ...a.getAllEvents()], 'dev-b')));
    expect(notes(b).map(([id, deleted]) => [id, deleted])).toEqual(withoutB.map(([id, deleted]) => [id, deleted]));
    // B's own later edit of n3 wins over A's, as it did before the compaction.
    expect(b.getProjection().notes.get('n3')?.entity.title).toBe('written on B');
    expect(b.getPeerCursor('dev-a')).toBe(Math.max(...seqs));

    const c = await createEventStore(null, 'dev-c');
    await pull(a, c, 3);
    expect(notes(c)).toEqual(withoutB);
    expect(notes(c)).toEqual(notes(a));

    const d = await createEventStore(null, 'dev-d');
    const bundle = await new SyncEngine(a, key).buildFolderExportBundle();
    expect(await new SyncEngine(d, key).importFolderExportBundle(bundle)).toMatchObject({ added: a.getAllEvents().length, upToSeq: Math.max(...seqs) });
    expect(notes(d)).toEqual(notes(a));
  });
});

/** B's own events (the ones a rebuild of B would start from). */
function mixedCopy(b: EventStore): SyncEvent[] {
  return b.getAllEvents().filter((e) => e.deviceId === b.getDeviceId());
}

describe('compaction in the running runtime', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('runs after the start and after appends that made it due, never inside the append', async () => {
    h = startInProcessHost();
    const { initMivraSyncRuntime, getEventStore, appendLocalEvents, resetMivraSyncRuntime } = await import('./runtime');
    const seeded = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await seeded.appendMany(Array.from({ length: COMPACT_AFTER_EVENTS + 1 }, (_, i) => ({ type: 'note.upsert', payload: note('n', `v${i}`) })));
    resetMivraSyncRuntime();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await initMivraSyncRuntime();
    const store = getEventStore()!;
    expect(store.size).toBeGreaterThan(COMPACT_AFTER_EVENTS);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.size).toBe(2);
    expect(storedEventLog((k) => sqliteStorage.getItem(k))!.events).toHaveLength(2);

    const edits = Array.from({ length: COMPACT_AFTER_EVENTS }, (_, i) => ({ type: 'note.upsert', payload: note('n', `w${i}`) }));
    await appendLocalEvents(edits);
    expect(store.size).toBe(2 + COMPACT_AFTER_EVENTS);
    await vi.advanceTimersByTimeAsync(5_000);
    // The first edit, the newest, and the one the write-back marker of the start ends at.
    expect(store.size).toBe(3);
    expect(store.getProjection().notes.get('n')?.entity.title).toBe(`w${COMPACT_AFTER_EVENTS - 1}`);
  });
});
