// Markdown notes over "mivra-notes", with debounced sync events for the notes that changed.
import { emitAppEvent } from '@mivra/core/events';
import { jsonListPieces, listObjectSpans, listObjectSpansInSlices, type ListSpans } from '@mivra/core/storage/json-pieces';
import { readStoredValues, sqliteStorage } from '@mivra/core/storage/mirror';
import { createSharedRead } from '@mivra/core/storage/shared-read';
import { changesAgainstStored, createSyncBatch, type PendingChange } from '@mivra/core/sync/sync-batch';
import { SYNCED_COLLECTIONS } from '@mivra/core/sync/collections';
import { markUnlogged } from '@mivra/core/sync/unlogged';
import {
  compactText, isPlainObject, keepUnreadListAside, keepUnreadListAsideAtLoad, parseStoredArray, releaseStoredText, spliceStoredText, storedTextVersion,
} from '@mivra/core/storage/stored-values';
import { fallbackForUnreadableDate, unreadableDateText } from '../unreadable-dates';

export const NOTES_STORAGE_KEY = SYNCED_COLLECTIONS.notes.storageKey;
export const NOTES_CHANGED_EVENT = 'mivra-notes-changed';
export const LEGACY_DEMO_NOTE_IDS: readonly string[] = ['1', '2', '3', '4', 'demo-note-1', 'demo-note-2'];
export const NOTES_QUERY_DEFAULT_LIMIT = 40;
export const NOTES_QUERY_MAX_LIMIT = 80;
export const NOTES_SYNC_KEY = 'notes';
export const NOTES_SYNC_DELAY_MS = 600;

export interface Note {
  id: string;
  title: string;
  content: string;
  tags: string[];
  createdAt: Date;
  updatedAt: Date;
  isEditing: boolean;
  isPinned: boolean;
  isArchived: boolean;
  folder: string | null;
}

export interface StoredNote {
  id: string;
  title: string;
  content: string;
  tags: string[];
  createdAt: string;
  updatedAt: string;
  isPinned?: true;
  isArchived?: true;
  folder?: string;
}

export interface NoteSaveOptions { emit?: boolean; sync?: boolean }
export interface NoteInput { title: string; content?: string; tags?: string[]; folder?: string; isPinned?: boolean }
export interface NoteMatch { matchId?: string; matchTitle?: string }
export interface NoteLookup { note: Note | null; error?: string }
export interface NotePatch {
  title?: string;
  content?: string;
  tags?: string[];
  folder?: string | null;
  isPinned?: boolean;
  isArchived?: boolean;
}
export interface NoteQuery {
  titleContains?: string;
  contentContains?: string;
  tag?: string;
  folder?: string;
  includeArchived?: boolean;
  limit?: number;
}

const batch = createSyncBatch<StoredNote>(NOTES_SYNC_KEY, (id, change) => {
  if (change.kind === 'delete') return { type: 'note.delete', payload: { id } };
  const stamp = new Date(change.entity.updatedAt);
  return {
    type: 'note.upsert',
    payload: { entity: change.entity },
    // The note's own change time wins last-writer-wins; an unreadable one is stamped at the append.
    ...(Number.isNaN(stamp.getTime()) ? {} : { timestamp: change.entity.updatedAt }),
  };
}, 'notes', { storageKey: NOTES_STORAGE_KEY, readsAsStored: readsAsStoredNote });

export function dedupeTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const element of value) {
    if (typeof element !== 'string') continue;
    const tag = element.trim();
    if (!tag || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    out.push(tag);
  }
  return out;
}

export function parseNoteDate(value: unknown): Date {
  if (typeof value !== 'string' || value === '') return new Date();
  const parsed = new Date(value);
  if (!Number.isNaN(parsed.getTime())) return parsed;
  return fallbackForUnreadableDate(value, new Date());
}

function dateText(date: Date): string {
  return unreadableDateText(date) ?? date.toISOString();
}

export function normalizeStoredNote(entry: Record<string, unknown>, position: number): Note {
  const title = entry.title;
  const folder = entry.folder;
  return {
    id: typeof entry.id === 'string' && entry.id !== '' ? entry.id : `stored-${position}`,
    title: typeof title === 'string' && title.trim() ? title : 'Untitled',
    content: typeof entry.content === 'string' ? entry.content : '',
    tags: dedupeTags(entry.tags),
    createdAt: parseNoteDate(entry.createdAt),
    updatedAt: parseNoteDate(entry.updatedAt),
    isEditing: false,
    isPinned: entry.isPinned === true,
    isArchived: entry.isArchived === true,
    folder: typeof folder === 'string' && folder.trim() ? folder : null,
  };
}

export function serializeNote(note: Note): StoredNote {
  const stored: StoredNote = {
    id: note.id,
    title: note.title,
    content: note.content,
    tags: [...note.tags],
    createdAt: dateText(note.createdAt),
    updatedAt: dateText(note.updatedAt),
  };
  if (note.isPinned) stored.isPinned = true;
  if (note.isArchived) stored.isArchived = true;
  if (note.folder) stored.folder = note.folder;
  return stored;
}

/** A stored note the store can read: an object. */
const readableNote = isPlainObject;

/**
 * The stored list last read or written, by the version of the text it stands for, with each entry's
 * JSON text once known and where each entry lies in the text: the notes are parsed again only when the
 * stored text changed, and an unchanged note is not stringified again. A text whose notes all read is
 * let go of once parsed (the host keeps it); one that holds a note that cannot be read is held, for
 * the copy kept aside.
 */
interface NotesCache { version: number; text: string | null; entries: readonly unknown[]; json: (string | undefined)[]; spans?: ListSpans | null }
let notesCache: NotesCache | null = null;

/** Keeps the list of the stored text now current, letting go of a text whose notes all read. */
function keepNotes(text: string | null, entries: readonly unknown[], json: (string | undefined)[], spans?: ListSpans | null): NotesCache {
  const readable = entries.every(readableNote);
  // Where the notes lie is found while the text is at hand: a splice then needs no read back.
  const found = readable && spans === undefined && text !== null ? listObjectSpans(text) : spans;
  notesCache = { version: storedTextVersion(NOTES_STORAGE_KEY), text: readable ? null : text, entries, json, spans: found };
  if (readable) releaseStoredText(NOTES_STORAGE_KEY);
  return notesCache;
}

/** The stored list (null when there is none or it does not read as a list). */
function storedNotes(): NotesCache | null {
  if (notesCache && notesCache.version === storedTextVersion(NOTES_STORAGE_KEY)) {
    // A text another reader read back is let go of again.
    if (notesCache.text === null) releaseStoredText(NOTES_STORAGE_KEY);
    return notesCache;
  }
  notesCache = null;
  const text = sqliteStorage.getItem(NOTES_STORAGE_KEY);
  const entries = text === null ? null : parseStoredArray(text);
  return entries ? keepNotes(text, entries, []) : null;
}

/** The stored text to keep a copy of, when some of it cannot be read (the list held or none). */
function unreadText(cache: NotesCache | null): string | null {
  return cache ? cache.text : sqliteStorage.getItem(NOTES_STORAGE_KEY);
}

export function loadNotes(): Note[] {
  const cache = storedNotes();
  const list = cache?.entries;
  keepUnreadListAsideAtLoad(NOTES_STORAGE_KEY, unreadText(cache), list ?? null, readableNote, 'notes');
  if (!list) return [];
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e)
      && !LEGACY_DEMO_NOTE_IDS.includes((e as { id?: unknown }).id as string))
    .map((entry, position) => normalizeStoredNote(entry, position));
}

/** The stored notes as stored (kept while the stored text is unchanged; not to be changed), or null when there is no list. */
export function readStoredNoteEntries(): readonly unknown[] | null {
  return storedNotes()?.entries ?? null;
}

// About how much of the notes' text is parsed, or looked through for where its notes lie, in one task.
const NOTES_PIECE_CHARS = 500_000;

const notesReads = createSharedRead();

/** Whether the stored notes are read as they stand, so `loadNotes()` parses nothing. */
export function storedNotesRead(): boolean {
  return notesCache?.version === storedTextVersion(NOTES_STORAGE_KEY);
}

/**
 * Reads the stored notes in tasks of their own, so a later `readStoredNoteEntries()` finds them
 * read: the text is parsed a piece of whole notes per task, and where each note lies in it found a
 * slice per task. A text that is not a plain list of objects is left to the read at once (which keeps
 * a copy of it aside), as is one that changed meanwhile.
 */
export function readStoredNoteEntriesInTasks(options: { behind?: boolean } = {}): Promise<void> {
  if (storedNotesRead()) return Promise.resolve();
  return notesReads(storedTextVersion(NOTES_STORAGE_KEY), (pause) => readNotesInTasks(pause), options);
}

async function readNotesInTasks(pause: () => Promise<void>): Promise<void> {
  const version = storedTextVersion(NOTES_STORAGE_KEY);
  // Read behind: a text the page let go of is not read back through the blocking read.
  const text = (await readStoredValues([NOTES_STORAGE_KEY])).get(NOTES_STORAGE_KEY) ?? null;
  // Each step runs in a task of its own, and none once the text changed or a read at once kept it.
  const goOn = async () => {
    await pause();
    return storedTextVersion(NOTES_STORAGE_KEY) === version && notesCache?.version !== version;
  };
  if (text === null || !(await goOn())) return;
  const entries: unknown[] = [];
  const pieces = jsonListPieces(text, NOTES_PIECE_CHARS);
  for (let piece = pieces.next(); !piece.done; piece = pieces.next()) {
    for (const entry of piece.value) {
      if (!readableNote(entry)) return;
      entries.push(entry);
    }
    if (!(await goOn())) return;
  }
  const finding = listObjectSpansInSlices(text, NOTES_PIECE_CHARS);
  for (let step = finding.next(); ; step = finding.next()) {
    if (step.done) {
      keepNotes(text, entries, [], step.value);
      return;
    }
    if (!(await goOn())) return;
  }
}

export function readStoredNoteIds(): Set<string> {
  const list = storedNotes()?.entries ?? null;
  const ids = new Set<string>();
  for (const e of list ?? []) {
    const id = e && typeof e === 'object' ? (e as { id?: unknown }).id : undefined;
    if (typeof id === 'string' && id !== '') ids.add(id);
  }
  return ids;
}

/** True when the stored entry has exactly the members of the note, in its order, with the same values. */
function sameEntry(entry: unknown, note: StoredNote): boolean {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  const keys = Object.keys(e);
  const noteKeys = Object.keys(note) as (keyof StoredNote)[];
  if (keys.length !== noteKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = noteKeys[i];
    if (keys[i] !== key) return false;
    if (key === 'tags') {
      const tags = e.tags;
      if (!Array.isArray(tags) || tags.length !== note.tags.length || tags.some((t, j) => t !== note.tags[j])) return false;
    } else if (e[key] !== note[key]) {
      return false;
    }
  }
  return true;
}

const sameTags = (a: readonly unknown[], b: readonly string[]) => a.length === b.length && a.every((tag, j) => tag === b[j]);

const NOTE_MEMBERS: ReadonlySet<string> = new Set(['id', 'title', 'content', 'tags', 'createdAt', 'updatedAt', 'isPinned', 'isArchived', 'folder']);

/**
 * True when the stored entry holds the note's own members with the same values and differs only in
 * their order, in spelling out what is unset (false flags, a null folder) or in tags that read as the
 * note's (a repeated tag): its text is kept, so an unchanged note is neither written anew nor sent as
 * a change.
 */
function readsAsNote(entry: unknown, note: StoredNote): boolean {
  if (!isPlainObject(entry)) return false;
  for (const member of Object.keys(entry)) if (!NOTE_MEMBERS.has(member)) return false;
  const { tags } = entry;
  const flag = (value: unknown, set: boolean | undefined) => (set === true ? value === true : value === undefined || value === false);
  return entry.id === note.id && entry.title === note.title && entry.content === note.content
    && entry.createdAt === note.createdAt && entry.updatedAt === note.updatedAt
    && flag(entry.isPinned, note.isPinned) && flag(entry.isArchived, note.isArchived)
    && (note.folder ? entry.folder === note.folder : entry.folder === undefined || entry.folder === null)
    && Array.isArray(tags) && sameTags(tags.length === note.tags.length ? tags : dedupeTags(tags), note.tags);
}

/** Whether the stored notes carry each change: a note as stored (in either form), a delete as its absence. */
function readsAsStoredNote(): (id: string, change: PendingChange<StoredNote>) => boolean {
  const byId = new Map<string, unknown>();
  for (const e of storedNotes()?.entries ?? []) if (isPlainObject(e) && typeof e.id === 'string') byId.set(e.id, e);
  return (id, change) => (change.kind === 'delete' ? !byId.has(id) : sameEntry(byId.get(id), change.entity) || readsAsNote(byId.get(id), change.entity));
}

/** Where each stored note's text lies in the stored text (found once per text), or null when it cannot be told. */
function spansOf(cache: NotesCache): ListSpans | null {
  if (cache.spans === undefined) cache.spans = cache.text === null ? null : listObjectSpans(cache.text);
  return cache.spans && cache.spans.starts.length === cache.entries.length ? cache.spans : null;
}

/**
 * Writes one changed note (or one note added at the top) as a change of its own span of the stored
 * text, the other notes' stored text kept as it is. False when the change is not of that kind (a
 * removal, a reorder, several notes changed), to be written whole.
 */
function spliceOneNote(cache: NotesCache, serialized: StoredNote[], kept: number[], storedIndex: Map<string, number>, options: NoteSaveOptions): boolean {
  const count = cache.entries.length;
  let changed = -1;
  let added = false;
  if (serialized.length === count) {
    for (let j = 0; j < count; j++) {
      if (storedIndex.get(serialized[j].id) !== j) return false;
      if (kept[j] < 0) {
        if (changed >= 0) return false;
        changed = j;
      }
    }
    if (changed < 0) return false;
  } else if (serialized.length === count + 1 && count > 0 && !storedIndex.has(serialized[0].id)) {
    for (let j = 1; j <= count; j++) if (kept[j] !== j - 1) return false;
    changed = 0;
    added = true;
  } else {
    return false;
  }
  const spans = spansOf(cache);
  if (!spans) return false;
  const note = serialized[changed];
  // A note's texts from the page's fields would make the stored text two bytes a character.
  const json = compactText(JSON.stringify(note));
  const at = spans.starts[changed];
  const cut = added ? 0 : spans.ends[changed] - at;
  if (options.sync !== false) markUnlogged(NOTES_STORAGE_KEY);
  // A text let go of is spliced without it (and answers null).
  const next = spliceStoredText(NOTES_STORAGE_KEY, at, cut, added ? `${json},` : json);
  const shift = (added ? json.length + 1 : json.length) - cut;
  const moved = (list: number[], from: number) => list.map((p, j) => (j >= from ? p + shift : p));
  const entries = [...cache.entries];
  const texts = Array.from({ length: count }, (_, j) => cache.json[j]);
  let starts: number[];
  let ends: number[];
  if (added) {
    entries.unshift(note);
    texts.unshift(json);
    starts = [at, ...moved(spans.starts, 0)];
    ends = [at + json.length, ...moved(spans.ends, 0)];
  } else {
    entries[changed] = note;
    texts[changed] = json;
    starts = moved(spans.starts, changed + 1);
    ends = moved(spans.ends, changed + 1);
    ends[changed] = at + json.length;
  }
  keepNotes(cache.text === null ? null : next, entries, texts, { starts, ends });
  if (options.emit !== false) emitAppEvent(NOTES_CHANGED_EVENT);
  if (options.sync === false) return true;
  batch.queue([[note.id, { kind: 'upsert', entity: note }]], NOTES_SYNC_DELAY_MS);
  return true;
}

/** Writes the notes, fires the change event and queues their sync events; raises when the write fails. */
export function writeNotes(notes: Note[], options: NoteSaveOptions = {}): void {
  const cache = storedNotes();
  keepUnreadListAside(NOTES_STORAGE_KEY, unreadText(cache), cache?.entries ?? null, readableNote, 'notes');
  const storedIndex = new Map<string, number>();
  cache?.entries.forEach((e, i) => {
    const id = e && typeof e === 'object' ? (e as { id?: unknown }).id : undefined;
    if (typeof id === 'string' && id !== '') storedIndex.set(id, i);
  });
  const serialized = notes.map(serializeNote);
  // The stored entry each note reads as unchanged from (-1 when it changed or is new).
  const kept = serialized.map((note) => {
    const i = storedIndex.get(note.id);
    return i !== undefined && (sameEntry(cache!.entries[i], note) || readsAsNote(cache!.entries[i], note)) ? i : -1;
  });
  if (cache && spliceOneNote(cache, serialized, kept, storedIndex, options)) return;
  const entryJson = (i: number): string => (cache!.json[i] ??= compactText(JSON.stringify(cache!.entries[i])));
  // A note's texts from the page's fields would make the whole stored list two bytes a character.
  const texts = serialized.map((note, j) => (kept[j] >= 0 ? entryJson(kept[j]) : compactText(JSON.stringify(note))));
  const stored = new Map<string, string>();
  for (const [id, i] of storedIndex) stored.set(id, entryJson(i));
  const text = `[${texts.join(',')}]`;
  const { changes, deleted } = changesAgainstStored(stored, serialized, texts);
  const queued = options.sync !== false && changes.length > 0;
  if (queued) markUnlogged(NOTES_STORAGE_KEY, changes);
  sqliteStorage.setItem(NOTES_STORAGE_KEY, text);
  // Each note's text is not kept: a slice would hold the whole written text, which is let go of.
  let at = 1;
  const starts: number[] = [];
  const ends: number[] = [];
  for (const t of texts) { starts.push(at); ends.push(at + t.length); at += t.length + 1; }
  keepNotes(text, serialized, [], { starts, ends });
  if (options.emit !== false) emitAppEvent(NOTES_CHANGED_EVENT);
  if (queued) batch.queue(changes, deleted ? 0 : NOTES_SYNC_DELAY_MS);
}

/** Saves the notes; answers false (and logs "Failed to save notes") when the write was refused. */
export function saveNotes(notes: Note[], options: NoteSaveOptions = {}): boolean {
  try {
    writeNotes(notes, options);
    return true;
  } catch (err) {
    console.error('Failed to save notes', err);
    return false;
  }
}

/** Sends the waiting note changes now (before synced data is written back over the notes). */
export function flushPendingNotesSync(): Promise<void> {
  return batch.flush();
}

export function cancelPendingNotesSync(): void {
  batch.cancel();
}

export function addNote(input: NoteInput): Note {
  const now = new Date();
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  const folder = typeof input.folder === 'string' ? input.folder.trim() : '';
  const note: Note = {
    id: crypto.randomUUID(),
    title: title || 'Untitled',
    content: typeof input.content === 'string' ? input.content : '',
    tags: dedupeTags(input.tags ?? []),
    createdAt: now,
    updatedAt: new Date(now.getTime()),
    isEditing: false,
    isPinned: input.isPinned === true,
    isArchived: false,
    folder: folder || null,
  };
  writeNotes([note, ...loadNotes()]);
  return note;
}

export function findNote(match: NoteMatch): NoteLookup {
  const notes = loadNotes();
  if (match.matchId) {
    const note = notes.find((n) => n.id === match.matchId);
    return note ? { note } : { note: null, error: `No note with id ${match.matchId}.` };
  }
  const title = typeof match.matchTitle === 'string' ? match.matchTitle.trim() : '';
  if (!title) return { note: null, error: 'Provide matchId or matchTitle.' };
  const needle = title.toLowerCase();
  const exact = notes.filter((n) => n.title.toLowerCase() === needle);
  if (exact.length === 1) return { note: exact[0] };
  if (exact.length > 1) {
    return { note: null, error: `Multiple notes titled \u201c${title}\u201d. Use matchId: ${exact.map((n) => n.id).join(', ')}` };
  }
  const partial = notes.filter((n) => n.title.toLowerCase().includes(needle));
  if (partial.length === 1) return { note: partial[0] };
  if (partial.length > 1) {
    const list = partial.slice(0, 8).map((n) => `${n.title} (id=${n.id})`).join('; ');
    return { note: null, error: `Ambiguous title \u201c${title}\u201d. Matches: ${list}` };
  }
  return { note: null, error: `No note matching \u201c${title}\u201d.` };
}

function requireNote(match: NoteMatch): { found: Note; notes: Note[]; index: number } {
  const lookup = findNote(match);
  if (!lookup.note) throw new Error(lookup.error || 'Note not found');
  const notes = loadNotes();
  const index = notes.findIndex((n) => n.id === lookup.note!.id);
  if (index < 0) throw new Error(lookup.error || 'Note not found');
  return { found: lookup.note, notes, index };
}

export function updateNote(match: NoteMatch, patch: NotePatch): Note {
  const { notes, index } = requireNote(match);
  const next: Note = { ...notes[index], updatedAt: new Date(), isEditing: false };
  if (typeof patch.title === 'string' && patch.title.trim()) next.title = patch.title.trim();
  if (typeof patch.content === 'string') next.content = patch.content;
  if (patch.tags !== undefined) next.tags = dedupeTags(patch.tags);
  if (patch.folder !== undefined) {
    const folder = typeof patch.folder === 'string' ? patch.folder.trim() : '';
    next.folder = folder || null;
  }
  if (patch.isPinned !== undefined) next.isPinned = patch.isPinned;
  if (patch.isArchived !== undefined) next.isArchived = patch.isArchived;
  notes[index] = next;
  writeNotes(notes);
  return next;
}

export function deleteNote(match: NoteMatch): Note {
  const { found, notes } = requireNote(match);
  writeNotes(notes.filter((n) => n.id !== found.id));
  return found;
}

export function queryNotes(query: NoteQuery = {}): Note[] {
  const f = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
  const titleContains = f(query.titleContains);
  const contentContains = f(query.contentContains);
  const tag = f(query.tag);
  const folder = f(query.folder);
  const given = typeof query.limit === 'number' && Number.isFinite(query.limit) ? Math.floor(query.limit) : NOTES_QUERY_DEFAULT_LIMIT;
  const limit = Math.min(NOTES_QUERY_MAX_LIMIT, Math.max(1, given));
  return loadNotes()
    .map((note, order) => ({ note, order }))
    .filter(({ note }) => (!note.isArchived || query.includeArchived === true)
      && (!titleContains || note.title.toLowerCase().includes(titleContains))
      && (!contentContains || note.content.toLowerCase().includes(contentContains))
      && (!tag || note.tags.some((t) => t.toLowerCase() === tag))
      && (!folder || (note.folder ?? '').toLowerCase() === folder))
    .sort((a, b) => Number(b.note.isPinned) - Number(a.note.isPinned)
      || b.note.updatedAt.getTime() - a.note.updatedAt.getTime()
      || a.order - b.order)
    .slice(0, limit)
    .map(({ note }) => note);
}
