// The page answers the host's LAN server: signed pulls and pushes from a paired peer over real
// HTTP on 127.0.0.1, handed to this page's event log.
import { afterEach, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { createDeviceIdentity, DEVICE_IDENTITY_KEY } from '@mivra/core/sync/identity';
import { getDeviceIdentity, getEventStore, initMivraSyncRuntime, loadSyncPeers, upsertSyncPeer } from '@mivra/core/sync/runtime';
import { deriveLanKeys, openLanValue, sealLanEvents, signLanMessage } from '@mivra/core/lan-client/lan-auth';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { refusedBehind } from '../../../test-support/store-faults';
import { loadNotes, saveNotes } from '../../domain/notes/notes-store';
import * as jobs from './startup-jobs';

let h: InProcessHost | null = null;
let stop: () => void = () => undefined;
afterEach(async () => { stop(); await h?.core.syncServer.stop(); h?.close(); h = null; vi.restoreAllMocks(); });

async function setUp() {
  h = startInProcessHost();
  sqliteStorage.setItem('mivra-notes', JSON.stringify([{ id: 'n1', title: 'Shared', content: 'v1', updatedAt: '2026-01-01T00:00:00.000Z' }]));
  await initMivraSyncRuntime();
  stop = jobs.startSyncRendererBridge();
  const identity = getDeviceIdentity()!;
  const stored = JSON.parse(sqliteStorage.getItem(DEVICE_IDENTITY_KEY)!);
  const started = await h.bridge.syncStartServer({ ...identity, privateKeyB64: stored.privateKeyB64 }) as { urls: string[] };
  const joiner = await createDeviceIdentity('Joiner');
  upsertSyncPeer({ deviceId: joiner.deviceId, name: 'Joiner', publicKeyB64: joiner.publicKeyB64, fingerprint: '', pairedAt: new Date().toISOString(), lastSeqSeen: 0 });
  const keys = await deriveLanKeys(identity.syncKeyB64);
  const signed = async (path: string, body: unknown, deviceId = joiner.deviceId) => {
    const raw = JSON.stringify(body);
    const res = await fetch(`${started.urls[0]}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...await signLanMessage(keys, { method: 'POST', path, deviceId, body: raw }) }, body: raw });
    return { status: res.status, body: await res.json() };
  };
  return { identity, joiner, keys, signed };
}

it('a paired peer pulls this device\'s own events; a device that is not paired is refused', async () => {
  const { identity, joiner, keys, signed } = await setUp();
  const pull = (deviceId: string) => ({ v: 1, type: 'sync.pull', deviceId, peerDeviceId: deviceId, afterSeq: 0, limit: 500 });
  const answer = await signed('/sync/pull', pull(joiner.deviceId));
  expect(answer.status).toBe(200);
  const page = await openLanValue(keys, identity.deviceId, answer.body.sealed) as { events: { type: string; deviceId: string }[]; upToSeq: number; hasMore: boolean };
  const events = page.events;
  // The note, then the memory settings the start seeded.
  expect([page.upToSeq, page.hasMore]).toEqual([2, false]);
  expect(events.map((e) => e.type)).toEqual(['note.upsert', 'memory.settings']);
  expect(events.every((e) => e.deviceId === identity.deviceId)).toBe(true);
  const stranger = await createDeviceIdentity('Stranger');
  expect(await signed('/sync/pull', pull(stranger.deviceId), stranger.deviceId)).toEqual({ status: 400, body: { error: 'PEER_NOT_PAIRED' } });
});

it('a push lands in the log and the stores; a note edited here while the push arrives survives and still reaches the log', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const { joiner, keys, signed } = await setUp();
  // Edited here: the change waits in the notes batch (600 ms) when the push comes in.
  const notes = loadNotes();
  notes[0] = { ...notes[0], content: 'edited here', updatedAt: new Date(Date.now() + 1000) };
  saveNotes(notes);
  const theirs = [
    { id: 'j1', deviceId: joiner.deviceId, seq: 1, timestamp: new Date().toISOString(), type: 'note.upsert', payload: { entity: { id: 'n1', title: 'Shared', content: 'edited there', updatedAt: new Date().toISOString() } } },
    { id: 'j2', deviceId: joiner.deviceId, seq: 2, timestamp: new Date().toISOString(), type: 'people.upsert', payload: { id: 'p1', entity: { id: 'p1', name: 'Ann' } } },
  ];
  const answer = await signed('/sync/push', { v: 1, type: 'sync.push', deviceId: joiner.deviceId, sealed: await sealLanEvents(keys, joiner.deviceId, theirs) });
  expect(answer).toMatchObject({ status: 200, body: { type: 'sync.push.response', accepted: 2, duplicate: 0 } });
  expect(loadNotes()[0].content).toBe('edited here');
  expect(JSON.parse(sqliteStorage.getItem('mivra-people')!)).toEqual([{ id: 'p1', name: 'Ann' }]);
  const log = getEventStore()!.getAllEvents();
  expect(log.filter((e) => e.type === 'note.upsert').map((e) => (e.payload.entity as { content: string }).content)).toEqual(['v1', 'edited there', 'edited here']);
  expect(getEventStore()!.getProjection().notes.get('n1')!.entity.content).toBe('edited here');
  expect(loadSyncPeers()[0]).toMatchObject({ deviceId: joiner.deviceId, lastSeqSeen: 2 });
});

it('a note edit refused on its way when a push comes in never reaches the log: the write-back waits for its answer', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const { joiner, keys, signed } = await setUp();
  const theirs = [{ id: 'j1', deviceId: joiner.deviceId, seq: 1, timestamp: new Date().toISOString(), type: 'people.upsert', payload: { id: 'p1', entity: { id: 'p1', name: 'Ann' } } }];
  let answered: ReturnType<typeof signed> | undefined;
  await refusedBehind(h!, 'mivra-notes', async () => {
    const notes = loadNotes();
    notes[0] = { ...notes[0], content: 'refused here', updatedAt: new Date(Date.now() + 1000) };
    saveNotes(notes);
    answered = signed('/sync/push', { v: 1, type: 'sync.push', deviceId: joiner.deviceId, sealed: await sealLanEvents(keys, joiner.deviceId, theirs) });
    // Imported: the write-back is next, while the edit is still on its way.
    while (!getEventStore()!.getAllEvents().some((e) => e.id === 'j1')) await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  });
  expect(await answered).toMatchObject({ status: 200, body: { accepted: 1 } });
  expect(getEventStore()!.getAllEvents().filter((e) => e.type === 'note.upsert').map((e) => (e.payload.entity as { content: string }).content)).toEqual(['v1']);
  expect(loadNotes()[0].content).toBe('v1');
  expect(JSON.parse(sqliteStorage.getItem('mivra-people')!)).toEqual([{ id: 'p1', name: 'Ann' }]);
});
