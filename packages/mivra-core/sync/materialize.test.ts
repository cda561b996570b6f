import { afterEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { onAppEvent, SYNC_MATERIALIZED_EVENT } from '../events';
import { sqliteStorage } from '../storage/mirror';
import { startInProcessHost, tempDataDir, type InProcessHost } from '../../../test-support/in-process-host';
import { refuseWritesOf } from '../../../test-support/store-faults';
import type { SyncEvent } from './ids';
import { DEVICE_IDENTITY_KEY } from './identity';
import { materializedUpTo } from './materialize';
import {
  configureSyncRuntime, getDeviceIdentity, getEventStore, getSyncEngine, initMivraSyncRuntime, loadSyncPeers, markPeerSynced,
  materializeProjectionsToStorage, resetMivraSyncRuntime, upsertSyncPeer, SYNC_PEERS_KEY,
} from './runtime';

let h: InProcessHost | null = null;
const dirs: string[] = [];
afterEach(() => {
  h?.close(); h = null; vi.restoreAllMocks();
  configureSyncRuntime({ loadAiSettings: undefined, loadMcpServers: undefined, loadAiMemoryStore: undefined, seedCalendarEventsToSync: undefined, applySyncedIcsCalendarUrl: undefined });
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

let seq = 0;
const peerEvent = (type: string, payload: Record<string, unknown>, timestamp: string): SyncEvent =>
  ({ id: `peer-${++seq}`, deviceId: 'peer-device', seq, timestamp, type, payload });
const put = (key: string, value: unknown) => sqliteStorage.setItem(key, JSON.stringify(value));
const read = (key: string) => JSON.parse(sqliteStorage.getItem(key) ?? 'null');

describe('sync runtime', () => {
  it('starts once for concurrent callers; the migration runs once; a failed start stays failed for the run', async () => {
    h = startInProcessHost();
    put('mivra-people', [{ id: 'p1' }]);
    await Promise.all([initMivraSyncRuntime(), initMivraSyncRuntime()]);
    expect(getEventStore()!.getAllEvents().map((e) => e.type)).toEqual(['people.upsert']);
    expect(getDeviceIdentity()!.deviceId).toBe(getEventStore()!.getDeviceId());
    expect(getSyncEngine()).not.toBeNull();

    resetMivraSyncRuntime();
    sqliteStorage.setItem(DEVICE_IDENTITY_KEY, 'safe:v1:AAAA');
    const failed = initMivraSyncRuntime();
    await expect(failed).rejects.toThrow('could not be decrypted');
    expect(initMivraSyncRuntime()).toBe(failed);
    expect(getSyncEngine()).toBeNull();
  });

  it('keeps the peers list: upsert moves a record to the end, markPeerSynced writes also when nothing matched', () => {
    h = startInProcessHost();
    const peer = (deviceId: string) => ({ deviceId, name: deviceId, publicKeyB64: '', fingerprint: '', pairedAt: 'x', lastSeqSeen: 0 });
    sqliteStorage.setItem(SYNC_PEERS_KEY, '{bad');
    expect(loadSyncPeers()).toEqual([]);
    upsertSyncPeer(peer('a'));
    upsertSyncPeer(peer('b'));
    upsertSyncPeer({ ...peer('a'), name: 'again' });
    expect(loadSyncPeers().map((p) => p.name)).toEqual(['b', 'again']);
    markPeerSynced('b', 4);
    expect(loadSyncPeers()[0]).toMatchObject({ lastSeqSeen: 4, lastSyncedAt: expect.any(String) });
    const before = sqliteStorage.getItem(SYNC_PEERS_KEY);
    markPeerSynced('nobody');
    expect(sqliteStorage.getItem(SYNC_PEERS_KEY)).toBe(before);
  });
});

describe('materialisation', () => {
  it('merges only what another device changed: a newer local record stays, an untouched key is not written', async () => {
    h = startInProcessHost();
    put('mivra-notes', [
      { id: 'edited-there', title: 'old', updatedAt: '2026-01-01T00:00:00.000Z' },
      { id: 'edited-here-later', title: 'mine', updatedAt: '2026-03-01T00:00:00.000Z' },
      { id: 'untouched', title: 'stays', updatedAt: '2026-01-01T00:00:00.000Z' },
      { id: 'deleted-there', title: 'x', updatedAt: '2026-01-01T00:00:00.000Z' },
    ]);
    // Transactions append no events: the local list is newer than what the log holds.
    put('mivra-transactions', [{ id: 1, amount: 10 }]);
    await initMivraSyncRuntime();
    put('mivra-transactions', [{ id: 1, amount: 99 }, { id: 2, amount: 5 }]);
    let fired = 0;
    const off = onAppEvent(SYNC_MATERIALIZED_EVENT, () => { fired += 1; });
    expect(materializeProjectionsToStorage()).toBe(0);
    expect(fired).toBe(0);

    await getSyncEngine()!.importRemoteEvents([
      peerEvent('note.upsert', { entity: { id: 'edited-there', title: 'theirs', updatedAt: '2026-02-01T00:00:00.000Z' } }, '2026-02-01T00:00:00.000Z'),
      peerEvent('note.upsert', { entity: { id: 'edited-here-later', title: 'theirs', updatedAt: '2026-02-01T00:00:00.000Z' } }, '2026-02-01T00:00:00.000Z'),
      peerEvent('note.delete', { id: 'deleted-there' }, '2026-02-01T00:00:00.000Z'),
      peerEvent('note.upsert', { entity: { id: 'new-there', title: 'new' } }, '2026-02-01T00:00:00.000Z'),
    ]);
    // Only the keys the events touch are read (a long ledger is not read back for a note).
    const reads = vi.spyOn(sqliteStorage, 'getItem');
    expect(materializeProjectionsToStorage()).toBe(1);
    const keysRead = reads.mock.calls.map(([key]) => key);
    reads.mockRestore();
    expect(keysRead).toContain('mivra-notes');
    expect(keysRead.filter((key) => /^mivra-(transactions|todo-lists|ai-chats-v3|profile|settings)$/.test(key))).toEqual([]);
    off();
    expect(fired).toBe(1);
    expect(read('mivra-notes').map((n: { id: string; title: string }) => `${n.id}:${n.title}`)).toEqual([
      'edited-there:theirs', 'edited-here-later:mine', 'untouched:stays', 'new-there:new',
    ]);
    expect(read('mivra-transactions')).toEqual([{ id: 1, amount: 99 }, { id: 2, amount: 5 }]);
    // Subscriptions append no events: a record edited here after the other device's change stays.
    const soon = (ms: number) => new Date(Date.now() + ms).toISOString();
    put('mivra-subscriptions', [{ id: 's-here', name: 'Edited here', updatedAt: soon(120_000) }, { id: 's-there', name: 'Old', updatedAt: soon(0) }]);
    await getSyncEngine()!.importRemoteEvents([
      peerEvent('subscription.upsert', { id: 's-here', entity: { id: 's-here', name: 'Theirs', updatedAt: soon(60_000) } }, soon(60_000)),
      peerEvent('subscription.upsert', { id: 's-there', entity: { id: 's-there', name: 'Theirs', updatedAt: soon(60_000) } }, soon(60_000)),
    ]);
    materializeProjectionsToStorage();
    expect(read('mivra-subscriptions').map((x: { name: string }) => x.name)).toEqual(['Edited here', 'Theirs']);
    // The same events are not merged twice.
    put('mivra-notes', [{ id: 'edited-there', title: 'edited again here' }]);
    expect(materializeProjectionsToStorage()).toBe(0);
    expect(read('mivra-notes')).toEqual([{ id: 'edited-there', title: 'edited again here' }]);
  });

  it('merges synced chats, to-do lists, memories and settings members into what is stored', async () => {
    h = startInProcessHost();
    put('mivra-ai-chats-v3', { version: 3, activeConversationId: 'local', conversations: [
      { id: 'local', title: 'Here', updatedAt: '2026-01-05T00:00:00.000Z', messages: [{ id: 'l1', content: 'mine' }] },
    ] });
    put('mivra-todo-lists', [{ id: 'home', name: 'Home', items: [{ id: 'milk', text: 'milk', completed: false }] }]);
    put('mivra-currency-preferences', { primary: 'EUR', secondary: ['USD'] });
    await initMivraSyncRuntime();
    // Later than the migration's stamp of the stored records (the time of the first start).
    const t = new Date(Date.now() + 60_000).toISOString();
    await getSyncEngine()!.importRemoteEvents([
      peerEvent('chat.conversation.upsert', { entity: { id: 'remote', title: 'There', createdAt: t, updatedAt: t, messageCount: 1 } }, t),
      peerEvent('chat.message.upsert', { entity: { id: 'r1', role: 'user', content: 'hello', conversationId: 'remote' } }, t),
      peerEvent('todo.item.upsert', { entity: { id: 'milk', text: 'milk', completed: true, listId: 'home' } }, t),
      peerEvent('memory.upsert', { id: 'mem', entity: { id: 'mem', content: 'likes tea', createdAt: t } }, t),
      peerEvent('currency.prefs', { entity: { primary: 'GBP' } }, t),
    ]);
    materializeProjectionsToStorage();
    const chats = read('mivra-ai-chats-v3');
    expect(chats.activeConversationId).toBe('local');
    expect(chats.conversations.map((c: { id: string }) => c.id)).toEqual(['remote', 'local']);
    expect(chats.conversations[0].messages).toEqual([{ id: 'r1', role: 'user', content: 'hello' }]);
    expect(chats.conversations[1].messages).toEqual([{ id: 'l1', content: 'mine' }]);
    expect(read('mivra-todo-lists')).toEqual([{ id: 'home', name: 'Home', items: [{ id: 'milk', text: 'milk', completed: true }] }]);
    expect(read('mivra-ai-memory-v1')).toEqual({ version: 1, items: [{ id: 'mem', content: 'likes tea', createdAt: t }] });
    expect(read('mivra-currency-preferences')).toEqual({ primary: 'GBP', secondary: ['USD'] });
  });

  it('applies a synced calendar-feed address through the handed-over applier', async () => {
    h = startInProcessHost();
    const applied: string[] = [];
    configureSyncRuntime({ applySyncedIcsCalendarUrl: (url) => { applied.push(url); return true; } });
    await initMivraSyncRuntime();
    await getSyncEngine()!.importRemoteEvents([
      peerEvent('settings.patch', { entity: { icsCalendarUrl: 'https://cal.example/feed.ics' } }, '2026-02-01T00:00:00.000Z'),
    ]);
    materializeProjectionsToStorage();
    await new Promise((r) => setTimeout(r, 0));
    expect(applied).toEqual(['https://cal.example/feed.ics']);
  });

  it('a refused write stops the pass with the error, and the next pass merges the same events again', async () => {
    h = startInProcessHost();
    await initMivraSyncRuntime();
    await getSyncEngine()!.importRemoteEvents([peerEvent('note.upsert', { entity: { id: 'n' } }, '2026-02-01T00:00:00.000Z')]);
    refuseWritesOf(h, 'mivra-notes');
    expect(() => materializeProjectionsToStorage()).toThrow('SQLite storage write failed');
    h.core.store.getDatabase().exec('DROP TRIGGER refuse_mivra_notes_ins');
    expect(materializeProjectionsToStorage()).toBe(1);
    expect(read('mivra-notes')).toEqual([{ id: 'n' }]);
  });

  it('a pass marker of a log that was started anew does not hide the new log\'s events', async () => {
    h = startInProcessHost();
    // A marker left by an earlier log that ran further than the new one.
    sqliteStorage.setItem('mivra-sync-materialized-v1', JSON.stringify({ upTo: 50, lastId: 'gone' }));
    await initMivraSyncRuntime();
    await getSyncEngine()!.importRemoteEvents([peerEvent('people.upsert', { id: 'p', entity: { id: 'p', name: 'Ann' } }, '2026-02-01T00:00:00.000Z')]);
    expect(materializeProjectionsToStorage()).toBe(1);
    expect(read('mivra-people')).toEqual([{ id: 'p', name: 'Ann' }]);
  });
});

describe('the write-back marker', () => {
  const log = (...ids: string[]) => ids.map((id) => ({ id }));
  it.each<[string, { id: string }[], { upTo?: unknown; lastId?: unknown }, number]>([
    ['at the place it was written', log('a', 'b', 'c'), { upTo: 2, lastId: 'b' }, 2],
    ['after a compaction dropped events before it', log('b', 'c'), { upTo: 2, lastId: 'b' }, 1],
    ['after a compaction left fewer events than its place', log('a', 'b'), { upTo: 5, lastId: 'b' }, 2],
    ['whose event is gone', log('a', 'c'), { upTo: 2, lastId: 'b' }, 0],
    ['whose event comes only after its place (a log started anew)', log('x', 'y', 'b'), { upTo: 2, lastId: 'b' }, 0],
    ['without an event id', log('a', 'b'), { upTo: 2 }, 0],
  ])('%s', (_name, events, marker, upTo) => {
    expect(materializedUpTo(events, marker)).toBe(upTo);
  });
});

describe('two devices that both migrated a ledger', () => {
  const tx = (id: number, title: string) => ({ id, title, amount: 10 * id, date: '2026-01-0' + id });
  const ledger = () => (read('mivra-transactions') as { id: number; title: string }[]).map((r) => [r.id, r.title]);

  /** Opens a data folder as one device, migrating its ledger at the first start; answers its log. */
  async function open(dir: string, rows?: unknown[]) {
    h?.close({ keep: true });
    h = startInProcessHost({ dataDir: dir });
    if (rows) put('mivra-transactions', rows);
    await initMivraSyncRuntime();
    return getEventStore()!.getAllEvents();
  }

  it('keep every transaction: each device\'s numbers stay its own, the other\'s get numbers of this ledger', async () => {
    const [dirA, dirB] = [tempDataDir(), tempDataDir()];
    dirs.push(dirA, dirB);
    const eventsA = await open(dirA, [tx(1, 'Rent A'), tx(2, 'Coffee A')]);
    const idA = getDeviceIdentity()!.deviceId;
    expect(eventsA.filter((e) => e.type === 'tx.upsert').map((e) => e.payload.id)).toEqual([`legacy-tx-1@${idA}`, `legacy-tx-2@${idA}`]);

    const eventsB = await open(dirB, [tx(1, 'Salary B')]);
    await getSyncEngine()!.importRemoteEvents(eventsA);
    materializeProjectionsToStorage();
    expect(ledger()).toEqual([[1, 'Salary B'], [2, 'Rent A'], [3, 'Coffee A']]);
    // The numbers given stay with their transactions through later passes.
    await getSyncEngine()!.importRemoteEvents([peerEvent('tx.upsert', { id: `legacy-tx-2@${idA}`, entity: { ...tx(2, 'Coffee A, edited'), id: `legacy-tx-2@${idA}` } }, '2026-03-01T00:00:00.000Z')]);
    materializeProjectionsToStorage();
    expect(ledger()).toEqual([[1, 'Salary B'], [2, 'Rent A'], [3, 'Coffee A, edited']]);

    await open(dirA);
    await getSyncEngine()!.importRemoteEvents(eventsB);
    materializeProjectionsToStorage();
    expect(ledger()).toEqual([[1, 'Rent A'], [2, 'Coffee A'], [3, 'Salary B']]);
  });

  it('never gives a number twice: one given before counts after the highest row was deleted here', async () => {
    const dirB = tempDataDir();
    dirs.push(dirB);
    await open(dirB, [tx(1, 'Salary B')]);
    const other = (n: number, title: string) => peerEvent('tx.upsert', { id: `legacy-tx-${n}@peer-device`, entity: { ...tx(n, title), id: `legacy-tx-${n}@peer-device` } }, '2026-02-01T00:00:00.000Z');
    await getSyncEngine()!.importRemoteEvents([other(1, 'Rent A'), other(2, 'Coffee A')]);
    materializeProjectionsToStorage();
    expect(ledger()).toEqual([[1, 'Salary B'], [2, 'Rent A'], [3, 'Coffee A']]);
    put('mivra-transactions', (read('mivra-transactions') as { id: number }[]).filter((r) => r.id !== 3));
    await getSyncEngine()!.importRemoteEvents([other(3, 'Lunch A')]);
    materializeProjectionsToStorage();
    expect(ledger()).toEqual([[1, 'Salary B'], [2, 'Rent A'], [4, 'Lunch A']]);
  });

  it('a log written before ids carried their device still projects "legacy-tx-N" as number N', async () => {
    h = startInProcessHost();
    put('mivra-transactions', [tx(3, 'Mine')]);
    await initMivraSyncRuntime();
    await getSyncEngine()!.importRemoteEvents([
      peerEvent('tx.upsert', { id: 'legacy-tx-7', entity: { ...tx(7, 'Old form'), id: 'legacy-tx-7' } }, '2026-02-01T00:00:00.000Z'),
      peerEvent('tx.upsert', { id: 'a-uuid', entity: { ...tx(8, 'Text id'), id: 'a-uuid' } }, '2026-02-01T00:00:00.000Z'),
    ]);
    materializeProjectionsToStorage();
    expect(ledger()).toEqual([[3, 'Mine'], [7, 'Old form'], [8, 'Text id']]);
  });
});

describe('folder export and import', () => {
  it('a bundle written into a folder imports into a second data folder that shares the sync key', async () => {
    const folder = tempDataDir('mivra-shared-');
    dirs.push(folder);
    h = startInProcessHost();
    put('mivra-notes', [{ id: 'n1', title: 'From the first device', updatedAt: '2026-01-01T00:00:00.000Z' }]);
    await initMivraSyncRuntime();
    const first = getDeviceIdentity()!;
    const engine = getSyncEngine()!;
    const text = engine.serializeFolderBundle(await engine.buildFolderExportBundle(0));
    expect(await h.bridge.syncFolderWrite(folder, text)).toMatchObject({ ok: true });
    expect(await h.bridge.syncExportFolderBundle(folder, text)).toMatchObject({ ok: true });
    h.close();

    h = startInProcessHost();
    await initMivraSyncRuntime();
    // Pairing hands the sync key over; here it is set as pairing would leave it.
    const second = { ...getDeviceIdentity()!, syncKeyB64: first.syncKeyB64, userId: first.userId };
    sqliteStorage.setItem(DEVICE_IDENTITY_KEY, JSON.stringify(second));
    resetMivraSyncRuntime();
    await initMivraSyncRuntime();
    const answer = await h.bridge.syncFolderRead(folder) as { ok: boolean; content: string };
    const result = await getSyncEngine()!.importFolderExportBundle(answer.content);
    expect(result).toMatchObject({ added: 1, duplicate: 0, fromDeviceId: first.deviceId, upToSeq: 1 });
    expect(materializeProjectionsToStorage()).toBe(1);
    expect(read('mivra-notes')).toEqual([{ id: 'n1', title: 'From the first device', updatedAt: '2026-01-01T00:00:00.000Z' }]);
  });
});
