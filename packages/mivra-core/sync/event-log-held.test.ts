// The log over storage holds saved events without their payloads: what it keeps beside the stored
// texts, and what it does when a stored part no longer holds an event it read from it.
import { afterEach, expect, it, vi } from 'vitest';
import { heapUsedAfterCollection } from '../../../test-support/heap-used';
import { resetStorageMirror, sqliteStorage } from '../storage/mirror';
import type { MivraHost } from '../bridge/types';
import { prioritizedScheduler } from '../../../test-support/task-priorities';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { storedEvents } from '../../../test-support/sync-log';
import { largestTableGrown } from '../../../test-support/table-growth';
import type { SyncEvent, SyncEventInput } from './ids';
import { EVENT_LOG_PART_PREFIX, EventStore, LOAD_BATCH_PARTS, PART_MAX_EVENTS, RELEASE_STEP, createEventStore, createStorageEventStoreAdapter, eventLogPartKey, readEventLog, type EventStoreAdapter } from './event-store';
import { SyncEngine } from './engine';

let h: InProcessHost | null = null;
afterEach(() => { h?.close(); h = null; vi.restoreAllMocks(); vi.unstubAllGlobals(); });
const heapUsed = heapUsedAfterCollection;

// Past one step of holding, so the rest is held in a later task.
const EVENTS = 2 * RELEASE_STEP;
const nextTask = () => new Promise((resolve) => { setTimeout(resolve, 0); });
const note = (i: number): SyncEventInput => ({
  type: 'note.upsert',
  payload: { id: `note-${i}`, entity: { id: `note-${i}`, title: `Note ${i}`, tags: ['a', 'b'], content: `${'words of a note '.repeat(20)}${i}` } },
});
const small = (i: number): SyncEventInput => ({ type: 'note.upsert', payload: { id: `note-${i}`, entity: { id: `note-${i}`, title: `Note ${i}` } } });
const entityOf = (input: SyncEventInput) => (input.payload as { entity: unknown }).entity;
const open = () => createEventStore(createStorageEventStoreAdapter(), 'me');
/** Stores a log of `count` small notes and lets its writes land. */
async function storeLog(count: number): Promise<void> {
  await (await open()).appendMany(Array.from({ length: count }, (_, i) => small(i)));
  await nextTask();
}
/** Calls `seen` after each event a log pushes in, with the log. */
function onEachPush(seen: (log: EventStore) => void): void {
  const push = EventStore.prototype.pushEvent;
  vi.spyOn(EventStore.prototype, 'pushEvent').mockImplementation(function (this: EventStore, event: SyncEvent) {
    push.call(this, event);
    seen(this);
  });
}

it('holds a saved log in a fraction of what its payloads take, and reads them back whole', async () => {
  h = startInProcessHost();
  const write = async () => { await (await open()).appendMany(Array.from({ length: EVENTS }, (_, i) => note(i))); };
  await write();
  await nextTask();

  const before = heapUsed();
  const log = await open();
  await nextTask();
  await nextTask();
  const held = (heapUsed() - before) / EVENTS;
  const stored = storedEvents();
  // Parsed whole, an event of this log takes about 900 bytes of the heap; held without its payload, under 400.
  expect(held).toBeLessThan(500);

  expect(log.getAllEvents()).toEqual(stored);
  expect(stored.every((e) => log.hasEvent(e.id))).toBe(true);
  expect(log.getProjection().notes.get('note-7')?.entity).toEqual(entityOf(note(7)));
  const engine = new SyncEngine(log, new Uint8Array(32));
  expect(engine.exportEventsSince(EVENTS - 2).events.map((e) => e.payload)).toEqual([note(EVENTS - 2).payload, note(EVENTS - 1).payload]);
  await log.append(note(3));
  expect(await log.compact()).toBe(0);
  expect((await open()).getAllEvents()).toEqual([...stored, expect.objectContaining({ payload: note(3).payload })]);
}, 60_000);

it('places the ids of a long stretch it holds once, not again each time their table grows', async () => {
  h = startInProcessHost();
  const count = 4 * RELEASE_STEP;
  const log = await open();
  // The ids' table is the log's one Int32Array: each one made places every id held again.
  const made: number[] = [];
  const Real = Int32Array;
  vi.stubGlobal('Int32Array', new Proxy(Real, { construct(target, args) { made.push(Number(args[0])); return Reflect.construct(target, args); } }));
  try {
    await log.appendMany(Array.from({ length: count }, (_, i) => small(i)));
    for (let i = 0; i < 8; i += 1) await nextTask();
  } finally {
    vi.unstubAllGlobals();
  }
  expect(log.getProjection().notes.get(`note-${count - 1}`)?.entity).toEqual(entityOf(small(count - 1)));
  expect(log.hasEvent(log.getAllEvents()[count - 1].id)).toBe(true);
  expect(made.length).toBe(1);
  expect(made[0]).toBeGreaterThanOrEqual(count);
}, 60_000);

it('starts over a long log growing no Map or Set past a part\'s events: the ids it has read, the events it holds, the records by id', async () => {
  h = startInProcessHost();
  const count = 100_000;
  await storeLog(count);
  // One table of every id read or every record held would grow to the whole log, rebuilt at each
  // doubling; what an engine table holds at most is a part's events.
  const { result: log, largest } = await largestTableGrown(open);
  expect(largest).toBeLessThanOrEqual(PART_MAX_EVENTS);
  expect(log.getProjection().notes.size).toBe(count);
  expect([...log.getProjection().notes.keys()]).toEqual(Array.from({ length: count }, (_, i) => `note-${i}`));
  expect(log.hasEvent(storedEvents()[count - 1].id)).toBe(true);
}, 60_000);

it('reads a long stored log whole (as a backup does) growing no Map or Set past a part\'s events', async () => {
  h = startInProcessHost();
  const count = 20_000;
  await storeLog(count);
  const problems: unknown[] = [];
  const { result, largest } = await largestTableGrown(async () => readEventLog((key) => sqliteStorage.getItem(key), (p) => { problems.push(p); }));
  expect(problems).toEqual([]);
  expect(result?.events).toHaveLength(count);
  expect(largest).toBeLessThanOrEqual(PART_MAX_EVENTS);
}, 60_000);

it('starts over a long log holding whole at once the events of a stretch of its parts, not the whole log', async () => {
  h = startInProcessHost();
  const count = 4 * LOAD_BATCH_PARTS * PART_MAX_EVENTS;
  await storeLog(count);
  // The events held whole, looked at as the start takes them in.
  let most = 0;
  let pushed = 0;
  onEachPush((log) => {
    pushed += 1;
    if (pushed % 250 === 0) most = Math.max(most, log.wholeCount());
  });
  const log = await open();
  expect(pushed).toBe(count);
  expect(most).toBeLessThanOrEqual(LOAD_BATCH_PARTS * PART_MAX_EVENTS);
  expect(log.wholeCount()).toBe(0);
  const stored = storedEvents();
  expect(log.getAllEvents()).toEqual(stored);
  expect(log.getProjection().notes.get(`note-${count - 1}`)?.entity).toEqual(entityOf(small(count - 1)));
  // An append after the start goes on from the last part as it was read.
  await log.append(small(count));
  expect(storedEvents()).toEqual([...stored, expect.objectContaining({ payload: small(count).payload })]);
}, 60_000);

it('takes each batch of a long log\'s parts in behind the page\'s own tasks, not in the task its answer came in', async () => {
  h = startInProcessHost();
  const count = 3 * LOAD_BATCH_PARTS * PART_MAX_EVENTS;
  await storeLog(count);
  // A new page: its start reads the parts from the host.
  resetStorageMirror();
  const scheduler = prioritizedScheduler();
  vi.stubGlobal('scheduler', scheduler);
  const order: string[] = [];
  const bridge = h.bridge;
  const host = globalThis as { mivraHost?: MivraHost };
  // Each answer of parts comes with a click's three frames queued in its task.
  host.mivraHost = {
    ...bridge,
    async storageReadValues(keys) {
      const answer = await bridge.storageReadValues(keys);
      if (keys.some((k) => k.startsWith(EVENT_LOG_PART_PREFIX))) {
        order.push('answer');
        for (let frame = 0; frame < 3; frame += 1) void scheduler.postTask(() => { order.push('draw'); });
      }
      return answer;
    },
  };
  onEachPush(() => { if (order[order.length - 1] !== 'take') order.push('take'); });
  try {
    const log = await open();
    expect(log.getAllEvents()).toHaveLength(count);
  } finally {
    host.mivraHost = bridge;
  }
  // The frames queued with each answer are drawn before any event of its batch is taken.
  const afterAnswers = order.join(' ').split('answer ').slice(1).map((after) => after.split(' ').slice(0, 3).join(' '));
  expect(afterAnswers.length).toBeGreaterThanOrEqual(3);
  expect(afterAnswers).toEqual(afterAnswers.map(() => 'draw draw draw'));
}, 60_000);

it('reads a long held log right after it let go of its spare room, and after more events came', async () => {
  h = startInProcessHost();
  await (await open()).appendMany(Array.from({ length: EVENTS }, (_, i) => small(i)));
  const log = await open();
  await nextTask();
  await nextTask();
  // Heads as the held places give them.
  const heads = () => log.getEventHeads().map((e) => {
    const { id, deviceId, seq, timestamp, type } = e as SyncEvent;
    return { id, deviceId, seq, timestamp, type };
  });
  const headsOf = (events: SyncEvent[]) => events.map(({ id, deviceId, seq, timestamp, type }) => ({ id, deviceId, seq, timestamp, type }));
  expect(heads()).toEqual(headsOf(storedEvents()));
  // More than the room left: the held places move to longer columns again.
  await log.appendMany(Array.from({ length: 3_000 }, (_, i) => small(EVENTS + i)));
  await nextTask();
  const stored = storedEvents();
  expect(stored).toHaveLength(EVENTS + 3_000);
  expect(heads()).toEqual(headsOf(stored));
  expect(log.getAllEvents()).toEqual(stored);
  expect(stored.every((e) => log.hasEvent(e.id))).toBe(true);
  expect(log.getProjection().notes.get(`note-${EVENTS + 2_999}`)?.entity).toEqual(entityOf(small(EVENTS + 2_999)));
}, 60_000);

it('raises a clear error when a part no longer holds an event it gave, and writes nothing over the log', async () => {
  h = startInProcessHost();
  const first = await open();
  // Three upserts of each record, so a compaction rewrites the first two parts.
  await first.appendMany(Array.from({ length: 1200 }, (_, i) => small(i % 400)));
  const log = await open();
  const texts = () => [0, 1, 2].map((n) => sqliteStorage.getItem(eventLogPartKey(n)));
  sqliteStorage.setItem(eventLogPartKey(0), JSON.stringify({ events: [] }));
  const left = texts();

  expect(() => log.getAllEvents()).toThrow(/no longer holds the event/);
  expect(() => new SyncEngine(log, new Uint8Array(32)).exportEventsSince(0)).toThrow(/no longer holds the event/);
  // A record whose winning event lives in a part that still holds it reads as before.
  expect(log.getProjection().notes.get('note-7')?.entity).toEqual(entityOf(small(7)));
  await expect(log.compact()).rejects.toThrow(/no longer holds the event/);
  expect(texts()).toEqual(left);
  expect(storedEvents()).toHaveLength(1200 - 500);
});

it('gives back each stamp as it was stored, canonical or not, reading the canonical ones from their digits', async () => {
  h = startInProcessHost();
  const stamps = [
    '2026-01-31T23:59:59.999Z', '2024-02-29T12:00:00.000Z', '0001-01-01T00:00:00.000Z',
    '1969-12-31T23:59:59.999Z', '1970-01-01T00:00:00.000Z', '9999-12-31T23:59:59.999Z',
    // Texts the parse takes that name another moment's canonical text, and texts of other forms.
    '2026-02-30T00:00:00.000Z', '2026-01-01T24:00:00.000Z', '2026-01-01T10:00:00Z', '2026-01-01T10:00:00.000+02:00', 'not a time',
  ];
  await (await open()).appendMany(stamps.map((timestamp, i) => ({ ...small(i), timestamp })));
  const parse = vi.spyOn(Date, 'parse');
  const log = await open();
  expect(parse).not.toHaveBeenCalled();
  expect(stamps.map((_, i) => log.getProjection().notes.get(`note-${i}`)?.meta.updatedAt)).toEqual(stamps);
  expect(log.getAllEvents().map((e) => e.timestamp)).toEqual(stamps);
});

it('holds nothing while a compaction replaces the list, and goes on after it', async () => {
  h = startInProcessHost();
  const count = RELEASE_STEP + 2_000;
  // Two upserts of the last 1,000 records' ids after the rest: a compaction drops the middle ones.
  const inputs = [...Array.from({ length: count }, (_, i) => small(i)), ...Array.from({ length: 1_000 }, (_, i) => small(count - 1 - i)), ...Array.from({ length: 1_000 }, (_, i) => small(count - 1 - i))];
  await (await open()).appendMany(inputs);
  const storage = createStorageEventStoreAdapter();
  // A save that takes a while, as over a slower store: the next step of holding comes due meanwhile.
  const slow: EventStoreAdapter = {
    load: () => storage.load(),
    save: async (state, change) => { await new Promise((resolve) => { setTimeout(resolve, 20); }); return storage.save(state, change); },
    readSaved: (index) => storage.readSaved!(index),
    holdsParts: () => storage.holdsParts!(),
  };
  const log = await createEventStore(slow, 'me');
  expect(await log.compact()).toBe(1_000);
  await nextTask();
  const notes = log.getProjection().notes;
  for (const i of [0, RELEASE_STEP - 1, RELEASE_STEP + 10, count - 1]) expect(notes.get(`note-${i}`)?.entity).toEqual(entityOf(small(i)));
  expect(log.getAllEvents()).toEqual(storedEvents());
  expect((await open()).getAllEvents()).toEqual(log.getAllEvents());
});

it('gives back the heads of held events as stored, whatever form their ids, devices and stamps take', async () => {
  h = startInProcessHost();
  const uuid = (i: number) => `${(0x1a2b3c00 + i).toString(16)}-0f00-4abc-8def-${String(i).padStart(12, '0')}`;
  const ids = [
    uuid(0), uuid(1), '00000000-0000-0000-0000-000000000000', 'ffffffff-ffff-ffff-ffff-ffffffffffff',
    // Texts a packed id would not give back: upper-case hex, a letter past f, dashes elsewhere, other forms.
    uuid(2).toUpperCase(), `${uuid(3).slice(0, 35)}g`, `${uuid(4).slice(0, 8)}x${uuid(4).slice(9)}`, 'e-1', '', 'note-event-€',
  ].filter((id) => id !== '');
  // Two devices (ours and a peer's), a prevHash on some, one stamp that is not canonical; stamps rise.
  const stored = ids.map((id, i) => ({
    id, deviceId: i % 3 === 0 ? 'peer-device' : 'me', seq: i + 1, timestamp: i === 4 ? '2026-03-01T10:00:04Z' : `2026-03-01T10:00:0${i}.000Z`,
    type: 'note.upsert', payload: { id: `note-${i % 2}`, entity: { id: `note-${i % 2}`, title: `Title ${i} ×` } },
    ...(i % 2 === 1 ? { prevHash: `hash-${i}` } : {}),
  }));
  await (await open()).importEvents(stored);
  const log = await open();
  await nextTask();

  expect(log.getAllEvents()).toEqual(stored);
  expect(log.getEventHeads().map((e) => [e.id, e.deviceId, e.seq])).toEqual(stored.map((e) => [e.id, e.deviceId, e.seq]));
  expect(log.getEventHeads().map((e) => (e as { prevHash?: string }).prevHash)).toEqual(stored.map((e) => e.prevHash));
  expect(log.getAfterSeq('peer-device', 0).map((e) => e.id)).toEqual(stored.filter((e) => e.deviceId === 'peer-device').map((e) => e.id));
  for (const id of ids) expect(log.hasEvent(id)).toBe(true);
  // Near misses of held ids are not held.
  for (const id of [uuid(0).replace(/.$/, '9'), uuid(1).toUpperCase(), uuid(5), 'e-2']) expect(log.hasEvent(id)).toBe(false);
  expect(await log.importEvents(stored)).toEqual([]);

  // A compaction drops the earlier upserts of each note; what was read of them before still reads right.
  const before = log.getEventHeads();
  const kept = new Set(stored.map((e, i) => (stored.slice(i + 1).some((l) => l.payload.id === e.payload.id && l.deviceId === e.deviceId)
    && stored.findIndex((f) => f.payload.id === e.payload.id) !== i ? null : e.id)));
  expect(stored.filter((e) => !kept.has(e.id)).length).toBeGreaterThan(0);
  expect(await log.compact()).toBe(stored.filter((e) => !kept.has(e.id)).length);
  expect(before.map((e) => [e.id, e.deviceId, e.seq])).toEqual(stored.map((e) => [e.id, e.deviceId, e.seq]));
  for (const e of stored) expect(log.hasEvent(e.id)).toBe(kept.has(e.id));
  const left = stored.filter((e) => kept.has(e.id));
  expect(log.getAllEvents()).toEqual(left);
  const again = await open();
  await nextTask();
  expect(again.getAllEvents()).toEqual(left);
  // A dropped event's id may come back from a peer and is held again.
  const dropped = stored.find((e) => !kept.has(e.id))!;
  expect((await again.importEvents([dropped])).map((e) => e.id)).toEqual([dropped.id]);
  expect(again.hasEvent(dropped.id)).toBe(true);
});

it('reads a record whose id the projection and its held events share right after a compaction, a peer\'s events and a new start', async () => {
  h = startInProcessHost();
  const device = '7c05faf0-774d-4a85-aa47-45e6865d0300';
  const txId = (i: number) => `legacy-tx-${i}@${device}`;
  const tx = (i: number, version: string): SyncEventInput => ({
    type: 'tx.upsert', payload: { id: txId(i), entity: { id: txId(i), amount: i, note: `${version} ${i}` } },
  });
  // Records over more than one part, a snapshot kept whole among the held events, then a middle and
  // a newest upsert of the first hundred with a delete between them.
  await (await open()).appendMany([
    ...Array.from({ length: 300 }, (_, i) => tx(i, 'first')),
    { type: 'snapshot.domain', payload: { entities: { notes: [{ id: 'snap-note', title: 'From a snapshot' }] } } },
    ...Array.from({ length: 300 }, (_, i) => tx(300 + i, 'first')),
    ...Array.from({ length: 100 }, (_, i) => tx(i, 'middle')),
    { type: 'tx.delete', payload: { id: txId(5) } },
    ...Array.from({ length: 100 }, (_, i) => tx(i, 'newest')),
  ]);
  const log = await open();
  await nextTask();
  const records = () => {
    const transactions = log.getProjection().transactions;
    // Each entry keeps the id it is listed under.
    for (const [key, entry] of transactions) expect(entry.id).toBe(key);
    return [...transactions.values()].map((e) => [e.id, e.deleted, e.entity.note]);
  };
  const expected = (i: number, version: string) => [txId(i), false, `${version} ${i}`];
  const before = [
    ...Array.from({ length: 100 }, (_, i) => (i === 5 ? [txId(5), false, 'newest 5'] : expected(i, 'newest'))),
    ...Array.from({ length: 500 }, (_, i) => expected(100 + i, 'first')),
  ];
  expect(records()).toEqual(before);
  expect(log.getProjection().notes.get('snap-note')?.entity).toEqual({ id: 'snap-note', title: 'From a snapshot' });

  expect(await log.compact()).toBe(100);
  expect(records()).toEqual(before);
  expect(log.getAllEvents()).toEqual(storedEvents());

  // A peer's later upsert of one record and delete of another, each naming the id the log holds.
  const peer = (seq: number, type: string, payload: Record<string, unknown>): SyncEvent => ({
    id: `peer-${seq}`, deviceId: 'peer-device', seq, timestamp: `2099-01-01T00:00:0${seq}.000Z`, type, payload,
  });
  await log.importEvents([
    peer(1, 'tx.upsert', { id: txId(7), entity: { id: txId(7), amount: 7, note: 'peer 7' } }),
    peer(2, 'tx.delete', { id: txId(250) }),
  ]);
  await nextTask();
  const after = before.map((r) => (r[0] === txId(7) ? [txId(7), false, 'peer 7'] : r[0] === txId(250) ? [txId(250), true, 'first 250'] : r));
  expect(records()).toEqual(after);
  expect(log.getAllEvents()).toEqual(storedEvents());
  expect(await log.compact()).toBe(0);

  const again = await open();
  await nextTask();
  expect(again.getAllEvents()).toEqual(log.getAllEvents());
  const canonical = (p: ReturnType<typeof log.getProjection>) => [...p.transactions.values()].map((e) => [e.id, e.deleted, e.entity, e.meta, e.firstMeta]);
  expect(canonical(again.getProjection())).toEqual(canonical(log.getProjection()));
  expect(canonical(again.rebuildProjection())).toEqual(canonical(log.getProjection()));
}, 60_000);

// A device and type pair gets a 16-bit place in the held columns.
const pairsHeld = 0x10000;
it.each([
  ['seqs past 32 bits, below 0 or not whole', () => [2 ** 32, 2 ** 32 + 7, 1.5, -1].map((seq, i) => ({ seq, deviceId: 'peer-device', type: `x.kind-${i}` }))],
  ['heads of other kinds than the texts they should be, as a stored file may hold', () => [
    { seq: 1, deviceId: 'peer-device', type: 'x.a', timestamp: 1767225600000 },
    { seq: 2, deviceId: 'peer-device', type: 'x.b', timestamp: null },
    { seq: 3, deviceId: 'peer-device', type: 'x.c', timestamp: undefined },
    { seq: 4, deviceId: 7, type: 'x.d' },
    { seq: 5, deviceId: 'peer-device', type: 8 },
    { seq: 6, deviceId: 'peer-device', type: 'x.f', prevHash: 9 },
  ]],
  ['more device and type pairs than the columns have places for', () => Array.from({ length: pairsHeld + 4 }, (_, i) => ({ seq: 1 + (i >> 1), deviceId: `peer-${i % 2}`, type: `x.kind-${i}` }))],
])('keeps a peer\'s event whole whose heads do not fit the held columns: %s', async (_name, heads) => {
  h = startInProcessHost();
  const stored = heads().map((head, i) => ({ id: `event-${i}`, timestamp: '2026-03-01T10:00:00.000Z', payload: { n: i }, ...head })) as SyncEvent[];
  await (await open()).importEvents(stored);
  const log = await open();
  for (let i = 0; i < 10; i += 1) await nextTask();
  const last = stored.slice(-4);
  expect(log.getEventHeads().slice(-4).map((e) => [e.id, e.deviceId, e.seq, (e as SyncEvent).type])).toEqual(last.map((e) => [e.id, e.deviceId, e.seq, e.type]));
  expect(log.getEventsFrom(stored.length - 4)).toEqual(last);
  expect(log.getAfterSeq(last[3].deviceId, -2).map((e) => e.id)).toEqual(stored.filter((e) => e.deviceId === last[3].deviceId && e.seq > -2).sort((a, b) => a.seq - b.seq).map((e) => e.id));
  expect(log.getAllEvents()).toEqual(stored);
}, 60_000);

it('takes a peer\'s events of types named like members every object has as types it does not know', async () => {
  h = startInProcessHost();
  const types = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];
  const sent: SyncEvent[] = [...types, 'note.upsert'].map((type, i) => ({
    id: `peer-${i}`, deviceId: 'peer-device', seq: i + 1, timestamp: `2026-03-01T10:00:0${i}.000Z`, type,
    payload: { id: 'note-1', entity: { id: 'note-1', title: `From ${type}` } },
  }));
  const engine = new SyncEngine(await open(), new Uint8Array(32));
  expect(await engine.importRemoteEvents(sent)).toEqual({ added: sent.length, duplicate: 0, refused: 0 });
  const log = await open();
  await nextTask();
  expect(log.getAllEvents()).toEqual(sent);
  expect([...log.getProjection().notes.values()].map((e) => [e.id, e.entity.title, e.meta.eventId])).toEqual([['note-1', 'From note.upsert', 'peer-5']]);
  expect(log.compactionDue()).toBe(false);
  expect(await log.compact()).toBe(0);
});

it('reads held events around a long run of events kept whole as fast as held events alone', async () => {
  h = startInProcessHost();
  const peer = (i: number, seq: number): SyncEvent => ({
    id: `peer-${i}`, deviceId: 'peer-device', seq, timestamp: '2026-03-01T10:00:00.000Z', type: 'note.upsert', payload: { id: `note-${i}`, entity: { id: `note-${i}` } },
  });
  const HELD = 10_000;
  // A peer's run of events whose seqs do not fit the held columns, between held ones.
  const around = [
    ...Array.from({ length: HELD }, (_, i) => peer(i, i + 1)),
    ...Array.from({ length: 4 * HELD }, (_, i) => peer(HELD + i, 2 ** 40 + i)),
    ...Array.from({ length: HELD }, (_, i) => peer(5 * HELD + i, HELD + i + 1)),
  ];
  const alone = Array.from({ length: 2 * HELD }, (_, i) => peer(i, i + 1));
  const logOf = async (key: string, events: SyncEvent[]) => {
    await (await createEventStore(createStorageEventStoreAdapter(key), 'me')).importEvents(events);
    const log = await createEventStore(createStorageEventStoreAdapter(key), 'me');
    for (let i = 0; i < 10; i += 1) await nextTask();
    return log;
  };
  const withRun = await logOf('run-log', around);
  const heldOnly = await logOf('held-log', alone);
  const ms = (read: () => unknown) => {
    const times = [0, 1, 2].map(() => { const t = performance.now(); read(); return performance.now() - t; });
    return times.sort((a, b) => a - b)[1];
  };
  const heldAround = () => [...withRun.getEventsFrom(0).slice(0, HELD), ...withRun.getEventsFrom(5 * HELD)];
  expect(heldAround()).toEqual([...around.slice(0, HELD), ...around.slice(5 * HELD)]);
  // Each held event is found by its place: the run between them is not walked for each.
  expect(ms(() => withRun.getAllEvents())).toBeLessThan(5 * ms(() => heldOnly.getAllEvents()) + 50);
}, 120_000);

it('reads the events a compaction kept around a run of events kept whole as a new start reads them', async () => {
  h = startInProcessHost();
  const peer = (i: number, seq: number, n: number): SyncEvent => ({
    id: `peer-${i}`, deviceId: 'peer-device', seq, timestamp: '2026-03-01T10:00:00.000Z', type: 'note.upsert', payload: { id: `note-${n}`, entity: { id: `note-${n}`, i } },
  });
  const N = RELEASE_STEP + 1_000;
  // Held upserts of every note twice, a run kept whole (seqs past the held columns) of every note,
  // then held upserts of half of them: a compaction drops the middle ones, before and in the run.
  const events = [
    ...Array.from({ length: N }, (_, i) => peer(i, i + 1, i)),
    ...Array.from({ length: N }, (_, i) => peer(N + i, N + i + 1, i)),
    ...Array.from({ length: N }, (_, i) => peer(2 * N + i, 2 ** 40 + i, i)),
    ...Array.from({ length: N / 2 }, (_, i) => peer(3 * N + i, 2 * N + i + 1, i)),
  ];
  await (await createEventStore(createStorageEventStoreAdapter(), 'me')).importEvents(events);
  const log = await open();
  for (let i = 0; i < 10; i += 1) await nextTask();
  expect(await log.compact()).toBeGreaterThan(0);
  for (let i = 0; i < 10; i += 1) await nextTask();
  expect(log.getAllEvents()).toEqual((await open()).getAllEvents());
}, 120_000);
