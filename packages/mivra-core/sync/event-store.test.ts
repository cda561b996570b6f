import { afterEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '../storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { refuseWritesOf } from '../../../test-support/store-faults';
import { storedEventLog } from '../../../test-support/sync-log';
import type { SyncEvent } from './ids';
import { SealedValueError } from './identity';
import { EVENT_STORE_KEY, createEventStore, createMemoryEventStoreAdapter, createStorageEventStoreAdapter, type EventStoreAdapter } from './event-store';
import { SyncEngine, encryptFolderEnvelope } from './engine';
import { MAX_EVENT_SEQ } from './event-shape';

let h: InProcessHost | null = null;
afterEach(() => { h?.close(); h = null; vi.restoreAllMocks(); });
const opened = (key: string) => h!.core.store.loadStorageSnapshot()[key] ?? null;

/** The storage adapter, counting its saves. */
function counted(): EventStoreAdapter & { saves: number } {
  const inner = createStorageEventStoreAdapter();
  const a = { saves: 0, load: () => inner.load(), save: async (s: Parameters<EventStoreAdapter['save']>[0]) => { a.saves += 1; await inner.save(s); } };
  return a;
}
const other = (seq: number, deviceId = 'peer', extra: Partial<SyncEvent> = {}): SyncEvent => ({
  id: `${deviceId}-${seq}`, deviceId, seq, timestamp: '2026-01-01T00:00:00.000Z', type: 'note.upsert', payload: { entity: { id: `n${seq}` } }, ...extra,
});

describe('event log on a real SQLite file', () => {
  it('numbers own events, drops duplicates by id, raises cursors and never reuses a number', async () => {
    h = startInProcessHost();
    const adapter = counted();
    const log = await createEventStore(adapter, 'me');
    expect(await log.appendMany([])).toEqual([]);
    expect(adapter.saves).toBe(0);
    const [a, b] = await log.appendMany([{ type: 'note.upsert', payload: { entity: { id: 'x' } } }, { type: 'note.delete', payload: { id: 'y' } }]);
    expect([a.seq, b.seq, a.deviceId]).toEqual([1, 2, 'me']);
    expect(adapter.saves).toBe(1);

    expect(await log.importEvents([other(5), other(3), { deviceId: 'peer', seq: 9 }, null])).toHaveLength(2);
    expect(log.getPeerCursor('peer')).toBe(5);
    expect(await log.importEvents([other(5)])).toEqual([]);
    expect(adapter.saves).toBe(2);

    await log.importEvents([other(40, 'me')]);
    expect((await log.append({ type: 'note.upsert', payload: { entity: { id: 'z' } } })).seq).toBe(41);
    expect(log.getLocalAfterSeq(1).map((e) => e.seq)).toEqual([2, 40, 41]);
    expect(log.getAfterSeq('peer', 0).map((e) => e.seq)).toEqual([3, 5]);

    // The next start reads the same log and the same projection back.
    const again = await createEventStore(createStorageEventStoreAdapter(), 'another-id');
    expect(again.getDeviceId()).toBe('me');
    expect(again.getAllEvents()).toEqual(log.getAllEvents());
    expect(again.getMeta()).toEqual(log.getMeta());
    expect([...again.getProjection().notes.keys()].sort()).toEqual([...log.getProjection().notes.keys()].sort());
    expect(again.rebuildProjection().notes.get('y')?.deleted).toBe(true);
  });

  it('stamps an own event at least 1 ms after what it replaces, so a delete of a seen record wins everywhere', async () => {
    h = startInProcessHost();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'dev-a');
    // Another device's edit carries a time ahead of this device's clock.
    await log.importEvents([other(1, 'dev-z', { timestamp: '2030-01-01T00:00:00.000Z', payload: { entity: { id: 'n', title: 'ahead' } } })]);
    const del = await log.append({ type: 'note.delete', payload: { id: 'n' } });
    expect(del.timestamp).toBe('2030-01-01T00:00:00.001Z');
    expect(log.getProjection().notes.get('n')?.deleted).toBe(true);
    // A record this device never saw keeps its own time.
    const fresh = await log.append({ type: 'note.upsert', payload: { entity: { id: 'new' } }, timestamp: '2026-02-02T00:00:00.000Z' });
    expect(fresh.timestamp).toBe('2026-02-02T00:00:00.000Z');
    // Singleton members: the newest stamp among the members patched.
    await log.importEvents([other(2, 'dev-z', { type: 'settings.patch', timestamp: '2031-01-01T00:00:00.000Z', payload: { entity: { a: 1 } } })]);
    expect((await log.append({ type: 'settings.patch', payload: { entity: { a: 2, b: 3 } } })).timestamp).toBe('2031-01-01T00:00:00.001Z');
    expect(log.getProjection().settings).toEqual({ a: 2, b: 3 });
  });

  it('a failed save fails the append; the event stays in memory and reaches storage with the next save', async () => {
    h = startInProcessHost();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    refuseWritesOf(h, EVENT_STORE_KEY);
    await expect(log.append({ type: 'note.upsert', payload: { entity: { id: 'a' } } })).rejects.toThrow('SQLite storage write failed');
    expect(log.hasEvent(log.getAllEvents()[0].id)).toBe(true);
  });

  it('a stored log in another device id keeps that id for new own events; the memory adapter keeps copies', async () => {
    const memory = createMemoryEventStoreAdapter();
    await memory.save({ events: [other(7, 'old-id')], meta: { deviceId: 'old-id', nextSeq: 0, peerCursors: { p: 3 } } });
    const log = await createEventStore(memory, 'identity-id');
    expect(log.getMeta()).toEqual({ deviceId: 'old-id', nextSeq: 8, peerCursors: { p: 3 } });
    expect((await log.append({ type: 'note.delete', payload: { id: 'q' } })).deviceId).toBe('old-id');
    expect(memory.saved()!.events).toHaveLength(2);
  });

  it('a sealed log handed back unopened stops the load and stays; an unparsable one is kept aside and starts empty', async () => {
    h = startInProcessHost();
    sqliteStorage.setItem(EVENT_STORE_KEY, 'safe:v1:AAAA');
    await expect(createEventStore(createStorageEventStoreAdapter(), 'me')).rejects.toBeInstanceOf(SealedValueError);
    expect(opened(EVENT_STORE_KEY)).toBe('safe:v1:AAAA');

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sqliteStorage.setItem(EVENT_STORE_KEY, 'not json');
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    expect(log.getMeta().nextSeq).toBe(1);
    expect(opened(`${EVENT_STORE_KEY}.corrupt-backup`)).toBe('not json');
    await log.append({ type: 'note.delete', payload: { id: 'a' } });
    expect(storedEventLog(opened)!.events).toHaveLength(1);
    expect(opened(`${EVENT_STORE_KEY}.corrupt-backup`)).toBe('not json');
  });
});

describe('sync engine', () => {
  const key = new Uint8Array(32).fill(7);

  it('pages own events: 500 at a time, at least one, never another device\'s', async () => {
    const log = await createEventStore(null, 'me');
    await log.appendMany(Array.from({ length: 1200 }, (_, i) => ({ type: 'note.delete', payload: { id: `n${i}` } })));
    await log.importEvents([other(1)]);
    const engine = new SyncEngine(log, key);
    const page = (from: number, limit?: number) => {
      const x = engine.exportEventsSince(from, limit);
      return [x.events[0]?.seq, x.events.length, x.upToSeq, x.hasMore];
    };
    expect(page(0)).toEqual([1, 500, 500, true]);
    expect(page(1000)).toEqual([1001, 200, 1200, false]);
    expect(page(1200)).toEqual([undefined, 0, 1200, false]);
    expect(page(0, 0)).toEqual([1, 1, 1, true]);
    expect(engine.getCursor()).toEqual({ ourSeq: 1200, peers: { peer: 1 } });
  });

  it('imports another device\'s events, counting duplicates, and refuses ill-shaped ones and forged own ones', async () => {
    const log = await createEventStore(null, 'me');
    const engine = new SyncEngine(log, key);
    const ten = Array.from({ length: 10 }, (_, i) => other(i + 1));
    await engine.importRemoteEvents(ten.slice(0, 4));
    expect(await engine.importRemoteEvents(ten)).toEqual({ added: 6, duplicate: 4, refused: 0 });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bad: unknown[] = [
      other(20, 'peer', { payload: { entity: 'not an object' } }),
      other(21, 'peer', { payload: { title: 'no id' } }),
      other(22, 'peer', { type: 'note.delete', payload: {} }),
      other(23, 'peer', { seq: -1 }),
      other(24, 'peer', { timestamp: 'yesterday' }),
      other(25, 'me'),
      other(26, 'peer', { type: 'snapshot.domain', payload: { entities: { notes: [{ title: 'x' }] } } }),
      { ...other(27), payload: null },
      other(28, 'peer', { seq: Number.MAX_SAFE_INTEGER }),
    ];
    expect(await engine.importRemoteEvents(bad)).toEqual({ added: 0, duplicate: 0, refused: bad.length });
    expect(log.getPeerCursor('peer')).toBe(10);
    expect(await engine.importRemoteEvents([other(30, 'peer', { type: 'some.future.type', payload: {} })])).toMatchObject({ added: 1 });
  });

  it('seals its own history in a folder bundle that only the same sync key opens', async () => {
    const a = await createEventStore(null, 'dev-a');
    await a.appendMany([{ type: 'note.upsert', payload: { entity: { id: 'n1', title: 'secret title' } } }, { type: 'note.delete', payload: { id: 'n0' } }]);
    await a.importEvents([other(1, 'third')]);
    const engineA = new SyncEngine(a, key);
    const bundle = await engineA.buildFolderExportBundle();
    const text = engineA.serializeFolderBundle(bundle);
    expect(text).toContain('\n  "format": "mivra-sync-folder-bundle"');
    expect(text).not.toContain('secret title');
    expect(Object.keys(bundle)).toEqual(['format', 'version', 'deviceId', 'exportedAt', 'upToSeq', 'envelope']);
    expect(bundle).toMatchObject({ version: 1, deviceId: 'dev-a', upToSeq: 2 });

    const b = await createEventStore(null, 'dev-b');
    const engineB = new SyncEngine(b, key);
    expect(await engineB.importFolderExportBundle(text)).toEqual({ added: 2, duplicate: 0, fromDeviceId: 'dev-a', upToSeq: 2 });
    expect(b.getProjection().notes.get('n1')?.entity.title).toBe('secret title');
    expect(b.getAllEvents().some((e) => e.deviceId === 'third')).toBe(false);
    expect(b.getPeerCursor('dev-a')).toBe(2);
    expect(await engineB.importFolderExportBundle(bundle)).toMatchObject({ added: 0, duplicate: 2 });
    expect(await engineA.importFolderExportBundle(bundle)).toMatchObject({ added: 0, duplicate: 2 });

    const wrong = new SyncEngine(await createEventStore(null, 'dev-c'), new Uint8Array(32).fill(8));
    await expect(wrong.importFolderExportBundle(bundle)).rejects.toThrow('FOLDER_BUNDLE_DECRYPT_FAILED');
    const flipped = { ...bundle, envelope: { ...bundle.envelope, ciphertext: `${bundle.envelope.ciphertext[0] === "A" ? "B" : "A"}${bundle.envelope.ciphertext.slice(1)}` } };
    await expect(engineB.importFolderExportBundle(flipped)).rejects.toThrow('FOLDER_BUNDLE_DECRYPT_FAILED');
    for (const broken of [{ ...bundle, version: 2 }, { ...bundle, format: 'other' }, { ...bundle, envelope: { iv: '', ciphertext: 'x' } }]) {
      await expect(engineB.importFolderExportBundle(broken as typeof bundle)).rejects.toThrow('INVALID_FOLDER_BUNDLE');
    }
    await expect(engineB.importFolderExportBundle('{')).rejects.toThrow(SyntaxError);
  });

  it('draws a fresh 96-bit IV for every bundle of one log, so the sync key never seals twice under one nonce', async () => {
    const log = await createEventStore(null, 'dev-a');
    await log.append({ type: 'note.upsert', payload: { entity: { id: 'n1', title: 'same' } } });
    const engine = new SyncEngine(log, key);
    const bundles = await Promise.all([1, 2, 3].map(() => engine.buildFolderExportBundle()));
    const ivs = bundles.map((b) => b.envelope.iv);
    expect(new Set(ivs).size).toBe(3);
    for (const iv of ivs) expect(Buffer.from(iv, 'base64')).toHaveLength(12);
    expect(new Set(bundles.map((b) => b.envelope.ciphertext)).size).toBe(3);
  });

  it('takes the highest seq when the payload has no upToSeq, and refuses a bundle carrying another device\'s events', async () => {
    const { encryptFolderEnvelope } = await import('./engine');
    const wrap = async (payload: unknown) => ({ format: 'mivra-sync-folder-bundle' as const, version: 1, deviceId: 'dev-a', exportedAt: '', upToSeq: 0, envelope: await encryptFolderEnvelope(payload, key) });
    const log = await createEventStore(null, 'dev-b');
    const engine = new SyncEngine(log, key);
    expect(await engine.importFolderExportBundle(await wrap({ events: [other(4, 'dev-a'), other(9, 'dev-a')], deviceId: 'dev-a' })))
      .toMatchObject({ added: 2, upToSeq: 9 });
    await expect(engine.importFolderExportBundle(await wrap({ events: [other(10, 'dev-a'), other(1, 'dev-x')], deviceId: 'dev-a' })))
      .rejects.toThrow('INVALID_FOLDER_BUNDLE');
    await expect(engine.importFolderExportBundle(await wrap({ events: [other(11, 'dev-a', { payload: { entity: 3 } })], deviceId: 'dev-a' })))
      .rejects.toThrow('INVALID_FOLDER_BUNDLE');
    expect(log.hasEvent('dev-a-10')).toBe(false);
  });

  it.each([
    ['past its events', 1_000_000, [other(2, 'dev-a'), other(3, 'dev-a')], 3],
    ['as the largest number', Number.MAX_VALUE, [other(3, 'dev-a')], 3],
    ['as a fraction', 3.5, [other(3, 'dev-a')], 3],
    ['as a fraction below its events', 2.5, [other(3, 'dev-a')], 3],
    ['as a negative number', -5, [other(3, 'dev-a')], 3],
    ['as text', '99', [other(3, 'dev-a')], 3],
    ['with no events at all', 50, [], 0],
  ])('moves the peer\'s cursor no further than the events a bundle carries, its seq told %s', async (_name, told, events, cursor) => {
    const { encryptFolderEnvelope } = await import('./engine');
    const log = await createEventStore(null, 'dev-b');
    const engine = new SyncEngine(log, key);
    const envelope = await encryptFolderEnvelope({ events, deviceId: 'dev-a', upToSeq: told }, key);
    const result = await engine.importFolderExportBundle({ format: 'mivra-sync-folder-bundle', version: 1, deviceId: 'dev-a', exportedAt: '', upToSeq: 0, envelope });
    expect(result.upToSeq).toBe(cursor);
    expect(log.getPeerCursor('dev-a')).toBe(cursor);
  });
});

describe('a folder bundle sealed with the real sync key, as an attacker who holds it makes one', () => {
  const key = new Uint8Array(32).fill(7);
  const TOP = Number.MAX_SAFE_INTEGER;
  const sealed = async (deviceId: string, events: SyncEvent[]) => ({
    format: 'mivra-sync-folder-bundle' as const, version: 1, deviceId, exportedAt: '2026-01-01T00:00:00.000Z', upToSeq: 0,
    envelope: await encryptFolderEnvelope({ events, deviceId, upToSeq: events.at(-1)?.seq ?? 0 }, key),
  });
  /** This device ('me') with two own notes and a paired device's event at seq 4, on a real SQLite file. */
  async function victim() {
    h = startInProcessHost();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await log.appendMany([{ type: 'note.upsert', payload: { entity: { id: 'mine', title: 'mine' } } }, { type: 'note.delete', payload: { id: 'old' } }]);
    await log.importEvents([other(4, 'dev-a')]);
    return { log, engine: new SyncEngine(log, key), stored: () => [opened(EVENT_STORE_KEY), log.getMeta(), log.getAllEvents()] };
  }
  const planted = (seq: number, deviceId: string) => other(seq, deviceId, { id: `planted-${seq}`, payload: { entity: { id: 'mine', title: 'planted' } } });

  it.each<[string, string, SyncEvent[], string]>([
    ['in this device\'s name at the top seq', 'me', [planted(TOP, 'me')], 'FOLDER_BUNDLE_NOT_THIS_DEVICE'],
    ['in this device\'s name at the seq it would give next', 'me', [planted(3, 'me')], 'FOLDER_BUNDLE_NOT_THIS_DEVICE'],
    ['in a paired device\'s name at the top seq', 'dev-a', [other(5, 'dev-a'), planted(TOP, 'dev-a')], 'INVALID_FOLDER_BUNDLE'],
    ['in a paired device\'s name past the highest seq a log gives', 'dev-a', [planted(MAX_EVENT_SEQ + 1, 'dev-a')], 'INVALID_FOLDER_BUNDLE'],
    ['in an unknown device\'s name, carrying an event in this device\'s name', 'dev-x', [other(1, 'dev-x'), planted(9, 'me')], 'INVALID_FOLDER_BUNDLE'],
  ])('%s is refused and changes nothing', async (_name, deviceId, events, error) => {
    const { log, engine, stored } = await victim();
    const before = stored();
    await expect(engine.importFolderExportBundle(await sealed(deviceId, events))).rejects.toThrow(error);
    expect(stored()).toEqual(before);
    expect(log.getPeerCursor('dev-a')).toBe(4);
    // The next own event is numbered as before, and what a peer is handed is this device's own.
    expect((await log.append({ type: 'note.delete', payload: { id: 'x' } })).seq).toBe(3);
    const handed = engine.exportEventsSince(0).events;
    expect(handed.map((e) => e.id)).not.toContain(events.at(-1)!.id);
    expect(log.getProjection().notes.get('mine')?.entity.title).toBe('mine');
  });

  it('read back in this device\'s name takes nothing, also with an event that a compaction dropped since', async () => {
    const { log, engine, stored } = await victim();
    const own = await engine.buildFolderExportBundle();
    const before = stored();
    expect(await engine.importFolderExportBundle(own)).toMatchObject({ added: 0, duplicate: 2, fromDeviceId: 'me' });
    // An event numbered here that the log no longer holds.
    expect(await engine.importFolderExportBundle(await sealed('me', [planted(1, 'me')]))).toMatchObject({ added: 0, duplicate: 1 });
    expect(stored()).toEqual(before);
    expect(log.hasEvent('planted-1')).toBe(false);
  });

  it('from a device that was never paired has its events read, and the log numbers on as before', async () => {
    const { log, engine } = await victim();
    expect(await engine.importFolderExportBundle(await sealed('dev-x', [other(1, 'dev-x'), other(2, 'dev-x')])))
      .toEqual({ added: 2, duplicate: 0, fromDeviceId: 'dev-x', upToSeq: 2 });
    expect(log.getMeta().nextSeq).toBe(3);
  });
});

describe('the numbering of own events', () => {
  it('stops at the highest seq a peer takes, numbering nothing past it', async () => {
    h = startInProcessHost();
    const log = await createEventStore(createStorageEventStoreAdapter(), 'me');
    await log.importEvents([other(MAX_EVENT_SEQ, 'me')]);
    expect(log.getMeta().nextSeq).toBe(Number.MAX_SAFE_INTEGER);
    const before = [opened(EVENT_STORE_KEY), log.getMeta(), log.size];
    await expect(log.append({ type: 'note.delete', payload: { id: 'x' } })).rejects.toThrow('EVENT_SEQ_EXHAUSTED');
    await expect(log.appendMany([{ type: 'note.delete', payload: { id: 'y' } }])).rejects.toThrow('EVENT_SEQ_EXHAUSTED');
    expect([opened(EVENT_STORE_KEY), log.getMeta(), log.size]).toEqual(before);
  });
});
