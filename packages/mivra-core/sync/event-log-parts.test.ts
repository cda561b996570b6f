import { afterEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage, storageWritesAwaited } from '../storage/mirror';
import { isSealedStorageKey } from '../storage/sealed-keys';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { storedEventLog } from '../../../test-support/sync-log';
import type { SyncEvent, SyncEventInput } from './ids';
import { SealedValueError } from './identity';
import {
  EVENT_LOG_PART_PREFIX, EVENT_STORE_KEY, PARTS_UNDERWAY, PART_MAX_CHARS, PART_MAX_EVENTS, createEventStore, createStorageEventStoreAdapter, eventLogPartKey,
} from './event-store';
import { nextTask } from '../next-task';

let h: InProcessHost | null = null;
afterEach(() => { h?.close(); h = null; vi.restoreAllMocks(); });

const opened = (key: string) => h!.core.store.loadStorageSnapshot()[key] ?? null;
const head = () => JSON.parse(opened(EVENT_STORE_KEY)!) as { meta: unknown; parts: number[]; nextPart: number; events?: unknown };
const partKeys = () => Object.entries(h!.core.store.loadStorageSnapshot()).filter(([k, v]) => k.startsWith(`${EVENT_STORE_KEY}.part.`) && v !== null).map(([k]) => k).sort();
const upsert = (i: number): SyncEventInput => ({ type: 'todo.item.upsert', payload: { id: `t${i}`, entity: { id: `t${i}`, listId: 'l', text: `item ${i}`, completed: false } } });
const open = () => createEventStore(createStorageEventStoreAdapter(), 'me');

/** Every write the page sends to the host from now on: key and length. */
function watchWrites(): { key: string; chars: number }[] {
  const writes: { key: string; chars: number }[] = [];
  const bridge = h!.bridge;
  const watched: typeof bridge = {
    ...bridge,
    storageSetSync: (key: string, value: string | null) => {
      writes.push({ key, chars: value === null ? 0 : value.length });
      return bridge.storageSetSync(key, value);
    },
    // A long value goes behind: what it carries is its changed span or the whole value.
    storageWrite: (write) => {
      writes.push({ key: write.key, chars: write.splice ? write.splice.text.length : (write.value ?? '').length });
      return bridge.storageWrite(write);
    },
  };
  (globalThis as { mivraHost?: typeof bridge }).mivraHost = watched;
  return writes;
}

/** From now on the page is being left: blocking reads and writes are refused, a write still goes behind. */
function leavePage(): void {
  const bridge = h!.bridge;
  const refused = { ok: false as const, error: 'The page is closing; nothing was read or written' };
  const left: typeof bridge = {
    ...bridge,
    storageGetSync: () => refused,
    storageSetSync: () => refused,
    bridgeConnected: () => false,
    bridgeLeaving: () => true,
  };
  (globalThis as { mivraHost?: typeof bridge }).mivraHost = left;
}

describe('the event log in parts', () => {
  it('an append rewrites only the last part and the small head, however long the log', async () => {
    h = startInProcessHost();
    const log = await open();
    await log.appendMany(Array.from({ length: 2 * PART_MAX_EVENTS + 10 }, (_, i) => upsert(i)));
    expect(head().parts).toEqual([0, 1, 2]);
    expect(head().events).toBeUndefined();
    expect(partKeys()).toEqual([0, 1, 2].map(eventLogPartKey));

    const writes = watchWrites();
    await log.append(upsert(9999));
    expect(writes.map((w) => w.key)).toEqual([eventLogPartKey(2), EVENT_STORE_KEY]);
    expect(writes[0].chars).toBeLessThan(12 * 1024);
    expect(writes[1].chars).toBeLessThan(512);

    // A full last part is left as it is: the next event opens a new one.
    writes.length = 0;
    await log.appendMany(Array.from({ length: PART_MAX_EVENTS - 11 }, (_, i) => upsert(10_000 + i)));
    expect(writes.map((w) => w.key)).toEqual([eventLogPartKey(2), EVENT_STORE_KEY]);
    writes.length = 0;
    await log.append(upsert(20_000));
    expect(writes.map((w) => w.key)).toEqual([eventLogPartKey(3), EVENT_STORE_KEY]);

    // Parts also close by size: large events never make a write above the bound plus one event.
    writes.length = 0;
    const big = 'x'.repeat(20_000);
    await log.appendMany(Array.from({ length: 30 }, (_, i) => ({ type: 'note.upsert', payload: { id: `n${i}`, entity: { id: `n${i}`, content: big } } })));
    expect(Math.max(...writes.map((w) => w.chars))).toBeLessThanOrEqual(PART_MAX_CHARS + 21_000);

    const again = await open();
    expect(again.getAllEvents()).toEqual(log.getAllEvents());
    expect(again.getMeta()).toEqual(log.getMeta());
  });

  it('every part is sealed at rest, as the head is, and so are their kept-aside copies', async () => {
    h = startInProcessHost();
    const log = await open();
    await log.append({ type: 'note.upsert', payload: { id: 'n', entity: { id: 'n', title: 'secret title' } } });
    for (const key of [EVENT_STORE_KEY, eventLogPartKey(0)]) {
      expect(hostValue(h, key)!.startsWith('safe:v1:')).toBe(true);
      expect(hostValue(h, key)).not.toContain('secret title');
    }
    expect([eventLogPartKey(0), eventLogPartKey(123), `${eventLogPartKey(7)}.corrupt-backup`].map(isSealedStorageKey)).toEqual([true, true, true]);
    expect([`${EVENT_STORE_KEY}.part.x`, `${EVENT_STORE_KEY}.partial`, 'mivra-notes'].map(isSealedStorageKey)).toEqual([false, false, false]);
  });

  it('a log in the one-key form loads as before and is written in parts at its next save', async () => {
    h = startInProcessHost();
    const events: SyncEvent[] = Array.from({ length: 700 }, (_, i) => ({
      id: `e${i}`, deviceId: i % 2 ? 'me' : 'peer', seq: i + 1, timestamp: '2026-01-01T00:00:00.000Z', type: 'note.upsert', payload: { id: `n${i}`, entity: { id: `n${i}` } },
    }));
    const meta = { deviceId: 'me', nextSeq: 700, peerCursors: { peer: 699 } };
    sqliteStorage.setItem(EVENT_STORE_KEY, JSON.stringify({ events: [...events, events[3], { seq: 1 }], meta }));
    const log = await open();
    expect(log.getAllEvents()).toEqual(events);
    expect(log.getMeta()).toEqual({ ...meta, nextSeq: 701 });
    expect(partKeys()).toEqual([]);

    await log.append({ type: 'note.delete', payload: { id: 'n1' } });
    expect(head()).toMatchObject({ meta: { deviceId: 'me', nextSeq: 702 }, parts: [0, 1], nextPart: 2 });
    expect(head().events).toBeUndefined();
    const stored = storedEventLog(opened)!;
    expect(stored.events.map((e) => e.id)).toEqual([...events.map((e) => e.id), log.getAllEvents()[700].id]);
    const again = await open();
    expect(again.getAllEvents()).toEqual(log.getAllEvents());
    expect(again.getProjection().notes.get('n1')?.deleted).toBe(true);
  });

  it.each([
    ['text that does not parse', 'not json'],
    ['JSON without events', '{"list":[]}'],
  ])('a part holding %s is kept aside and said, the rest loads, and the copy survives later saves', async (_name, text) => {
    h = startInProcessHost();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = await open();
    await log.appendMany(Array.from({ length: PART_MAX_EVENTS + 5 }, (_, i) => upsert(i)));
    sqliteStorage.setItem(eventLogPartKey(0), text);

    const again = await open();
    expect(again.getAllEvents().map((e) => e.payload.id)).toEqual(Array.from({ length: 5 }, (_, i) => `t${PART_MAX_EVENTS + i}`));
    expect(opened(`${eventLogPartKey(0)}.corrupt-backup`)).toBe(text);
    expect(warn.mock.calls.some((c) => String(c[0]).includes(eventLogPartKey(0)))).toBe(true);
    // Own numbers are never reused: the head's meta still counts the events that could not be read.
    expect((await again.append(upsert(1))).seq).toBe(PART_MAX_EVENTS + 6);
    expect(opened(`${eventLogPartKey(0)}.corrupt-backup`)).toBe(text);
  });

  it('a sealed part handed back unopened stops the load and stays as it is', async () => {
    h = startInProcessHost();
    const log = await open();
    await log.appendMany([upsert(1), upsert(2)]);
    sqliteStorage.setItem(eventLogPartKey(0), 'safe:v1:AAAA');
    await expect(open()).rejects.toBeInstanceOf(SealedValueError);
    expect(opened(eventLogPartKey(0))).toBe('safe:v1:AAAA');
  });

  it('an unreadable head keeps every stored part, and new parts are numbered above them', async () => {
    h = startInProcessHost();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = await open();
    await log.appendMany(Array.from({ length: PART_MAX_EVENTS + 1 }, (_, i) => upsert(i)));
    const parts = [opened(eventLogPartKey(0)), opened(eventLogPartKey(1))];
    sqliteStorage.setItem(EVENT_STORE_KEY, '{broken');
    const fresh = await open();
    expect(fresh.getAllEvents()).toEqual([]);
    await fresh.append(upsert(1));
    expect(opened(`${EVENT_STORE_KEY}.corrupt-backup`)).toBe('{broken');
    expect([opened(eventLogPartKey(0)), opened(eventLogPartKey(1))]).toEqual(parts);
    expect(head().parts).toEqual([2]);
  });

  it('a crash between a part and the head leaves a log that loads; the next save goes on from it', async () => {
    h = startInProcessHost();
    const log = await open();
    await log.appendMany(Array.from({ length: PART_MAX_EVENTS }, (_, i) => upsert(i)));
    const before = log.getAllEvents();

    // The head write is refused after the new part was stored: the stored head still names part 0 only.
    const allow = (() => { refuseWritesOf(h!, EVENT_STORE_KEY); return () => h!.core.store.getDatabase().exec('DROP TRIGGER refuse_mivra_event_store_v1_ins; DROP TRIGGER refuse_mivra_event_store_v1_upd; DROP TRIGGER refuse_mivra_event_store_v1_del;'); })();
    await expect(log.append(upsert(500))).rejects.toThrow('SQLite storage write failed');
    expect(opened(eventLogPartKey(1))).not.toBeNull();
    expect(head().parts).toEqual([0]);
    const reopened = await open();
    expect(reopened.getAllEvents()).toEqual(before);

    // A crash while the last part grew: the part holds one event more than the head's meta counts.
    allow();
    const last = await reopened.append(upsert(501));
    expect(head().parts).toEqual([0, 1]);
    refuseWritesOf(h!, EVENT_STORE_KEY);
    await expect(reopened.append(upsert(502))).rejects.toThrow('SQLite storage write failed');
    const afterCrash = await open();
    expect(afterCrash.getAllEvents().slice(0, before.length + 1)).toEqual([...before, last]);
    expect(afterCrash.getMeta().nextSeq).toBe(afterCrash.getAllEvents().length + 1);
  });

  it('a part that cannot be written leaves the head as it was: it never names a part that is not stored', async () => {
    h = startInProcessHost();
    const log = await open();
    await log.appendMany(Array.from({ length: PART_MAX_EVENTS }, (_, i) => upsert(i)));
    const before = opened(EVENT_STORE_KEY);
    refuseWritesOf(h, eventLogPartKey(1));
    await expect(log.append(upsert(500))).rejects.toThrow('SQLite storage write failed');
    expect(opened(EVENT_STORE_KEY)).toBe(before);
    expect(head().parts).toEqual([0]);
    expect((await open()).getAllEvents()).toHaveLength(PART_MAX_EVENTS);
  });

  it('the parts are read from the host at the load without a copy in the page; a read that fails stops the load and rewrites nothing', async () => {
    h = startInProcessHost();
    const log = await open();
    await log.appendMany(Array.from({ length: PART_MAX_EVENTS + 1 }, (_, i) => upsert(i)));
    const stored = [opened(EVENT_STORE_KEY), opened(eventLogPartKey(0)), opened(eventLogPartKey(1))];
    const bridge = h.bridge;
    const reads: string[][] = [];
    (globalThis as { mivraHost?: typeof bridge }).mivraHost = {
      ...bridge,
      storageReadValues: (keys: string[]) => { reads.push(keys); return Promise.resolve({ ok: false as const, error: 'the host did not answer' }); },
    };
    await expect(open()).rejects.toThrow('the host did not answer');
    expect(reads).toEqual([[eventLogPartKey(0), eventLogPartKey(1)]]);
    expect([opened(EVENT_STORE_KEY), opened(eventLogPartKey(0)), opened(eventLogPartKey(1))]).toEqual(stored);
    (globalThis as { mivraHost?: typeof bridge }).mivraHost = bridge;
    expect((await open()).getAllEvents()).toEqual(log.getAllEvents());
  });

  it('a part the head names that is not stored is said, and its events are missing', async () => {
    h = startInProcessHost();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = await open();
    await log.appendMany(Array.from({ length: PART_MAX_EVENTS + 1 }, (_, i) => upsert(i)));
    const all = log.getAllEvents();
    h.core.store.setStorageValue(eventLogPartKey(0), null);
    const again = await open();
    expect(again.getAllEvents()).toEqual(all.slice(PART_MAX_EVENTS));
    expect(warn).toHaveBeenCalledWith(`[sync] the event log names the part "${eventLogPartKey(0)}", which is not stored; its events are missing`);
  });

  it('a head that names a part twice, and a part that repeats another\'s events, load each event once and read back whole', async () => {
    h = startInProcessHost();
    const log = await open();
    await log.appendMany(Array.from({ length: 2 * PART_MAX_EVENTS + 10 }, (_, i) => upsert(i)));
    const all = log.getAllEvents();
    // Part 0 named again before the last, and part 1 given two of part 0's events in front of its own.
    const stored = head();
    h.core.store.setStorageValue(EVENT_STORE_KEY, JSON.stringify({ ...stored, parts: [0, 1, 0, 2] }));
    const middle = JSON.parse(opened(eventLogPartKey(1))!) as { events: unknown[] };
    h.core.store.setStorageValue(eventLogPartKey(1), JSON.stringify({ events: [all[0], all[1], ...middle.events] }));
    const again = await open();
    expect(again.getAllEvents()).toEqual(all);
    expect(again.wholeCount()).toBe(0);
    expect(again.getProjection().todoItems.get('t3')?.entity).toEqual((upsert(3).payload as { entity: unknown }).entity);
    // An append after it goes on from the last part as read; a new start reads the same list with it.
    await again.append(upsert(9_999));
    expect((await open()).getAllEvents()).toEqual([...all, expect.objectContaining({ payload: upsert(9_999).payload })]);
  });

  it('parts the head does not name are removed after the next head write', async () => {
    h = startInProcessHost();
    const log = await open();
    await log.append(upsert(1));
    sqliteStorage.setItem(eventLogPartKey(5), '{"events":[]}');
    const again = await open();
    await again.append(upsert(2));
    expect(partKeys()).toEqual([eventLogPartKey(0)]);
    expect(head().nextPart).toBeGreaterThanOrEqual(1);
  });

  it('a paced save keeps the host a full window of parts to write: each part that lands lets the next one go', async () => {
    h = startInProcessHost();
    const log = await open();
    // The host's answers to the parts' writes come when the test lets them, one at a time.
    const held: (() => void)[] = [];
    let sent = 0;
    const bridge = h.bridge;
    (globalThis as { mivraHost?: typeof bridge }).mivraHost = {
      ...bridge,
      storageWrite: (write) => {
        const answer = bridge.storageWrite(write);
        if (!write.key.startsWith(EVENT_LOG_PART_PREFIX)) return answer;
        sent += 1;
        return new Promise((resolve) => { held.push(() => resolve(answer)); });
      },
    };
    // Some 30 parts of about 1 KB events.
    const inputs = Array.from({ length: 4_000 }, (_, i) => ({ type: 'note.upsert', payload: { id: `n${i}`, entity: { id: `n${i}`, content: 'x'.repeat(1_000) } } }));
    let done = false;
    const saving = log.appendMany(inputs, { turn: nextTask }).finally(() => { done = true; });
    // Whenever the save waits for the host: the parts it has sent and those the host has not answered.
    const waits: { sent: number; underway: number }[] = [];
    while (!done) {
      await nextTask();
      if (storageWritesAwaited() === 0 || held.length === 0) continue;
      waits.push({ sent, underway: held.length });
      held.shift()!();
    }
    await saving;
    expect(sent).toBeGreaterThan(3 * PARTS_UNDERWAY);
    // Before the last part is sent, the save waits only with the window full.
    const early = waits.filter((w) => w.sent < sent);
    expect(early.length).toBeGreaterThan(PARTS_UNDERWAY);
    expect(Math.min(...early.map((w) => w.underway))).toBe(PARTS_UNDERWAY + 1);
    (globalThis as { mivraHost?: unknown }).mivraHost = h.bridge;
    expect(storedEventLog(opened)!.events).toHaveLength(inputs.length);
  });

  it.each([
    ['after a start', async () => undefined],
    ['after a compaction that kept the last part as it was', async (log: Awaited<ReturnType<typeof open>>) => {
      expect(await log.compact()).toBe(1);
    }],
  ])('the first append as the page is left %s reads nothing back, and its event is stored', async (_name, before) => {
    h = startInProcessHost();
    // Over two parts, the last part part-full; a compaction drops the middle upsert of the first record.
    await (await open()).appendMany([upsert(0), upsert(0), ...Array.from({ length: PART_MAX_EVENTS + 10 }, (_, i) => upsert(i))]);
    const log = await open();
    await new Promise((resolve) => { setTimeout(resolve, 0); });
    await before(log);
    const stored = storedEventLog(opened)!.events;
    leavePage();
    const event = await log.append({ type: 'note.upsert', payload: { id: 'n1', entity: { id: 'n1', title: 'On the way out' } } });
    await new Promise((resolve) => { setTimeout(resolve, 20); });
    (globalThis as { mivraHost?: unknown }).mivraHost = h.bridge;
    expect(storedEventLog(opened)!.events).toEqual([...stored, event]);
  });
});
