// Changes stored just before the run ended, their batch never sent (the page or host went away):
// the next start over the same SQLite file logs them once, and leaves other devices' newer
// events that were not written back yet to the write-back.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { sqliteStorage, storageWritesAnswered } from '@mivra/core/storage/mirror';
import { getEventStore } from '@mivra/core/sync/runtime';
import { randomUuid, type SyncEvent } from '@mivra/core/sync/ids';
import { UNLOGGED_KEYS_MARKER } from '@mivra/core/sync/unlogged';
import { MIGRATED_MARKER_KEY } from '@mivra/core/sync/migration';
import { rmSync } from 'node:fs';
import { startInProcessHost, tempDataDir, type InProcessHost } from '../../test-support/in-process-host';
import { openSyncLog } from '../../test-support/sync-log';
import { NOTES_STORAGE_KEY, addNote, cancelPendingNotesSync, deleteNote, flushPendingNotesSync, loadNotes, updateNote } from './notes/notes-store';
import {
  CALENDAR_EVENTS_STORAGE_KEY, addCalendarEvent, cancelPendingCalendarSync, loadCalendarEvents, saveCalendarEvents,
} from './calendar/calendar-events';
import { flushPendingSyncBatches } from '@mivra/core/sync/sync-batch';
import { applyBackupData } from './backup/backup';

let dataDir: string;
let h: InProcessHost | null = null;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dataDir = tempDataDir();
});
afterEach(() => {
  cancelPendingNotesSync();
  cancelPendingCalendarSync();
  h?.close(); h = null;
  rmSync(dataDir, { recursive: true, force: true });
  vi.useRealTimers();
});

/** This device's own events in the log. */
const ownEvents = () => getEventStore()!.getAllEvents().filter((e) => e.deviceId === getEventStore()!.getDeviceId());
let loggedBefore = 0;

/**
 * A new run over the data folder: host, page storage and sync runtime started anew. Answers the
 * own events logged since the run before ended (its start's among them).
 */
async function run(): Promise<() => { type: string; payload: unknown }[]> {
  h?.close({ keep: true });
  h = startInProcessHost({ dataDir });
  await openSyncLog();
  return () => ownEvents().slice(loggedBefore);
}

/** The run ends with its batches unsent: what was stored stays, what waited in memory is gone. */
async function crash(): Promise<void> {
  await storageWritesAnswered();
  cancelPendingNotesSync();
  cancelPendingCalendarSync();
  loggedBefore = ownEvents().length;
}

/** Another device's event for a note, imported as a LAN pull does, not written back yet. */
function peerNote(id: string, title: string, updatedAt: string, seq: number): SyncEvent {
  return {
    id: randomUuid(), deviceId: 'peer-device-b', seq, timestamp: updatedAt, type: 'note.upsert',
    payload: { entity: { id, title, content: `from the other device: ${title}`, tags: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt } },
  };
}

const describeEvent = (e: { type: string; payload: unknown }) => {
  const p = e.payload as { id?: string; entity?: { id: string; title?: string; content?: string } };
  return `${e.type} ${p.entity ? `${p.entity.id} ${p.entity.title}${p.entity.content ? ` ${p.entity.content}` : ''}` : p.id}`;
};

it('a start logs once the note and calendar changes stored by a run that ended before sending them', async () => {
  await run();
  const kept = addNote({ title: 'Kept', content: 'first words' });
  const gone = addNote({ title: 'Gone' });
  const meeting = addCalendarEvent({ title: 'Meeting', date: new Date(2026, 2, 3), time: '10:00' });
  await flushPendingSyncBatches();
  expect(sqliteStorage.getItem(UNLOGGED_KEYS_MARKER)).toBeNull();

  // Typed, deleted and renamed just before the end: each batch still waits in memory.
  updateNote({ matchId: kept.id }, { content: 'first words typed before the crash' });
  deleteNote({ matchId: gone.id });
  saveCalendarEvents(loadCalendarEvents().map((e) => (e.id === meeting.id ? { ...e, title: 'Meeting moved' } : e)));
  await crash();
  // Marked before the writes, with the record removed.
  expect(JSON.parse(sqliteStorage.getItem(UNLOGGED_KEYS_MARKER)!)).toEqual({ [NOTES_STORAGE_KEY]: [gone.id], [CALENDAR_EVENTS_STORAGE_KEY]: [] });

  const second = await run();
  expect(second().map(describeEvent).sort()).toEqual([
    `calendar.event.upsert ${meeting.id} Meeting moved`,
    `note.delete ${gone.id}`,
    `note.upsert ${kept.id} Kept first words typed before the crash`,
  ].sort());
  const projected = getEventStore()!.getProjection();
  expect(projected.notes.get(kept.id)?.entity.content).toBe('first words typed before the crash');
  expect(projected.notes.get(gone.id)?.deleted).toBe(true);
  expect(projected.calendarEvents.get(meeting.id)?.entity.title).toBe('Meeting moved');
  expect(sqliteStorage.getItem(UNLOGGED_KEYS_MARKER)).toBeNull();

  // The next start finds nothing more to log.
  await crash();
  const third = await run();
  expect(third()).toEqual([]);
});

it('a start leaves another device\'s note events not written back yet to the write-back, unless the stored note is newer', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.UTC(2026, 1, 1) });
  await run();
  const older = addNote({ title: 'Changed there later' });
  const newer = addNote({ title: 'Changed here later' });
  await flushPendingSyncBatches();
  const at = (ms: number) => new Date(Date.now() + ms).toISOString();
  // The other device's events arrive (after the local copies were stored), not written back yet.
  await getEventStore()!.importEvents([
    peerNote(older.id, 'Renamed there', at(60_000), 1),
    peerNote(newer.id, 'Renamed there, before the local edit', at(1_000), 2),
    peerNote('only-there', 'New there', at(1_000), 3),
  ]);
  // The local edit of the second note is newer than the other device's; its batch never went.
  vi.setSystemTime(Date.now() + 30_000);
  updateNote({ matchId: newer.id }, { content: 'edited here after' });
  await crash();

  const second = await run();
  // Neither the older local copy nor the absence of the note only the other device has is logged.
  expect(second().map(describeEvent)).toEqual([`note.upsert ${newer.id} Changed here later edited here after`]);
  // The write-back then brings the other device's changes in.
  const notes = new Map(loadNotes().map((n) => [n.id, n]));
  expect(notes.get(older.id)?.title).toBe('Renamed there');
  expect(notes.get('only-there')?.title).toBe('New there');
  expect(notes.get(newer.id)?.content).toBe('edited here after');
  expect(getEventStore()!.getProjection().notes.get(newer.id)?.entity.content).toBe('edited here after');

  await crash();
  expect((await run())()).toEqual([]);
});

it('a change stored before the start of the next run is logged once, by its own batch, beside the change the run before left', async () => {
  await run();
  const left = addNote({ title: 'Left by the run before' });
  const early = addNote({ title: 'Changed before the start' });
  await flushPendingSyncBatches();
  updateNote({ matchId: left.id }, { content: 'typed before the crash' });
  await crash();

  h?.close({ keep: true });
  h = startInProcessHost({ dataDir });
  // The store writes while the runtime has not started yet; its batch waits for the start.
  updateNote({ matchId: early.id }, { content: 'typed before the start' });
  await openSyncLog();
  await flushPendingSyncBatches();
  expect(ownEvents().slice(loggedBefore).map(describeEvent).sort()).toEqual([
    `note.upsert ${early.id} Changed before the start typed before the start`,
    `note.upsert ${left.id} Left by the run before typed before the crash`,
  ].sort());
  expect(sqliteStorage.getItem(UNLOGGED_KEYS_MARKER)).toBeNull();
});

it.each(['replace', 'merge'] as const)('a restore (%s) leaves nothing to be logged at the next start: neither the backup\'s marks nor the ones it dropped', async (mode) => {
  await run();
  const note = addNote({ title: 'Here before the restore' });
  await flushPendingSyncBatches();
  updateNote({ matchId: note.id }, { content: 'waiting when the restore came' });
  // A backup carries the migration's mark as every other key; and marks of its own device's batches.
  const restored = [{ id: 'from-backup', title: 'From the backup', content: '', tags: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' }];
  await applyBackupData({
    backup: { exportedAt: '2026-01-02T00:00:00.000Z', formatVersion: 1, data: { [MIGRATED_MARKER_KEY]: '1', [NOTES_STORAGE_KEY]: JSON.stringify(restored), [UNLOGGED_KEYS_MARKER]: JSON.stringify({ [NOTES_STORAGE_KEY]: [note.id] }) } },
    fromVault: false,
  }, mode);
  expect(sqliteStorage.getItem(UNLOGGED_KEYS_MARKER)).toBeNull();
  await crash();
  expect((await run())()).toEqual([]);
});

it('a start deletes only the records the run before removed: one missing from the stored list for another reason stays', async () => {
  await run();
  const edited = addNote({ title: 'Edited' });
  const missing = addNote({ title: 'Missing from the stored list' });
  await flushPendingSyncBatches();
  // The stored list lost a record without a store removing it (a value set aside and written anew).
  sqliteStorage.setItem(NOTES_STORAGE_KEY, JSON.stringify(JSON.parse(sqliteStorage.getItem(NOTES_STORAGE_KEY)!).filter((n: { id: string }) => n.id !== missing.id)));
  updateNote({ matchId: edited.id }, { content: 'typed before the crash' });
  await crash();

  const second = await run();
  expect(second().map(describeEvent)).toEqual([`note.upsert ${edited.id} Edited typed before the crash`]);
  expect(getEventStore()!.getProjection().notes.get(missing.id)?.deleted).toBe(false);
});
