import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getFeatureFlags, setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { heapUsedAfterCollection } from '../../../test-support/heap-used';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { deleteNote, loadNotes, NOTES_STORAGE_KEY, saveNotes, updateNote, type Note } from '../../domain/notes/notes-store';
import { isPersonalQuestion, scoreMemoryText, tokenizeMemoryQuery } from '../memory/query';
import {
  forgetPreparedNotes, NOTE_PREPARE_SLICE, NOTE_SCORE_MIN, noteTokenizations, PERSONAL_NOTE_SCORE_MIN, prepareStoredNotes, RELEVANT_NOTES_LIMIT,
  selectRelevantNotes,
} from './relevant-notes';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); setFeatureFlags({ ...getFeatureFlags(), notes: true }); forgetPreparedNotes(); });
afterEach(() => h.close());

const TOPICS = ['garden', 'tomatoes', 'budget', 'holiday', 'Lisbon', 'dentist', 'running', 'piano', 'invoice', 'compost'];
const stored = (count: number): Note[] => Array.from({ length: count }, (_, i) => ({
  id: `n${i}`, title: `${TOPICS[i % TOPICS.length]} plan ${i}`, content: `Notes on ${TOPICS[(i * 3) % TOPICS.length]} and ${TOPICS[(i * 7) % TOPICS.length]}ing`,
  tags: i % 4 === 0 ? [TOPICS[(i + 1) % TOPICS.length]] : [], createdAt: new Date(0), updatedAt: new Date(Date.UTC(2026, 0, 1 + (i % 20))),
  isEditing: false, isPinned: i % 9 === 0, isArchived: i % 11 === 5, folder: null,
}));

/** The selection worked out afresh from the stored notes, every text tokenized again. */
function selectedAfresh(question: string): string[] {
  const tokens = tokenizeMemoryQuery(question);
  if (!tokens.length) return [];
  const threshold = isPersonalQuestion(question) ? PERSONAL_NOTE_SCORE_MIN : NOTE_SCORE_MIN;
  return loadNotes().filter((n) => !n.isArchived)
    .map((note) => ({
      note,
      score: 2.2 * scoreMemoryText(tokens, note.title) + 1.6 * scoreMemoryText(tokens, note.tags.join(' '))
        + scoreMemoryText(tokens, note.content) + (note.isPinned ? 0.08 : 0),
    }))
    .filter((s) => s.score >= threshold)
    .sort((a, b) => b.score - a.score || Number(b.note.isPinned) - Number(a.note.isPinned) || b.note.updatedAt.getTime() - a.note.updatedAt.getTime())
    .slice(0, RELEVANT_NOTES_LIMIT)
    .map((s) => s.note.id);
}

const QUESTIONS = ['garden compost', 'what did I write about Lisbon', 'budget invoice', 'runn', 'piano', 'my holiday plan', 'the of and', 'nothing matches here'];
const ids = (question: string) => selectRelevantNotes(question).map((n) => n.id);

describe('the relevant notes keep their tokens between questions', () => {
  it('tokenizes each note once, then only a note that changed', () => {
    expect(saveNotes(stored(60))).toBe(true);
    const open = stored(60).filter((n) => !n.isArchived).length;
    const start = noteTokenizations();
    ids('garden compost');
    expect(noteTokenizations() - start).toBe(open);
    const asked = noteTokenizations();
    for (const q of QUESTIONS) ids(q);
    expect(noteTokenizations() - asked, 'questions with no change').toBe(0);

    updateNote({ matchId: 'n3' }, { content: 'zanzibar tram times' });
    const edited = noteTokenizations();
    expect(ids('zanzibar')).toEqual(['n3']);
    expect(noteTokenizations() - edited, 'one note edited').toBe(1);

    // Another writer's text with a note changed under the same stamp: that note is tokenized again.
    const text = JSON.parse(sqliteStorage.getItem(NOTES_STORAGE_KEY)!) as { id: string; content: string }[];
    text.find((n) => n.id === 'n4')!.content = 'harpsichord lessons';
    sqliteStorage.setItem(NOTES_STORAGE_KEY, JSON.stringify(text));
    const written = noteTokenizations();
    expect(ids('harpsichord')).toEqual(['n4']);
    expect(noteTokenizations() - written, 'one note changed elsewhere').toBe(1);

    deleteNote({ matchId: 'n4' });
    const deleted = noteTokenizations();
    expect(ids('harpsichord')).toEqual([]);
    expect(noteTokenizations() - deleted, 'one note deleted').toBe(0);
  });

  it('prepares the notes ahead of a question in slices with a task between them; the question after them tokenizes none', async () => {
    expect(saveNotes(stored(1000))).toBe(true);
    const open = stored(1000).filter((n) => !n.isArchived).length;
    const slices: number[] = [];
    let last = noteTokenizations();
    const cut = () => { slices.push(noteTokenizations() - last); last = noteTokenizations(); };
    await prepareStoredNotes(async () => { cut(); });
    cut();
    expect(slices.reduce((a, b) => a + b, 0)).toBe(open);
    expect(slices).toHaveLength(Math.ceil(open / NOTE_PREPARE_SLICE));
    for (const slice of slices) expect(slice).toBeLessThanOrEqual(NOTE_PREPARE_SLICE);
    const asked = noteTokenizations();
    expect(ids('garden compost')).toEqual(selectedAfresh('garden compost'));
    expect(noteTokenizations() - asked).toBe(0);
    let pauses = 0;
    await prepareStoredNotes(async () => { pauses++; });
    expect(pauses).toBe(0);
  });

  it.each(QUESTIONS)('selects what a fresh tokenization selects, before and after changes: %j', (question) => {
    expect(saveNotes(stored(80))).toBe(true);
    expect(ids(question)).toEqual(selectedAfresh(question));
    expect(ids(question)).toEqual(selectedAfresh(question));
    updateNote({ matchId: 'n1' }, { title: 'Lisbon garden budget', tags: ['piano'] });
    updateNote({ matchId: 'n2' }, { isArchived: true });
    updateNote({ matchId: 'n5' }, { isArchived: false, isPinned: true });
    expect(ids(question)).toEqual(selectedAfresh(question));
  });
});

describe('the tokens kept between questions', () => {
  it('hold a note written in lower case without a copy of its text', () => {
    const count = 2_000;
    const words = 'plans for the garden and the compost heap. '.repeat(25);
    // Texts held two bytes a character (one character needs it): their lower-case form is a new string.
    const notes = stored(count).map((n) => ({ ...n, title: `plan ${n.id}`, content: `${n.id} ${words} – ok`, tags: [] }));
    expect(selectRelevantNotes('compost for the garden', notes)).toHaveLength(RELEVANT_NOTES_LIMIT);
    // What the kept tokens alone hold: a note's few words and its entry, some 700 bytes; a copy of its text would be twice its length.
    const kept = heapUsedAfterCollection();
    forgetPreparedNotes();
    expect((kept - heapUsedAfterCollection()) / count).toBeLessThan(words.length);
    expect(notes).toHaveLength(count);
  });
});
