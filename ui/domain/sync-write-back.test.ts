// Synced data written back over the stores' keys by a LAN run with a real second device: edits
// still held by an editor or waiting in a batch go into the log first and survive the write-back.
import { afterEach, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { initMivraSyncRuntime, loadSyncPeers, resetMivraSyncRuntime } from '@mivra/core/sync/runtime';
import { joinPeer, syncWithPeer } from '@mivra/core/lan-client/client';
import { configureLanDispatcher } from '@mivra/core/lan-client/dispatcher';
import { startInProcessHost, type InProcessHost } from '../../test-support/in-process-host';
import { startLanPeer, type LanPeer } from '../../test-support/lan-peer';
import { openSyncLog } from '../../test-support/sync-log';
import { NOTES_STORAGE_KEY, cancelPendingNotesSync, loadNotes, saveNotes, type Note } from './notes/notes-store';
import { flushSyncBatchesBeforeWriteBack, registerHeldEdits } from '@mivra/core/sync/sync-batch';

let h: InProcessHost | null = null;
let peer: LanPeer | null = null;
const stops: (() => void)[] = [];
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  cancelPendingNotesSync();
  vi.useRealTimers();
  peer?.stop(); peer = null;
  h?.close(); h = null;
  resetMivraSyncRuntime();
});

const note = (id: string, title: string): Note => ({
  id, title, content: '', tags: [], createdAt: new Date('2026-02-01T00:00:00.000Z'), updatedAt: new Date('2026-02-01T00:00:00.000Z'),
  isEditing: false, isPinned: false, isArchived: false, folder: null,
});
const storedIds = () => (JSON.parse(sqliteStorage.getItem(NOTES_STORAGE_KEY) ?? '[]') as { id: string }[]).map((n) => n.id).sort();

it('a pull writes the peer\'s notes back after the held and batched note edits went into the log', async () => {
  h = startInProcessHost();
  configureLanDispatcher({ flushPendingSyncWrites: flushSyncBatchesBeforeWriteBack });
  const log = await openSyncLog();
  await initMivraSyncRuntime();
  peer = await startLanPeer();
  await joinPeer(peer.record);

  // The batch's quiet period never ends by itself here: only a flush sends it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  saveNotes([note('saved-here', 'Saved, waiting in the batch')]);
  // An editor still holding typing hands it to the store when asked.
  stops.push(registerHeldEdits(() => { saveNotes([note('held-in-editor', 'Still in the editor'), ...loadNotes()]); }));
  expect(log.appended()).toEqual([]);

  expect(await syncWithPeer(loadSyncPeers()[0])).toEqual({ pulled: 1, pushed: 2 });
  expect(storedIds()).toEqual(['from-b', 'held-in-editor', 'saved-here']);
  expect(log.appended().map((e) => (e.payload as { entity: { id: string } }).entity.id).sort()).toEqual(['from-b', 'held-in-editor', 'saved-here']);
  // And both went on to the other device with the push.
  expect((JSON.parse(await peer.ask('notes')) as { id: string }[]).map((n) => n.id).sort()).toEqual(['from-b', 'held-in-editor', 'saved-here']);
});
