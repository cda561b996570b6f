// The page's answers to the host's pulls and pushes, over a real host core and its SQLite file.
import { afterEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { appendLocalEvents, getEventStore, initMivraSyncRuntime, loadSyncPeers, upsertSyncPeer } from '../sync/runtime';
import { handleGetIdentity, handleSyncPull, handleSyncPush } from './dispatcher';

let h: InProcessHost | null = null;
afterEach(() => { h?.close(); h = null; });

it('pages a pull at 500 with hasMore, refuses a device that is not paired, and hands out public identity fields only', async () => {
  h = startInProcessHost();
  await initMivraSyncRuntime();
  await appendLocalEvents(Array.from({ length: 501 }, (_, i) => ({
    type: 'note.upsert', payload: { entity: { id: `n${i}`, title: `Note ${i}`, content: '', updatedAt: '2026-02-01T00:00:00.000Z' } },
  })));
  await expect(handleSyncPull({ deviceId: 'stranger', afterSeq: 0 })).rejects.toThrow('PEER_NOT_PAIRED');
  upsertSyncPeer({ deviceId: 'laptop', name: 'Laptop', publicKeyB64: 'pk', fingerprint: '', pairedAt: '2026-02-01T00:00:00.000Z', lastSeqSeen: 0 });

  const first = await handleSyncPull({ deviceId: 'laptop', afterSeq: 0, limit: 9999 });
  expect([first.events.length, first.upToSeq, first.hasMore]).toEqual([500, 500, true]);
  const rest = await handleSyncPull({ deviceId: 'laptop', afterSeq: first.upToSeq, limit: 500 });
  expect([rest.events.length, rest.upToSeq, rest.hasMore]).toEqual([1, 501, false]);
  expect((await handleSyncPull({ deviceId: 'laptop', afterSeq: 0, limit: 0 })).events).toHaveLength(1);

  expect(Object.keys(await handleGetIdentity()).sort()).toEqual(['createdAt', 'deviceId', 'deviceName', 'publicKeyB64']);
});

describe('a pull', () => {
  const peer = { deviceId: 'laptop', name: 'Laptop', publicKeyB64: 'pk', fingerprint: '', pairedAt: '2026-02-01T00:00:00.000Z', lastSeqSeen: 7 };
  async function withEvents(count: number) {
    h = startInProcessHost();
    await initMivraSyncRuntime();
    await appendLocalEvents(Array.from({ length: count }, (_, i) => ({
      type: 'note.upsert', payload: { entity: { id: `n${i}`, title: `Note ${i}`, content: '', updatedAt: '2026-02-01T00:00:00.000Z' } },
    })));
    upsertSyncPeer(peer);
  }

  it.each<[string, unknown, number]>([
    ['0', 0, 1], ['-5', -5, 1], ['3.9', 3.9, 3], ['9999', 9999, 500], ['absent', undefined, 500], ['a text', '2', 500],
  ])('with limit %s answers a page of its clamped size', async (_name, limit, size) => {
    await withEvents(501);
    expect((await handleSyncPull({ deviceId: 'laptop', afterSeq: 0, limit })).events).toHaveLength(size);
  });

  it('marks the pulling peer synced and keeps its cursor', async () => {
    await withEvents(1);
    expect(loadSyncPeers()[0].lastSyncedAt).toBeUndefined();
    await handleSyncPull({ deviceId: 'laptop', afterSeq: 0 });
    expect(loadSyncPeers()[0]).toMatchObject({ lastSyncedAt: expect.any(String), lastSeqSeen: 7 });
  });
});

describe('a push', () => {
  const peer = { deviceId: 'laptop', name: 'Laptop', publicKeyB64: 'pk', fingerprint: '', pairedAt: '2026-02-01T00:00:00.000Z', lastSeqSeen: 7 };
  const event = (seq: number) => ({
    id: `laptop-${seq}`, deviceId: 'laptop', seq, timestamp: '2026-02-01T00:00:00.000Z', type: 'note.upsert', payload: { entity: { id: `n${seq}` } },
  });

  it('of an event past the highest seq a log gives moves neither cursor of the pushing peer', async () => {
    h = startInProcessHost();
    await initMivraSyncRuntime();
    upsertSyncPeer(peer);
    await handleSyncPush({ deviceId: 'laptop', events: [event(8)] });
    expect([loadSyncPeers()[0].lastSeqSeen, getEventStore()!.getPeerCursor('laptop')]).toEqual([8, 8]);

    const answer = await handleSyncPush({ deviceId: 'laptop', events: [event(9), event(Number.MAX_SAFE_INTEGER)] });
    expect(answer).toMatchObject({ accepted: 1 });
    expect([loadSyncPeers()[0].lastSeqSeen, getEventStore()!.getPeerCursor('laptop')]).toEqual([9, 9]);
    expect(getEventStore()!.hasEvent(`laptop-${Number.MAX_SAFE_INTEGER}`)).toBe(false);
  });
});
