// Two devices over 127.0.0.1: this test process is one, a child process with its own data folder
// and page runtime is the other.
import { afterEach, expect, it, vi } from 'vitest';
import path from 'node:path';
import { sqliteStorage } from '../storage/mirror';
import { createDeviceIdentity, deviceFingerprint, type DeviceIdentity } from '../sync/identity';
import { getDeviceIdentity, getEventStore, initMivraSyncRuntime, loadSyncPeers, appendLocalEvents, upsertSyncPeer } from '../sync/runtime';
import { SyncServer } from '../../../host/src/lan/sync-server';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { readFileSync, rmSync } from 'node:fs';
import { tempDataDir } from '../../../test-support/in-process-host';
import { SyncEngine } from '../sync/engine';
import { createEventStore } from '../sync/event-store';
import {
  SYNC_EVENTS_FOLDER_KEY, approvePairingRequest, exportSyncFolderBundle, isLanSyncEnabled, joinFromPairingText, joinPeer, parsePairingText, syncAllPeersNow, syncWithPeer,
  type PairingRecord, type PairingRequest,
} from './client';
import { startLanPeer, type LanPeer } from '../../../test-support/lan-peer';
import { describe } from 'vitest';
import { deriveLanKeys, openLanValue, signLanMessage } from './lan-auth';
import { startSyncRendererBridge } from './dispatcher';

let h: InProcessHost | null = null;
let child: LanPeer | null = null;
afterEach(() => { child?.stop(); child = null; h?.close(); h = null; vi.restoreAllMocks(); });

async function startPeer(): Promise<LanPeer> {
  child = await startLanPeer();
  return child;
}

it('joins another device, adopts its key, and exchanges events both ways', async () => {
  h = startInProcessHost();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  expect(isLanSyncEnabled()).toBe(false);
  await initMivraSyncRuntime();
  const peer = await startPeer();
  const ownUser = getDeviceIdentity()!.userId;

  const joined = await joinPeer(peer.record);
  expect(joined.fingerprint).toBe(await deviceFingerprint(peer.record.publicKeyB64));
  expect(getDeviceIdentity()!.userId).not.toBe(ownUser);
  expect(JSON.parse(sqliteStorage.getItem('mivra-device-identity')!).userId).toBe(getDeviceIdentity()!.userId);
  expect(loadSyncPeers()).toMatchObject([{ deviceId: peer.record.deviceId, host: '127.0.0.1', port: peer.record.port, lastSeqSeen: 0 }]);
  // The approving device recorded this one, with the fingerprint its user compares.
  expect(JSON.parse(await peer.ask('peers'))).toMatchObject([{ deviceId: getDeviceIdentity()!.deviceId, fingerprint: await deviceFingerprint(getDeviceIdentity()!.publicKeyB64) }]);

  await appendLocalEvents([{ type: 'note.upsert', payload: { entity: { id: 'from-a', title: 'Written on A', content: '', updatedAt: '2026-02-01T00:00:00.000Z' } } }]);
  const result = await syncWithPeer(loadSyncPeers()[0]);
  expect(result).toEqual({ pulled: 1, pushed: 1 });
  expect(JSON.parse(sqliteStorage.getItem('mivra-notes')!).map((n: { id: string }) => n.id)).toEqual(['from-b']);
  expect(JSON.parse(await peer.ask('notes')).map((n: { id: string }) => n.id)).toEqual(['from-b', 'from-a']);
  expect(loadSyncPeers()[0]).toMatchObject({ lastSeqSeen: 1, lastPushedSeq: 1, lastSyncedAt: expect.any(String) });

  // Nothing new: the next run moves nothing and still succeeds (with LAN sync on; off, a run does nothing).
  expect(await syncAllPeersNow()).toEqual({ peersTried: 0, peersOk: 0 });
  sqliteStorage.setItem('mivra-sync-enabled-v1', '1');
  expect(await syncAllPeersNow()).toEqual({ peersTried: 1, peersOk: 1 });
  await h.core.syncServer.stop();
  await expect(syncWithPeer({ ...loadSyncPeers()[0], host: undefined })).rejects.toThrow('NO_ENDPOINT');

  // After a run the bundle goes into the chosen folder; the paired device's key opens it.
  const folder = tempDataDir('mivra-bundle-');
  try {
    expect(await exportSyncFolderBundle()).toBe(false);
    sqliteStorage.setItem(SYNC_EVENTS_FOLDER_KEY, folder);
    expect(await exportSyncFolderBundle()).toBe(true);
    const other = SyncEngine.fromSyncKeyB64(await createEventStore(null, 'elsewhere'), getDeviceIdentity()!.syncKeyB64);
    const text = readFileSync(path.join(folder, 'mivra-sync-events.json'), 'utf8');
    expect(await other.importFolderExportBundle(text)).toMatchObject({ added: 1, fromDeviceId: getDeviceIdentity()!.deviceId });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('pairing text', () => {
  const record = { v: 1, kind: 'mivra-pair', deviceId: 'd1', deviceName: 'Desk', publicKeyB64: 'pk', host: '192.168.1.20', port: 8787, nonce: 'n1', url: 'http://192.168.1.20:8787' };
  it.each<[string, string, unknown]>([
    ['a pairing record', JSON.stringify(record), { record: { deviceId: 'd1', deviceName: 'Desk', publicKeyB64: 'pk', host: '192.168.1.20', port: 8787, nonce: 'n1' } }],
    ['a record pasted with spaces around it', `  ${JSON.stringify(record)}\n`, { record: expect.objectContaining({ deviceId: 'd1' }) }],
    ['an address', '192.168.1.20:8787', { address: { host: '192.168.1.20', port: 8787 } }],
    ['an address with its scheme', 'http://desk.local:9000/', { address: { host: 'desk.local', port: 9000 } }],
  ])('reads %s', (_name, text, expected) => {
    expect(parsePairingText(text)).toEqual(expected);
  });

  it.each<[string, string, string]>([
    ['nothing', '   ', 'INVALID_PAIRING_TEXT'],
    ['broken JSON', '{"kind":', 'INVALID_PAIRING_TEXT: not JSON'],
    ['another kind of record', JSON.stringify({ ...record, kind: 'other' }), 'not a pairing record'],
    ['a record without its nonce', JSON.stringify({ ...record, nonce: '' }), 'INVALID_PAIRING_TEXT: nonce'],
    ['a record whose host would change the address', JSON.stringify({ ...record, host: 'evil.example/x?' }), 'INVALID_PAIRING_TEXT: address'],
    ['a record with a port out of range', JSON.stringify({ ...record, port: 70000 }), 'INVALID_PAIRING_TEXT: address'],
    ['an address without a port', '192.168.1.20', 'INVALID_PAIRING_TEXT'],
    ['an address with a path', 'http://192.168.1.20:8787/sync/pull', 'INVALID_PAIRING_TEXT'],
    ['an https address', 'https://192.168.1.20:8787', 'INVALID_PAIRING_TEXT'],
  ])('refuses %s', (_name, text, error) => {
    expect(() => parsePairingText(text)).toThrow(error);
  });

  it('joins from a pasted address: the record is read at "/pairing/qr-info", the running server takes the adopted key', async () => {
    h = startInProcessHost();
    sqliteStorage.setItem('mivra-sync-enabled-v1', '1');
    await initMivraSyncRuntime();
    const own = getDeviceIdentity()!;
    const started = await h.bridge.syncStartServer({ ...own }) as { ok: boolean; port: number };
    expect(started.ok).toBe(true);
    const peer = await startPeer();

    await expect(joinFromPairingText(`127.0.0.1:${peer.record.port}`)).resolves.toMatchObject({
      peer: { deviceId: peer.record.deviceId, host: '127.0.0.1', port: peer.record.port },
    });
    const adopted = getDeviceIdentity()!;
    expect(adopted.syncKeyB64).not.toBe(own.syncKeyB64);
    // This device's own server now checks requests with the shared key: the paired device's
    // signed pull is answered.
    const stop = startSyncRendererBridge();
    try {
      const keys = await deriveLanKeys(adopted.syncKeyB64);
      const raw = JSON.stringify({ v: 1, type: 'sync.pull', deviceId: peer.record.deviceId, peerDeviceId: peer.record.deviceId, afterSeq: 0 });
      const headers = await signLanMessage(keys, { method: 'POST', path: '/sync/pull', deviceId: peer.record.deviceId, body: raw });
      const res = await fetch(`http://127.0.0.1:${started.port}/sync/pull`, { method: 'POST', body: raw, headers });
      expect(res.status).toBe(200);
      expect(await openLanValue(keys, own.deviceId, (await res.json()).sealed)).toMatchObject({ hasMore: false });
    } finally {
      stop();
    }
    await h.core.syncServer.stop();
  });
});

it('approving a joiner that no hello is waiting for records no peer', async () => {
  h = startInProcessHost();
  await initMivraSyncRuntime();
  expect((await h.bridge.syncStartServer({ ...getDeviceIdentity()! }) as { ok: boolean }).ok).toBe(true);
  const joiner = { deviceId: 'joiner-1', deviceName: 'Laptop', publicKeyB64: getDeviceIdentity()!.publicKeyB64, hostNonce: 'n' };
  await expect(approvePairingRequest(joiner)).rejects.toThrow('NO_PENDING_PAIRING');
  // A hello the host refused as a second key under a waiting id is never approved, nor recorded.
  await expect(approvePairingRequest({ ...joiner, conflict: true })).rejects.toThrow('PAIRING_CONFLICT');
  expect(loadSyncPeers()).toEqual([]);
  await h.core.syncServer.stop();
});

describe('what a peer answers', () => {
  /** A LAN server of this test standing in for another device, answering pulls with the page given. */
  async function fakePeer(shared: { syncKeyB64: string; userId: string }, page: (peerId: string) => unknown[], upToSeq: unknown = 2) {
    const peer = { ...await createDeviceIdentity('Peer'), ...shared };
    const server = new SyncServer({
      bindHost: '127.0.0.1', port: 0,
      pages: {
        all: () => undefined,
        ask: async (channel, payload) => (channel === 'pull'
          ? { type: 'sync.pull.response', events: page(peer.deviceId), upToSeq, hasMore: false }
          : { type: 'sync.push.response', accepted: ((payload as { events: unknown[] }).events).length, duplicate: 0 }),
      },
    });
    const { port } = await server.start(peer);
    return { peer, server, port };
  }
  const note = (deviceId: string, seq: number, id: string) => ({
    id: `${deviceId}-${seq}`, deviceId, seq, timestamp: '2026-02-01T00:00:00.000Z', type: 'note.upsert',
    payload: { entity: { id, title: id, content: '', updatedAt: '2026-02-01T00:00:00.000Z' } },
  });

  it('a page carrying a third device\'s event imports only the peer\'s own', async () => {
    h = startInProcessHost();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await initMivraSyncRuntime();
    const own = getDeviceIdentity()!;
    const { peer, server, port } = await fakePeer({ syncKeyB64: own.syncKeyB64, userId: own.userId }, (peerId) => [note(peerId, 1, 'from-peer'), note('third-device', 1, 'from-third')]);
    try {
      upsertSyncPeer({ deviceId: peer.deviceId, name: 'Peer', publicKeyB64: peer.publicKeyB64, fingerprint: '', pairedAt: '2026-02-01T00:00:00.000Z', lastSeqSeen: 0, host: '127.0.0.1', port });
      expect(await syncWithPeer(loadSyncPeers()[0])).toMatchObject({ pulled: 1 });
      expect(JSON.parse(sqliteStorage.getItem('mivra-notes') ?? '[]').map((n: { id: string }) => n.id)).toEqual(['from-peer']);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['past its events', 1e12, 2],
    ['as the largest number', Number.MAX_VALUE, 2],
    ['as a fraction', 2.5, 2],
    ['as a fraction below its events', 1.5, 2],
    ['as text', '9', 2],
    ['below its events', 1, 1],
    ['not at all', null, 2],
  ])('a page whose seq is told %s moves the peer\'s cursor no further than its events, the events it refuses left out', async (_name, told, cursor) => {
    h = startInProcessHost();
    await initMivraSyncRuntime();
    const own = getDeviceIdentity()!;
    const { peer, server, port } = await fakePeer({ syncKeyB64: own.syncKeyB64, userId: own.userId }, (peerId) => [
      note(peerId, 1, 'a'), note(peerId, 2, 'b'), { ...note(peerId, 1e12, 'c'), payload: 5 }, note(peerId, Number.MAX_SAFE_INTEGER, 'd'),
    ], told);
    try {
      upsertSyncPeer({ deviceId: peer.deviceId, name: 'Peer', publicKeyB64: peer.publicKeyB64, fingerprint: '', pairedAt: '2026-02-01T00:00:00.000Z', lastSeqSeen: 0, host: '127.0.0.1', port });
      expect(await syncWithPeer(loadSyncPeers()[0])).toMatchObject({ pulled: 2 });
      expect(loadSyncPeers()[0].lastSeqSeen).toBe(cursor);
      expect(getEventStore()!.getPeerCursor(peer.deviceId)).toBe(2);
    } finally {
      await server.stop();
    }
  });

  it.each<[string, (r: PairingRecord, other: DeviceIdentity) => PairingRecord]>([
    ['another device id than the record\'s', (r) => ({ ...r, deviceId: 'someone-else' })],
    ['another public key than the record\'s', (r, other) => ({ ...r, publicKeyB64: other.publicKeyB64 })],
  ])('an approval from %s gives PAIRING_MISMATCH and adopts nothing', async (_name, change) => {
    h = startInProcessHost();
    await initMivraSyncRuntime();
    const before = getDeviceIdentity()!;
    const host = await createDeviceIdentity('Host');
    const server = new SyncServer({
      bindHost: '127.0.0.1', port: 0,
      pages: {
        all: (channel, hello) => { if (channel === 'sync-pairing-request') void server.approve((hello as PairingRequest).deviceId, (hello as PairingRequest).publicKeyB64); },
        ask: async () => ({}),
      },
    });
    try {
      const { port } = await server.start(host);
      const record: PairingRecord = { deviceId: host.deviceId, deviceName: 'Host', publicKeyB64: host.publicKeyB64, host: '127.0.0.1', port, nonce: server.status().nonce };
      await expect(joinPeer(change(record, await createDeviceIdentity('Other')))).rejects.toThrow('PAIRING_MISMATCH');
      expect(getDeviceIdentity()).toMatchObject({ userId: before.userId, syncKeyB64: before.syncKeyB64 });
      expect(loadSyncPeers()).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
