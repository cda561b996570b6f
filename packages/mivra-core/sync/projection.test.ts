import { afterEach, describe, expect, it, vi } from 'vitest';
import { countFieldReads } from '../../../test-support/per-task';
import type { SyncEvent } from './ids';
import { OrderedTextMap } from './text-tables';
import {
  applyEvent, createEmptyProjection, mergeChatsStore, ProjectionEntry, projectedChatDeletions, projectionToStorage, COLLECTIONS, SINGLETONS,
  type Projection,
} from './projection';

let n = 0;
const ev = (type: string, payload: Record<string, unknown>, timestamp = '2026-01-01T00:00:00.000Z', deviceId = 'dev-a', seq = ++n): SyncEvent =>
  ({ id: `e-${deviceId}-${seq}-${type}`, deviceId, seq, timestamp, type, payload });
const project = (events: SyncEvent[]) => events.reduce((p, e) => applyEvent(p, e), createEmptyProjection());
const T = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();

/** The projection as data, independent of the order entries were inserted in. */
function canonical(p: Projection): unknown {
  const out: Record<string, unknown> = {};
  for (const name of COLLECTIONS) {
    out[name] = [...p[name].values()].sort((a, b) => (a.id < b.id ? -1 : 1))
      .map((e) => ({ id: e.id, entity: e.entity, meta: e.meta, deleted: e.deleted, first: e.firstMeta }));
  }
  for (const name of SINGLETONS) {
    const value = p[name];
    out[name] = value === undefined ? undefined : Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)));
    out[`${name}Meta`] = p[`${name}Meta`];
  }
  return out;
}

describe('merge rules', () => {
  it('an older upsert changes nothing; an upsert with the same time from a lower device loses; a later one wins', () => {
    const p = project([
      ev('note.upsert', { entity: { id: 'a', title: 'new' } }, T(10), 'dev-b'),
      ev('note.upsert', { entity: { id: 'a', title: 'old' } }, T(5), 'dev-c'),
      ev('note.upsert', { entity: { id: 'a', title: 'same time, lower device' } }, T(10), 'dev-a'),
    ]);
    expect(p.notes.get('a')!.entity.title).toBe('new');
    applyEvent(p, ev('note.upsert', { entity: { id: 'a', title: 'later' } }, T(11), 'dev-a'));
    expect(p.notes.get('a')!.entity.title).toBe('later');
  });

  it('delete against upsert goes by stamps alone, in either order; the tombstone keeps the newest record it knows', () => {
    const upsert = ev('note.upsert', { entity: { id: 'a', title: 'A' } }, T(10), 'dev-b');
    const olderDelete = ev('note.delete', { id: 'a' }, T(5), 'dev-a');
    const newerDelete = ev('note.delete', { id: 'a' }, T(20), 'dev-a');
    for (const order of [[upsert, olderDelete], [olderDelete, upsert]]) {
      expect(project(order).notes.get('a')).toMatchObject({ deleted: false, entity: { id: 'a', title: 'A' } });
    }
    for (const order of [[upsert, newerDelete], [newerDelete, upsert]]) {
      expect(project(order).notes.get('a')).toMatchObject({ deleted: true, entity: { id: 'a', title: 'A' }, meta: { updatedAt: T(20) } });
    }
    expect(project([ev('note.delete', { id: 'x' }, T(1))]).notes.get('x')).toMatchObject({ deleted: true, entity: { id: 'x' } });
  });

  it('each singleton member keeps its own stamp, whatever the order of the patches', () => {
    const newer = ev('settings.patch', { entity: { a: 1 } }, T(20));
    const older = ev('settings.patch', { entity: { a: 0, b: 2 } }, T(10));
    expect(project([newer, older]).settings).toEqual({ a: 1, b: 2 });
    expect(project([older, newer]).settings).toEqual({ a: 1, b: 2 });
    expect(project([older, newer]).settingsMeta?.updatedAt).toBe(T(20));
  });

  it.each<[string, SyncEvent, (p: Projection) => unknown, unknown]>([
    ['a number id directly in the payload is not taken', ev('note.upsert', { id: 5 }), (p) => p.notes.size, 0],
    ['a number id of the entity is', ev('note.upsert', { entity: { id: 5, title: 'x' } }), (p) => p.notes.get('5')?.entity.id, '5'],
    ['members directly in the payload', ev('people.upsert', { id: 'p1', name: 'Ann' }), (p) => p.people.get('p1')?.entity, { id: 'p1', name: 'Ann' }],
    ['a message takes the payload conversation id', ev('chat.message.upsert', { conversationId: 'c1', entity: { id: 'm1' } }),
      (p) => p.messages.get('m1')?.entity, { id: 'm1', conversationId: 'c1' }],
    ['a tombstone deletes in the named collection', ev('tombstone', { collection: 'notes', id: 'n1' }), (p) => p.notes.get('n1')?.deleted, true],
    ['a tombstone naming no collection deletes a transaction', ev('tombstone', { collection: 'nope', id: 't1' }),
      (p) => p.transactions.get('t1')?.deleted, true],
    ['a snapshot upserts its items by text id', ev('snapshot.domain', { entities: { people: [{ id: 'p', entity: { name: 'P' } }, { name: 'no id' }], bogus: [{ id: 'x' }] } }),
      (p) => [...p.people.values()].map((e) => e.entity), [{ name: 'P', id: 'p' }]],
    ['a payload that is not an object changes nothing', ev('note.upsert', [{ id: 'x' }] as unknown as Record<string, unknown>), (p) => p.notes.size, 0],
    ['a delete whose payload is none changes nothing', ev('note.delete', null as unknown as Record<string, unknown>), (p) => p.notes.size, 0],
    ['a record id named like a member of objects is a record like any other', ev('note.upsert', { entity: { id: '__proto__', title: 'P' } }),
      (p) => [p.notes.get('__proto__')?.entity, Object.getPrototypeOf(p.notes.get('__proto__'))], [{ id: '__proto__', title: 'P' }, ProjectionEntry.prototype]],
    ['device.paired and unknown types change nothing', ev('device.paired', { id: 'x' }), (p) => JSON.stringify(canonical(p)), JSON.stringify(canonical(createEmptyProjection()))],
  ])('%s', (_name, event, read, expected) => {
    expect(read(project([event]))).toEqual(expected);
  });
});

describe('storage texts', () => {
  it('lists live records, writes an empty list when only tombstones remain, and nothing for a collection never seen', () => {
    const p = project([ev('note.upsert', { entity: { id: 'a' } }, T(1)), ev('note.delete', { id: 'a' }, T(2))]);
    const texts = projectionToStorage(p);
    expect(texts.get('mivra-notes')).toBe('[]');
    expect(texts.has('mivra-people')).toBe(false);
    expect(projectionToStorage(createEmptyProjection()).size).toBe(0);
  });

  it('gives transactions from number ids their numbers back, and lists memories newest first', () => {
    const p = project([
      ev('tx.upsert', { id: 'legacy-tx-12', entity: { id: 'legacy-tx-12', amount: 3 } }, T(1)),
      ev('tx.upsert', { id: 'u1', entity: { id: 'u1', legacyId: 9 } }, T(2)),
      ev('memory.upsert', { id: 'm-old', entity: { createdAt: T(1) } }, T(3)),
      ev('memory.upsert', { id: 'm-none', entity: {} }, T(4)),
      ev('memory.upsert', { id: 'm-new', entity: { createdAt: T(9) } }, T(5)),
      ev('memory.settings', { learnFromChats: false }, T(6)),
    ]);
    const texts = projectionToStorage(p);
    expect(JSON.parse(texts.get('mivra-transactions')!).map((t: { id: unknown }) => t.id)).toEqual([12, 9]);
    const memory = JSON.parse(texts.get('mivra-ai-memory-v1')!);
    expect(memory).toMatchObject({ version: 1, learnFromChats: false });
    expect(memory.items.map((m: { id: string }) => m.id)).toEqual(['m-new', 'm-old', 'm-none']);
  });

  it('merges synced chats into the stored ones', () => {
    const stored = { version: 3, activeConversationId: 'gone', conversations: [
      { id: 'keep', title: 'Local only', updatedAt: T(1), messages: [{ id: 'k1' }] },
      { id: 'both', title: 'Old title', createdAt: T(0), updatedAt: T(5), messages: [{ id: 'b1', content: 'x' }, { id: 'dead' }] },
      { id: 'gone', updatedAt: T(9), messages: [] },
    ] };
    const projected = { version: 3, activeConversationId: null, conversations: [
      { id: 'both', title: 'New title', createdAt: T(3), updatedAt: T(4), messages: [{ id: 'b1', content: 'y' }, { id: 'b2' }] },
    ] };
    const merged = JSON.parse(mergeChatsStore(JSON.stringify(stored), JSON.stringify(projected),
      { deletedConversationIds: ['gone'], deletedMessageIds: ['dead'] }));
    expect(merged.conversations.map((c: { id: string }) => c.id)).toEqual(['both', 'keep']);
    expect(merged.conversations[0]).toMatchObject({ title: 'New title', createdAt: T(0), updatedAt: T(5), messages: [{ id: 'b1', content: 'y' }, { id: 'b2' }] });
    expect(merged.activeConversationId).toBe('both');
    expect(mergeChatsStore('{"version":3}', 'not json', { deletedConversationIds: [], deletedMessageIds: [] })).toBe('{"version":3}');
  });

  it('names every tombstoned conversation and message', () => {
    const p = project([ev('chat.conversation.delete', { id: 'c' }), ev('chat.message.delete', { id: 'm' }), ev('chat.message.upsert', { entity: { id: 'live' } })]);
    expect(projectedChatDeletions(p)).toEqual({ deletedConversationIds: ['c'], deletedMessageIds: ['m'] });
  });
});

describe('order independence', () => {
  // A small seeded generator, so a failure can be replayed.
  function rng(seed: number) {
    let s = seed >>> 0;
    return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
  }

  function randomEvents(next: () => number, count: number): SyncEvent[] {
    const devices = ['dev-a', 'dev-b', 'dev-c'];
    const seqs: Record<string, number> = {};
    const pick = <X>(list: readonly X[]) => list[Math.floor(next() * list.length)];
    const out: SyncEvent[] = [];
    for (let i = 0; i < count; i += 1) {
      const deviceId = pick(devices);
      const seq = (seqs[deviceId] = (seqs[deviceId] ?? 0) + 1);
      // Few distinct times, so equal stamps are common.
      const timestamp = T(Math.floor(next() * 6));
      const id = pick(['r1', 'r2', 'r3']);
      const kind = Math.floor(next() * 7);
      const make = (type: string, payload: Record<string, unknown>) => ({ id: `${deviceId}-${seq}`, deviceId, seq, timestamp, type, payload });
      if (kind === 0) out.push(make('note.delete', { id }));
      else if (kind === 1) out.push(make('settings.patch', { entity: { [pick(['x', 'y', 'z'])]: i } }));
      else if (kind === 2) out.push(make('chat.message.upsert', { conversationId: pick(['c1', 'c2']), entity: { id, n: i } }));
      else if (kind === 3) out.push(make('chat.conversation.upsert', { entity: { id: pick(['c1', 'c2']), title: `t${i}`, updatedAt: timestamp } }));
      else if (kind === 4) out.push(make('chat.message.delete', { id }));
      else out.push(make('note.upsert', { entity: { id, title: `n${i}`, by: deviceId } }));
    }
    return out;
  }

  function shuffle<X>(list: X[], next: () => number): X[] {
    const out = [...list];
    for (let i = out.length - 1; i > 0; i -= 1) {
      const j = Math.floor(next() * (i + 1));
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  }

  it('every arrival order of the same events gives one projection and one set of storage texts', () => {
    for (let seed = 1; seed <= 40; seed += 1) {
      const next = rng(seed);
      const events = randomEvents(next, 60);
      const reference = project(events);
      const expected = JSON.stringify(canonical(reference));
      const texts = JSON.stringify([...projectionToStorage(reference)]);
      for (let k = 0; k < 8; k += 1) {
        const p = project(shuffle(events, next));
        expect(JSON.stringify(canonical(p)), `seed ${seed}`).toBe(expected);
        expect(JSON.stringify([...projectionToStorage(p)]), `seed ${seed}`).toBe(texts);
      }
    }
  });
});

describe('work per event', () => {
  afterEach(() => { vi.restoreAllMocks(); });

  /** Counts the lookups and writes of `key` in a Map or a text table while `work` runs (a table's `set` looks its key up first). */
  function countKeyed(key: string, work: () => void): { gets: number; sets: number } {
    const counted = { gets: 0, sets: 0 };
    const watch = <T extends object>(proto: T, method: keyof T & string, gets: number, sets: number) => {
      const real = proto[method] as (...args: unknown[]) => unknown;
      vi.spyOn(proto, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
        if (args[0] === key) { counted.gets += gets; counted.sets += sets; }
        return real.apply(this, args);
      } as never);
    };
    watch(Map.prototype, 'get', 1, 0);
    watch(Map.prototype, 'set', 0, 1);
    watch(OrderedTextMap.prototype, 'get', 1, 0);
    watch(OrderedTextMap.prototype, 'has', 1, 0);
    watch(OrderedTextMap.prototype, 'set', 1, 1);
    watch(OrderedTextMap.prototype, 'setNew', 0, 1);
    work();
    vi.restoreAllMocks();
    return counted;
  }

  it.each<[string, SyncEvent]>([
    ['an upsert', ev('note.upsert', { entity: { id: 'r', title: 'x' } }, T(5))],
    ['a message upsert', ev('chat.message.upsert', { conversationId: 'c', entity: { id: 'r' } }, T(5))],
    ['a delete', ev('note.delete', { id: 'r' }, T(5))],
    ['a tombstone', ev('tombstone', { collection: 'notes', id: 'r' }, T(5))],
  ])('%s reads its payload and entity once, and looks its record up once (a new one is then set without another lookup)', (_name, event) => {
    const entities = countFieldReads([event.payload], 'entity');
    const payloads = countFieldReads([event], 'payload');
    const p = createEmptyProjection();
    expect(countKeyed('r', () => applyEvent(p, event))).toEqual({ gets: 1, sets: 1 });
    expect([payloads.reads, entities.reads]).toEqual([1, 1]);
    const again = { ...event, id: `${event.id}-again`, timestamp: T(6) };
    expect(countKeyed('r', () => applyEvent(p, again))).toEqual({ gets: 1, sets: 0 });
  });

  it('looks the type of a run of events of one type up once, and types named like members of objects up as unknown', () => {
    const p = createEmptyProjection();
    applyEvent(p, ev('device.paired', {}));
    const run = ['a', 'b', 'c'].map((id) => ev('note.upsert', { entity: { id } }));
    expect(countKeyed('note.upsert', () => { for (const e of run) applyEvent(p, e); }).gets).toBe(1);
    for (const type of ['__proto__', 'constructor', 'toString', 'note.upsert', 'hasOwnProperty']) applyEvent(p, ev(type, { entity: { id: type } }));
    expect([...p.notes.keys()]).toEqual(['a', 'b', 'c', 'note.upsert']);
  });

  it('weighs an event of another time against the record without reading the winning event again', () => {
    const first = ev('note.upsert', { entity: { id: 'a', title: 'first' } }, T(5), 'dev-b');
    const p = project([first]);
    const reads = (['timestamp', 'deviceId', 'seq', 'id'] as const).map((field) => countFieldReads([first], field));
    applyEvent(p, ev('note.upsert', { entity: { id: 'a', title: 'later' } }, T(9), 'dev-a'));
    expect(reads.map((r) => r.reads)).toEqual([0, 0, 0, 0]);
    expect(p.notes.get('a')!.entity.title).toBe('later');
  });

  it('weighs against a winner the log put in from outside by that winner\'s own stamp', () => {
    const p = project([ev('note.upsert', { entity: { id: 'a', title: 'A' } }, T(5), 'dev-b')]);
    const entry = p.notes.get('a')!;
    // As the log swaps in its held form of the winner: here one of a later time.
    entry.source = ev('note.upsert', { entity: { id: 'a' } }, T(20), 'dev-b');
    applyEvent(p, ev('note.upsert', { entity: { id: 'a', title: 'B' } }, T(10), 'dev-a'));
    expect(entry.entity.title).toBe('A');
    expect(entry.meta.updatedAt).toBe(T(20));
  });
});
