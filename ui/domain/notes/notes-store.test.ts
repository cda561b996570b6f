import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import type { StorageWrite } from '@mivra/core/bridge/types';
import { resetStorageMirror, sqliteStorage, STORAGE_WRITE_FAILED_EVENT, storageReleasesSettled, storageWritesUnderway } from '@mivra/core/storage/mirror';
import { heapUsedAfterCollection } from '../../../test-support/heap-used';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import { hostValue, recordingBridge, refusedBehind, refuseWritesInDatabase, refuseWritesOf, throughBridge } from '../../../test-support/store-faults';
import { heldOneBytePerChar, wideText } from '../../../test-support/text-width';
import {
  NOTES_CHANGED_EVENT, NOTES_STORAGE_KEY, addNote, cancelPendingNotesSync, deleteNote, findNote, flushPendingNotesSync, loadNotes, queryNotes,
  readStoredNoteEntries, readStoredNoteEntriesInTasks, saveNotes, serializeNote, updateNote, type Note, type StoredNote,
} from './notes-store';
import { nextTask } from '@mivra/core/next-task';
import { countParsedChars, mostPerTask } from '../../../test-support/per-task';

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T09:00:00.000Z'));
  h = startInProcessHost();
  log = await openSyncLog();
});
afterEach(() => { cancelPendingNotesSync(); h.close(); vi.useRealTimers(); });

const stored = (id: string, title: string, extra: Partial<StoredNote> = {}): StoredNote => ({
  id, title, content: '', tags: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...extra,
});
const put = (list: unknown) => sqliteStorage.setItem(NOTES_STORAGE_KEY, JSON.stringify(list));
const appended = () => log.appended().map((e) => `${e.type} ${(e.payload as { id?: string; entity?: { id: string } }).entity?.id ?? (e.payload as { id: string }).id}`);

// First in the file: no note was saved before in this run.
describe('a write refused after it went behind', () => {
  const edit = (id: string, content: string) => (n: Note[]) => n.map((x) => (x.id === id ? { ...x, content, updatedAt: new Date() } : x));
  it.each<[string, (n: Note[]) => Note[]]>([
    ['two notes edited, the list written whole', (n) => edit('c', 'refused')(edit('b', 'refused')(n))],
    ['a note deleted', (n) => n.filter((x) => x.id !== 'b')],
    ['a note added at the top', (n) => [{ ...n[0], id: 'd', content: 'refused' }, ...n]],
  ])('%s: its changes never reach the log; those that landed before still go', async (_name, change) => {
    put([stored('a', 'A'), stored('b', 'B'), stored('c', 'C')]);
    vi.setSystemTime(new Date('2026-03-01T09:00:01.000Z'));
    // Landed: two notes edited, written whole.
    expect(saveNotes(edit('c', 'landed')(edit('a', 'landed')(loadNotes())))).toBe(true);
    const landed = loadNotes();
    vi.setSystemTime(new Date('2026-03-01T09:00:02.000Z'));
    await refusedBehind(h, NOTES_STORAGE_KEY, async () => {
      expect(saveNotes(change(loadNotes()))).toBe(true);
      // The batch's delay passes before the host answers.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(loadNotes()).toEqual(landed);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.appended().map((e) => { const p = e.payload as { id?: string; entity?: StoredNote }; return `${e.type} ${p.entity?.id ?? p.id} ${p.entity?.content}`; }))
      .toEqual(['note.upsert a landed', 'note.upsert c landed']);
  });
});

describe('sync batch', () => {
  it.each<[string, (n: ReturnType<typeof loadNotes>) => ReturnType<typeof loadNotes>, string[]]>([
    ['unchanged', (n) => n, []],
    ['edit one', (n) => { n[1].content = 'x'; return n; }, ['note.upsert b']],
    ['reorder', (n) => [n[2], n[0], n[1]], []],
    ['delete one', (n) => n.slice(1), ['note.delete a']],
    ['add one', (n) => [{ ...n[0], id: 'd' }, ...n], ['note.upsert d']],
  ])('%s', async (_name, change, expected) => {
    put([stored('a', 'A'), stored('b', 'B'), stored('c', 'C')]);
    saveNotes(change(loadNotes()));
    await vi.advanceTimersByTimeAsync(600);
    expect(appended()).toEqual(expected);
  });

  it('notes stored in another form (member order, a null folder, false flags, a repeated tag) are kept as stored; only the edited one is written and sent', async () => {
    const other = (id: string, title: string) => ({ id, title, tags: ['x', 'X', ' x'], folder: null, content: '', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', isPinned: false, isArchived: false });
    put([other('a', 'A'), other('b', 'B'), other('c', 'C')]);
    const before = hostValue(h, NOTES_STORAGE_KEY)!;
    const notes = loadNotes();
    notes[1].content = 'x';
    saveNotes(notes);
    await vi.advanceTimersByTimeAsync(600);
    expect(appended()).toEqual(['note.upsert b']);
    const after = JSON.parse(hostValue(h, NOTES_STORAGE_KEY)!);
    expect(after[0]).toEqual(other('a', 'A'));
    expect(after[2]).toEqual(other('c', 'C'));
    expect(after[1]).toEqual(stored('b', 'B', { content: 'x', tags: ['x'] }));
    expect(JSON.stringify(after[0])).toBe(JSON.stringify(JSON.parse(before)[0]));
  });

  it('two edits 300 ms apart go out together 600 ms after the second', async () => {
    put([stored('a', 'A'), stored('b', 'B')]);
    const n = loadNotes();
    n[0].content = '1';
    saveNotes(n);
    await vi.advanceTimersByTimeAsync(300);
    n[1].content = '2';
    saveNotes(n);
    await vi.advanceTimersByTimeAsync(599);
    expect(appended()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(appended()).toEqual(['note.upsert a', 'note.upsert b']);
  });

  it('a change then a delete of the same note inside the window sends only the delete, at once', async () => {
    put([stored('a', 'A'), stored('b', 'B')]);
    const n = loadNotes();
    n[0].content = 'changed';
    saveNotes(n);
    saveNotes(n.slice(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(appended()).toEqual(['note.delete a']);
  });

  it('a later edit replaces an earlier one; the entity is the stored form', async () => {
    put([stored('a', 'A')]);
    const n = loadNotes();
    n[0].content = 'one';
    saveNotes(n);
    n[0].content = 'two';
    n[0].folder = 'Work';
    n[0].isPinned = true;
    saveNotes(n);
    await vi.advanceTimersByTimeAsync(600);
    expect(log.appended()).toEqual([{ type: 'note.upsert', payload: { entity: {
      id: 'a', title: 'A', content: 'two', tags: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
      isPinned: true, folder: 'Work',
    } } }]);
    // The stamp is the note's own time.
    expect(log.events()[0].timestamp).toBe('2026-01-01T00:00:00.000Z');
  });

  it('a flush sends the waiting edits at once, and the timer then sends nothing more', async () => {
    put([stored('a', 'A'), stored('b', 'B')]);
    const n = loadNotes();
    n[0].content = 'edited just now';
    saveNotes(n);
    await vi.advanceTimersByTimeAsync(100);
    expect(appended()).toEqual([]);
    await flushPendingNotesSync();
    expect(appended()).toEqual(['note.upsert a']);
    expect((log.appended()[0].payload as { entity: { content: string } }).entity.content).toBe('edited just now');
    await vi.advanceTimersByTimeAsync(1000);
    expect(appended()).toEqual(['note.upsert a']);
    await flushPendingNotesSync();
    expect(appended()).toEqual(['note.upsert a']);
  });

  it('emit false fires no change event but still syncs; sync false queues nothing; cancel drops the batch', async () => {
    put([stored('a', 'A')]);
    let fired = 0;
    const off = onAppEvent(NOTES_CHANGED_EVENT, () => { fired++; });
    const n = loadNotes();
    n[0].content = 'x';
    saveNotes(n, { emit: false });
    expect(fired).toBe(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(appended()).toEqual(['note.upsert a']);
    n[0].content = 'y';
    saveNotes(n, { sync: false });
    n[0].content = 'z';
    saveNotes(n);
    cancelPendingNotesSync();
    await vi.advanceTimersByTimeAsync(1000);
    expect(appended()).toEqual(['note.upsert a']);
    expect(fired).toBe(2);
    off();
  });

  it('legacy demo notes are dropped and deleted; notes without an id get a stored-N id', async () => {
    put([stored('demo-note-1', 'Demo'), { title: 'No id' }, 5, stored('k', 'Keep')]);
    const notes = loadNotes();
    expect(notes.map((n) => n.id)).toEqual(['stored-0', 'k']);
    saveNotes(notes);
    await vi.advanceTimersByTimeAsync(0);
    expect(appended()).toEqual(['note.upsert stored-0', 'note.delete demo-note-1']);
  });
});

describe('findNote', () => {
  beforeEach(() => put([stored('p1', 'Plan'), stored('p2', 'Plan B'), stored('q1', 'Trip'), stored('q2', 'trip'), stored('r1', 'Road A'), stored('r2', 'Road B')]));
  it.each([
    [{ matchId: 'zz', matchTitle: 'Plan' }, null, 'No note with id zz.'],
    [{ matchId: 'p2' }, 'p2', undefined],
    [{ matchTitle: ' ' }, null, 'Provide matchId or matchTitle.'],
    [{}, null, 'Provide matchId or matchTitle.'],
    [{ matchTitle: ' plan ' }, 'p1', undefined],
    [{ matchTitle: 'TRIP' }, null, 'Multiple notes titled \u201cTRIP\u201d. Use matchId: q1, q2'],
    [{ matchTitle: 'road' }, null, 'Ambiguous title \u201croad\u201d. Matches: Road A (id=r1); Road B (id=r2)'],
    [{ matchTitle: 'n b' }, 'p2', undefined],
    [{ matchTitle: 'Zebra' }, null, 'No note matching \u201cZebra\u201d.'],
  ])('%j', (match, id, error) => {
    const found = findNote(match);
    expect(found.note?.id ?? null).toBe(id);
    expect(found.error).toBe(error);
  });

  it('update and delete raise the look-up text', () => {
    expect(() => updateNote({ matchTitle: 'road' }, { content: 'x' })).toThrow('Ambiguous title');
    expect(() => deleteNote({ matchId: 'zz' })).toThrow('No note with id zz.');
  });
});

describe('operations', () => {
  it('add puts the note first; update keeps a blank title, bumps updatedAt and clears the folder', async () => {
    put([stored('a', 'Old', { folder: 'F' })]);
    const added = addNote({ title: '  ', tags: ['x', 'X', ' y '], folder: '  ' });
    expect(added).toMatchObject({ title: 'Untitled', tags: ['x', 'y'], folder: null, isPinned: false });
    expect(loadNotes().map((n) => n.id)).toEqual([added.id, 'a']);
    vi.setSystemTime(new Date('2026-03-02T10:00:00.000Z'));
    const updated = updateNote({ matchId: 'a' }, { title: ' ', folder: null, content: '' });
    expect(updated.title).toBe('Old');
    expect(updated.updatedAt.toISOString()).toBe('2026-03-02T10:00:00.000Z');
    const raw = JSON.parse(hostValue(h, NOTES_STORAGE_KEY)!)[1];
    expect(raw).not.toHaveProperty('folder');
    expect(deleteNote({ matchTitle: 'old' }).id).toBe('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(appended()).toEqual([`note.upsert ${added.id}`, 'note.delete a']);
  });

  it('keeps the stored list one byte a character when a note takes texts from the page\'s fields', () => {
    put([stored('a', 'First', { content: 'x'.repeat(2000) }), stored('b', 'Second')]);
    addNote({ title: wideText('Typed title'), content: wideText('Typed content of the note') });
    updateNote({ matchId: 'a' }, { content: wideText('Edited content') });
    expect(loadNotes().map((n) => [n.title, n.content])).toEqual([['Typed title', 'Typed content of the note'], ['First', 'Edited content'], ['Second', '']]);
  });

  it('query filters, sorts pinned then newest, and clamps the limit', () => {
    const many = Array.from({ length: 100 }, (_, i) => stored(`n${i}`, `N${i}`, { updatedAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() }));
    many[50] = stored('pin', 'Pinned', { isPinned: true, tags: ['Work'], folder: 'Projects' });
    many[51] = stored('arc', 'Archived', { isArchived: true });
    put(many);
    expect(queryNotes({ limit: 0 })).toHaveLength(1);
    expect(queryNotes({ limit: 500 })).toHaveLength(80);
    expect(queryNotes()).toHaveLength(40);
    expect(queryNotes().slice(0, 2).map((n) => n.id)).toEqual(['pin', 'n99']);
    expect(queryNotes({ tag: 'work' }).map((n) => n.id)).toEqual(['pin']);
    expect(queryNotes({ folder: 'proj' })).toEqual([]);
    expect(queryNotes({ folder: 'PROJECTS' }).map((n) => n.id)).toEqual(['pin']);
    expect(queryNotes({ titleContains: 'archived' })).toEqual([]);
    expect(queryNotes({ titleContains: 'archived', includeArchived: true }).map((n) => n.id)).toEqual(['arc']);
  });
});

describe('failures', () => {
  it('a refused write is reported to the caller and sends nothing', async () => {
    put([stored('a', 'A')]);
    refuseWritesOf(h, NOTES_STORAGE_KEY);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => addNote({ title: 'New' })).toThrow('SQLite storage write failed');
    expect(() => updateNote({ matchId: 'a' }, { content: 'x' })).toThrow('SQLite storage write failed');
    expect(saveNotes([])).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to save notes', expect.any(Error));
    await vi.advanceTimersByTimeAsync(1000);
    expect(appended()).toEqual([]);
    expect(JSON.parse(hostValue(h, NOTES_STORAGE_KEY)!)).toEqual([stored('a', 'A')]);
    error.mockRestore();
  });

  it('an unreadable stored date is written back as it was, not as today', async () => {
    put([stored('a', 'A', { createdAt: 'last spring' }), stored('b', 'B')]);
    const notes = loadNotes();
    notes[1].content = 'edit';
    saveNotes(notes);
    const raw = JSON.parse(hostValue(h, NOTES_STORAGE_KEY)!);
    expect(raw[0].createdAt).toBe('last spring');
    await vi.advanceTimersByTimeAsync(600);
    expect(appended()).toEqual(['note.upsert b']);
  });

  it('an unreadable list is kept aside before it is replaced', () => {
    sqliteStorage.setItem(NOTES_STORAGE_KEY, '{"oops"');
    expect(loadNotes()).toEqual([]);
    addNote({ title: 'x' });
    expect(hostValue(h, NOTES_STORAGE_KEY + '.corrupt-backup')).toBe('{"oops"');
  });
});

describe('the kept list follows the stored text', () => {
  const edit = (list: ReturnType<typeof loadNotes>, id: string, content: string) =>
    list.map((n) => (n.id === id ? { ...n, content, updatedAt: new Date() } : n));
  it.each<[string, () => void, string[], string[]]>([
    ['its own save', () => { saveNotes(edit(loadNotes(), 'a', 'saved')); }, ['saved', ''], ['note.upsert a']],
    ['a write-back by another path', () => put([stored('a', 'A', { content: 'synced' }), stored('b', 'B')]), ['synced', ''], []],
    ['a refused save', () => {
      const undo = refuseWrites();
      expect(saveNotes(edit(loadNotes(), 'a', 'refused'))).toBe(false);
      undo();
    }, ['', ''], []],
  ])('after %s', async (_name, change, contents, events) => {
    put([stored('a', 'A'), stored('b', 'B')]);
    loadNotes();
    change();
    expect(loadNotes().map((n) => n.content)).toEqual(contents);
    expect(JSON.parse(hostValue(h, NOTES_STORAGE_KEY)!).map((n: StoredNote) => n.content)).toEqual(contents);
    // Saving what was read changes nothing more: the comparison is against the stored text.
    saveNotes(loadNotes());
    await vi.advanceTimersByTimeAsync(600);
    expect(appended()).toEqual(events);
  });

  it('an entry is written from the note itself, not from the text it was read from', () => {
    const { updatedAt: _left, ...withoutStamp } = stored('c', 'C');
    put([{ ...stored('a', 'A'), extra: 1 }, stored('b', 'B', { tags: ['x'] }), withoutStamp]);
    const notes = loadNotes();
    saveNotes(notes);
    notes[1].tags.push('y');
    saveNotes(notes);
    expect(JSON.parse(hostValue(h, NOTES_STORAGE_KEY)!)).toEqual([
      stored('a', 'A'), stored('b', 'B', { tags: ['x', 'y'] }), stored('c', 'C', { updatedAt: '2026-03-01T09:00:00.000Z' }),
    ]);
    expect(loadNotes().map((n) => n.tags)).toEqual([[], ['x', 'y'], []]);
  });
});

function refuseWrites(): () => void {
  return refuseWritesInDatabase(h.core.store.getDatabase(), NOTES_STORAGE_KEY);
}

describe('a change of one note in a long list', () => {
  // Notes as another writer may have stored them (spaced, non-ASCII escaped): kept as they are.
  const entry = (id: string, title: string, content: string) =>
    `{"id": "${id}", "title": "${title}", "content": "${content}", "tags": [], "createdAt": "2026-01-01T00:00:00.000Z", "updatedAt": "2026-01-01T00:00:00.000Z"}`;
  const entries = [entry('a', 'Caf\\u00e9', 'one'), entry('b', 'B', 'two'), entry('c', 'C', 'x'.repeat(40_000))];
  const before = `[${entries.join(', ')}]`;

  /** The bridge with each storage write it is handed recorded. */
  function recordWrites(): { writes: StorageWrite[]; stop: () => void } {
    const writes: StorageWrite[] = [];
    const bridge = h.bridge;
    (globalThis as { mivraHost?: unknown }).mivraHost = {
      ...bridge,
      storageWrite: (write: StorageWrite) => { writes.push(structuredClone(write)); return bridge.storageWrite(write); },
    };
    return { writes, stop: () => { (globalThis as { mivraHost?: unknown }).mivraHost = bridge; } };
  }

  const escaped = 'He said "hi" \\ back\nnext\tline \u0001 \u2028 end';
  const wide = 'Ærø – 日本語 😀 é';
  it.each<[string, (n: Note[]) => Note[], string, (json: string) => string]>([
    ['text that JSON escapes', (n) => n.map((x) => (x.id === 'b' ? { ...x, content: escaped, updatedAt: new Date() } : x)), 'b',
      (json) => `[${entries[0]}, ${json}, ${entries[2]}]`],
    ['non-ASCII text', (n) => n.map((x) => (x.id === 'a' ? { ...x, content: wide, updatedAt: new Date() } : x)), 'a',
      (json) => `[${json}, ${entries[1]}, ${entries[2]}]`],
    ['a note added at the top', (n) => [{ ...n[0], id: 'new', title: 'New', content: wide }, ...n], 'new',
      (json) => `[${json},${entries.join(', ')}]`],
  ])('%s: only that note\'s span is sent behind, and the other notes keep their stored text', async (_name, change, id, expected) => {
    put([]);
    sqliteStorage.setItem(NOTES_STORAGE_KEY, before);
    const { writes, stop } = recordWrites();
    try {
      const notes = change(loadNotes());
      expect(saveNotes(notes)).toBe(true);
      expect(storageWritesUnderway()).toBe(1);
      const json = JSON.stringify(serializeNote(notes.find((n) => n.id === id)!));
      expect(writes).toHaveLength(1);
      expect(writes[0].value).toBeUndefined();
      expect(writes[0].splice!.text.length).toBeLessThan(json.length + 2);
      await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
      expect(hostValue(h, NOTES_STORAGE_KEY)).toBe(expected(json));
      // A second change of the same note goes the same way, over the text the first one left.
      const again = notes.map((n) => (n.id === id ? { ...n, content: `${n.content}!`, updatedAt: new Date() } : n));
      saveNotes(again);
      await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
      expect(writes).toHaveLength(2);
      expect(writes[1].value).toBeUndefined();
      expect(hostValue(h, NOTES_STORAGE_KEY)).toBe(expected(JSON.stringify(serializeNote(again.find((n) => n.id === id)!))));
      resetStorageMirror();
      expect(loadNotes()).toEqual(again);
      await vi.advanceTimersByTimeAsync(600);
      expect(appended()).toEqual([`note.upsert ${id}`]);
    } finally {
      stop();
    }
  });

  it.each<[string, (n: Note[]) => Note[]]>([
    ['a removal', (n) => n.slice(1)],
    ['a reorder', (n) => [n[1], n[0], n[2]]],
    ['two notes changed', (n) => n.map((x) => (x.id === 'c' ? x : { ...x, content: 'both' }))],
  ])('%s is written whole', async (_name, change) => {
    sqliteStorage.setItem(NOTES_STORAGE_KEY, before);
    const { writes, stop } = recordWrites();
    try {
      const notes = change(loadNotes());
      expect(saveNotes(notes)).toBe(true);
      expect(writes.every((w) => w.splice === undefined)).toBe(true);
      await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
      expect(JSON.parse(hostValue(h, NOTES_STORAGE_KEY)!)).toEqual(notes.map(serializeNote));
    } finally {
      stop();
    }
  });

  it('a change the host refuses goes back, and its sync event is not sent', async () => {
    sqliteStorage.setItem(NOTES_STORAGE_KEY, before);
    const failures: unknown[] = [];
    const stopListening = onAppEvent(STORAGE_WRITE_FAILED_EVENT, (detail) => failures.push(detail));
    try {
      refuseWrites();
      const notes = loadNotes().map((x) => (x.id === 'b' ? { ...x, content: 'refused', updatedAt: new Date() } : x));
      expect(saveNotes(notes)).toBe(true);
      expect(loadNotes().find((n) => n.id === 'b')!.content).toBe('refused');
      await vi.waitFor(() => expect(failures).toHaveLength(1));
      expect(loadNotes().find((n) => n.id === 'b')!.content).toBe('two');
      expect(sqliteStorage.getItem(NOTES_STORAGE_KEY)).toBe(before);
      await vi.advanceTimersByTimeAsync(600);
      expect(appended()).toEqual([]);
    } finally {
      stopListening();
    }
  });
});

describe('a change of one note over stored lists of every form', () => {
  const canonical = (id: string, content: string, extra = '') =>
    `{"id":"${id}","title":"T ${id}","content":"${content}","tags":[],"createdAt":"2026-01-01T00:00:00.000Z","updatedAt":"2026-01-01T00:00:00.000Z"${extra}}`;
  const lists: [string, string][] = [
    ['spaced over lines', `\n [\n  ${canonical('a', 'one')} ,\n\t${canonical('b', 'two')}\r\n , ${canonical('c', 'three')}\n ]\n`],
    ['escapes and a list\'s own marks in the texts', `[${canonical('a', '},{\\"id\\":\\"b\\"}]')},${canonical('b', 'ends in a slash \\\\')},${canonical('c', '\\u2028 \u2028 \\ud83d\\ude00 😀 \\"{[')}]`],
    ['members in another order, as a peer writes them', `[{"updatedAt":"2026-01-01T00:00:00.000Z","content":"one","id":"a","tags":[],"title":"T a","createdAt":"2026-01-01T00:00:00.000Z"},${canonical('b', 'two', ',"isPinned":false,"folder":null')},${canonical('c', 'three')}]`],
    ['the same id twice', `[${canonical('a', 'first')},${canonical('a', 'second')},${canonical('b', 'two')}]`],
    ['a note of another id written in its text', `[${canonical('a', '{\\"id\\":\\"b\\",\\"content\\":\\"x\\"}')},${canonical('b', 'two')},${canonical('c', 'three')}]`],
  ];
  const changes: [string, (n: Note[]) => { notes: Note[]; at: number; added: boolean }][] = [
    ['the first edited', (n) => ({ notes: n.map((x, i) => (i === 0 ? { ...x, content: 'edited },{ "\u2028' } : x)), at: 0, added: false })],
    ['the middle one edited', (n) => ({ notes: n.map((x, i) => (i === 1 ? { ...x, title: 'Edited ]', updatedAt: new Date() } : x)), at: 1, added: false })],
    ['the last edited', (n) => ({ notes: n.map((x, i) => (i === 2 ? { ...x, content: 'last \\' } : x)), at: 2, added: false })],
    ['one added at the top', (n) => ({ notes: [{ ...n[0], id: 'new', content: 'added 😀' }, ...n], at: 0, added: true })],
  ];
  const cases = lists.flatMap(([list, text]) => changes.map(([change, make]) => [list, change, text, make] as const));

  it.each(cases)('%s, %s: reads back as the whole list written would', async (_list, _change, text, make) => {
    sqliteStorage.setItem(NOTES_STORAGE_KEY, text);
    const { notes, at, added } = make(loadNotes());
    expect(saveNotes(notes)).toBe(true);
    const expected = JSON.parse(text) as unknown[];
    expected.splice(at, added ? 0 : 1, serializeNote(notes[at]));
    await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
    for (const read of [sqliteStorage.getItem(NOTES_STORAGE_KEY)!, hostValue(h, NOTES_STORAGE_KEY)!]) {
      expect(JSON.parse(read)).toStrictEqual(JSON.parse(JSON.stringify(expected)));
    }
    resetStorageMirror();
    expect(loadNotes()).toEqual(notes);
  });
});

describe('a long stored list of notes', () => {
  const count = 2_000;
  const longList = () => Array.from({ length: count }, (_, i) => stored(`note-${i}`, `Note ${i}`, { content: `${i} `.padEnd(1_000, 'words of a note ') }));
  const textPerNote = () => JSON.stringify(longList()).length / count;

  it.each<[string, () => void]>([
    ['its first read', () => { loadNotes(); }],
    ['a change of one note', () => { expect(saveNotes(loadNotes().map((n, i) => (i === 3 ? { ...n, content: 'changed', updatedAt: new Date() } : n)))).toBe(true); }],
    ['a write of the whole list', () => { expect(saveNotes(loadNotes().slice(1))).toBe(true); }],
  ])('holds the notes without their text after %s, and reads and changes them without reading it back', async (_name, make) => {
    // What an earlier case kept goes first.
    put([]);
    loadNotes();
    const before = heapUsedAfterCollection();
    put(longList());
    make();
    await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
    await storageReleasesSettled();
    // A note as parsed takes about its text's length; the text held beside it would be as much again.
    expect((heapUsedAfterCollection() - before) / count).toBeLessThan(textPerNote() * 1.5);
    const { bridge, reads } = recordingBridge(h);
    await throughBridge(bridge, async () => {
      const notes = loadNotes();
      expect(readStoredNoteEntries()).toHaveLength(notes.length);
      expect(saveNotes(notes.map((n, i) => (i === 5 ? { ...n, title: 'Renamed', updatedAt: new Date() } : n)))).toBe(true);
      expect(loadNotes()[5].title).toBe('Renamed');
      expect(saveNotes(loadNotes().slice(2))).toBe(true);
      expect(loadNotes()).toHaveLength(notes.length - 2);
      expect(reads).toEqual([]);
      // Read back by another reader once the writes landed, the text is let go of again at the next read.
      await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
      expect(sqliteStorage.getItem(NOTES_STORAGE_KEY)?.length).toBeGreaterThan((count - 2) * 1_000);
      loadNotes();
      sqliteStorage.getItem(NOTES_STORAGE_KEY);
      expect(reads).toEqual([NOTES_STORAGE_KEY, NOTES_STORAGE_KEY]);
    });
    await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
    expect(JSON.parse(hostValue(h, NOTES_STORAGE_KEY)!)[3].title).toBe('Renamed');
    // A write-back by another path is what the next read gives.
    put([stored('synced', 'From elsewhere')]);
    expect(loadNotes().map((n) => n.title)).toEqual(['From elsewhere']);
  });
});

describe('the notes read in tasks', () => {
  const longList = (tag: string, count = 1_500) => Array.from({ length: count }, (_, i) => stored(`note-${i}`, `${tag} ${i}`, {
    // What a cut must not fall in: a list's and a note's ends inside a text.
    content: `${i} },{"id":"x"} ] \\" `.padEnd(2_000, 'words of a note '), tags: i % 3 ? ['a'] : [],
  }));
  const countParsedNotes = () => countParsedChars('"title":"');
  /** Each look for a quote, as where the notes lie in the text is found. */
  const countQuoteLooks = () => {
    const counted = { looks: 0 };
    const indexOf = String.prototype.indexOf;
    vi.spyOn(String.prototype, 'indexOf').mockImplementation(function countedIndexOf(this: string, search: string, from?: number) {
      if (search === '"') counted.looks++;
      return indexOf.call(this, search, from);
    });
    return counted;
  };
  afterEach(() => { vi.restoreAllMocks(); });

  it('parses a long list a piece per task and keeps the notes, with where each lies, as the read at once does', async () => {
    const text = JSON.stringify(longList('tasks'));
    expect(text.length).toBeGreaterThan(2_500_000);
    sqliteStorage.setItem(NOTES_STORAGE_KEY, text);
    const parsed = countParsedNotes();
    const { most, total } = await mostPerTask(() => parsed.chars, () => readStoredNoteEntriesInTasks());
    expect(total).toBeGreaterThanOrEqual(text.length);
    expect(most).toBeLessThan(text.length / 3);
    vi.restoreAllMocks();
    // Kept: the read at once parses nothing, and a change of one note is written as a change of its span.
    const notes = JSON.parse(text);
    const after = countParsedNotes();
    expect(readStoredNoteEntries()).toEqual(notes);
    expect(after.chars).toBe(0);
    vi.restoreAllMocks();
    const { bridge, writes } = recordingBridge(h);
    await throughBridge(bridge, async () => {
      expect(saveNotes(loadNotes().map((n, i) => (i === 7 ? { ...n, title: 'Renamed', updatedAt: new Date() } : n)))).toBe(true);
      await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
    });
    expect(writes.map((w) => w.value === undefined && w.splice!.text.length < 3_000)).toEqual([true]);
    expect(JSON.parse(hostValue(h, NOTES_STORAGE_KEY)!).map((n: StoredNote) => n.title)).toEqual(longList('tasks').map((n, i) => (i === 7 ? 'Renamed' : n.title)));
  });

  it('looks for where the notes lie a slice of the text per task', async () => {
    const text = JSON.stringify(longList('spans'));
    sqliteStorage.setItem(NOTES_STORAGE_KEY, text);
    const looks = countQuoteLooks();
    const { most, total } = await mostPerTask(() => looks.looks, () => readStoredNoteEntriesInTasks());
    // Each note has a dozen quoted texts, and more are found as the text is parsed.
    expect(total).toBeGreaterThan(1_500 * 12);
    expect(most).toBeLessThan(total / 3);
  });

  it.each<[string, number]>([['before its first task', 0], ['after its first piece', 2]])(
    'gives the new notes when the stored text changes %s', async (_name, tasks) => {
      sqliteStorage.setItem(NOTES_STORAGE_KEY, JSON.stringify(longList('before')));
      const read = readStoredNoteEntriesInTasks();
      for (let n = 0; n < tasks; n++) await nextTask();
      put([stored('a', 'After')]);
      await read;
      expect(readStoredNoteEntries()).toEqual([stored('a', 'After')]);
    });

  it.each<[string, string]>([
    ['a note that is not an object', `${JSON.stringify(longList('odd')).slice(0, -1)},7]`],
    ['a text that does not parse', JSON.stringify(longList('broken')).replace('{"id":"note-900",', '{"id":tru,')],
  ])('leaves %s to the read at once, which keeps a copy of it aside', async (_name, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sqliteStorage.setItem(NOTES_STORAGE_KEY, text);
    await readStoredNoteEntriesInTasks();
    const parsed = countParsedNotes();
    const notes = loadNotes();
    expect(parsed.chars).toBeGreaterThanOrEqual(text.length);
    expect(notes.length === 0 || notes.length === 1_500).toBe(true);
    expect(sqliteStorage.getItem(`${NOTES_STORAGE_KEY}.corrupt-backup`)).toBe(text);
  });
});
