// Two devices over 127.0.0.1: this test process is one, a child process with its own data folder
// and page runtime is the other.
import { afterEach, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sqliteStorage } from '../storage/mirror';
import { deviceFingerprint } from '../sync/identity';
import { getDeviceIdentity, initMivraSyncRuntime, loadSyncPeers, appendLocalEvents } from '../sync/runtime';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { readFileSync, rmSync } from 'node:fs';
import { tempDataDir } from '../../../test-support/in-process-host';
import { SyncEngine } from '../sync/engine';
import { createEventStore } from '../sync/event-store';
import { SYNC_EVENTS_FOLDER_KEY, exportSyncFolderBundle, isLanSyncEnabled, joinPeer, syncAllPeersNow, syncWithPeer, type PairingRecord } from './client';

const here = path.dirname(fileURLToPath(import.meta.url));
let h: InProcessHost | null = null;
let child: ChildProcess | null = null;
afterEach(() => { child?.stdin?.write('exit\n'); child = null; h?.close(); h = null; vi.restoreAllMocks(); });

function startPeer(): Promise<{ record: PairingRecord; ask: (line: string) => Promise<string> }> {
  child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lan-peer.script.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: Interface = createInterface({ input: child.stdout! });
  const queue: ((line: string) => void)[] = [];
  lines.on('line', (line) => queue.shift()?.(line));
  const next = () => new Promise<string>((resolve) => queue.push(resolve));
  const c = child;
  return next().then((first) => ({
    record: JSON.parse(first) as PairingRecord,
    ask: (line: string) => { const answer = next(); c.stdin!.write(`${line}\n`); return answer; },
  }));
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

  await appendLocalEvents([{ type: 'note.upsert', payload: { entity: { id: 'from-a', title: 'Written on A', content: '', updatedAt: '2026-02-01T00:00:00.000Z' } } }]);
  const result = await syncWithPeer(loadSyncPeers()[0]);
  expect(result).toEqual({ pulled: 1, pushed: 1 });
  expect(JSON.parse(sqliteStorage.getItem('mivra-notes')!).map((n: { id: string }) => n.id)).toEqual(['from-b']);
  expect(JSON.parse(await peer.ask('notes')).map((n: { id: string }) => n.id)).toEqual(['from-b', 'from-a']);
  expect(loadSyncPeers()[0]).toMatchObject({ lastSeqSeen: 1, lastPushedSeq: 1, lastSyncedAt: expect.any(String) });

  // Nothing new: the next run moves nothing and still succeeds.
  expect(await syncAllPeersNow()).toEqual({ peersTried: 1, peersOk: 1 });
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
