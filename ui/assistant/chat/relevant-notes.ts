// Up to four of the user's notes that match the question, as short excerpts for the system prompt.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { nextTask } from '@mivra/core/next-task';
import { storedTextVersion } from '@mivra/core/storage/stored-values';
import { loadNotes, NOTES_STORAGE_KEY, type Note } from '../../domain/notes/notes-store';
import { isPersonalQuestion, prepareMemoryText, scorePreparedText, tokenizeMemoryQuery, type MemoryText } from '../memory/query';

export const RELEVANT_NOTES_LIMIT = 4;
export const NOTE_EXCERPT_CHARS = 420;
export const RELEVANT_NOTES_BUDGET = 2400;
export const PERSONAL_NOTE_SCORE_MIN = 0.25;
export const NOTE_SCORE_MIN = 0.85;
/** At most this many notes are tokenized in one task when the notes are prepared ahead of a question. */
export const NOTE_PREPARE_SLICE = 200;

type ScoredNote = Pick<Note, 'id' | 'title' | 'content' | 'tags' | 'isPinned' | 'isArchived' | 'updatedAt'>;

/** A note's texts as scored: worked out once per note and kept while its id, stamp and texts stay. */
interface PreparedNote {
  updatedAt: number; title: string; tags: string; content: string;
  prepared: { title: MemoryText | null; tags: MemoryText | null; content: MemoryText | null };
}

/** The stored notes as last loaded, with the stored text's version they were loaded at. */
let loaded: { version: number; notes: Note[] } | null = null;
const preparedNotes = new Map<string, PreparedNote>();
let preparedCount = 0;

/** How many notes have had their texts tokenized so far (each costs its texts' length). */
export function noteTokenizations(): number {
  return preparedCount;
}

/** Forgets the kept notes and their tokens (tests that open a fresh store). */
export function forgetPreparedNotes(): void {
  loaded = null;
  preparedNotes.clear();
}

function keptPrepared(note: ScoredNote): PreparedNote['prepared'] | undefined {
  const kept = preparedNotes.get(note.id);
  if (kept && kept.updatedAt === new Date(note.updatedAt).getTime() && kept.title === note.title && kept.tags === note.tags.join(' ') && kept.content === note.content) {
    return kept.prepared;
  }
  return undefined;
}

function preparedOf(note: ScoredNote): PreparedNote['prepared'] {
  const kept = keptPrepared(note);
  if (kept) return kept;
  const updatedAt = new Date(note.updatedAt).getTime();
  const tags = note.tags.join(' ');
  preparedCount++;
  const prepared = { title: prepareMemoryText(note.title), tags: prepareMemoryText(tags), content: prepareMemoryText(note.content) };
  preparedNotes.set(note.id, { updatedAt, title: note.title, tags, content: note.content, prepared });
  return prepared;
}

const scorePrepared = (tokens: readonly string[], p: PreparedNote['prepared'], isPinned: boolean): number =>
  2.2 * scorePreparedText(tokens, p.title)
  + 1.6 * scorePreparedText(tokens, p.tags)
  + scorePreparedText(tokens, p.content)
  + (isPinned ? 0.08 : 0);

export function scoreNoteForQuery(tokens: readonly string[], note: ScoredNote): number {
  return scorePrepared(tokens, {
    title: prepareMemoryText(note.title), tags: prepareMemoryText(note.tags.join(' ')), content: prepareMemoryText(note.content),
  }, note.isPinned);
}

/** The stored notes, loaded again only when the stored text changed. */
function storedNotes(): Note[] {
  const version = storedTextVersion(NOTES_STORAGE_KEY);
  if (loaded?.version === version) return loaded.notes;
  const notes = loadNotes();
  loaded = { version, notes };
  // Notes gone from the store drop their tokens.
  const ids = new Set(notes.map((n) => n.id));
  for (const id of preparedNotes.keys()) if (!ids.has(id)) preparedNotes.delete(id);
  return notes;
}

/**
 * Tokenizes the stored notes not yet prepared, a slice at a time with a task between slices, so a
 * first question after a start (or after many notes changed) does not hold the page; the look-up
 * after it finds them prepared.
 */
export async function prepareStoredNotes(pause: () => Promise<void> = nextTask): Promise<void> {
  if (!isFeatureEnabled('notes')) return;
  let inSlice = 0;
  for (const note of storedNotes()) {
    if (note.isArchived || keptPrepared(note)) continue;
    if (inSlice >= NOTE_PREPARE_SLICE) {
      await pause();
      inSlice = 0;
    }
    preparedOf(note);
    inSlice++;
  }
}

export function selectRelevantNotes<N extends ScoredNote = Note>(question: string, notes?: readonly N[]): N[] {
  if (!isFeatureEnabled('notes')) return [];
  const q = question.trim();
  if (!q) return [];
  const tokens = tokenizeMemoryQuery(q);
  if (!tokens.length) return [];
  const threshold = isPersonalQuestion(q) ? PERSONAL_NOTE_SCORE_MIN : NOTE_SCORE_MIN;
  const all = (notes ?? (storedNotes() as unknown as N[]));
  return all
    .filter((n) => !n.isArchived)
    .map((note) => ({ note, score: scorePrepared(tokens, preparedOf(note), note.isPinned) }))
    .filter((s) => s.score >= threshold)
    .sort((a, b) => b.score - a.score
      || Number(b.note.isPinned) - Number(a.note.isPinned)
      || new Date(b.note.updatedAt).getTime() - new Date(a.note.updatedAt).getTime())
    .slice(0, RELEVANT_NOTES_LIMIT)
    .map((s) => s.note);
}

export function noteExcerpt(note: Pick<Note, 'content'>): string {
  const text = note.content.replace(/\s+/g, ' ').trim();
  if (!text) return '(empty note)';
  if (text.length <= NOTE_EXCERPT_CHARS) return text;
  return `${text.slice(0, NOTE_EXCERPT_CHARS).trim()}…`;
}

export function buildRelevantNotesBlock(question: string, notes?: readonly ScoredNote[]): string | undefined {
  const selected = selectRelevantNotes(question, notes);
  if (!selected.length) return undefined;
  const entries: string[] = [];
  let length = 0;
  for (const note of selected) {
    const tags = note.tags.length ? ` [${note.tags.join(', ')}]` : '';
    const entry = `- **${note.title || 'Untitled'}**${tags} (id: ${note.id})\n  ${noteExcerpt(note)}`;
    if (length + entry.length + 2 > RELEVANT_NOTES_BUDGET) break;
    entries.push(entry);
    length += entry.length + 2;
  }
  return entries.length ? entries.join('\n') : undefined;
}
