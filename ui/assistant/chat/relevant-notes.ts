// Up to four of the user's notes that match the question, as short excerpts for the system prompt.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { loadNotes, type Note } from '../../domain/notes/notes-store';
import { isPersonalQuestion, scoreMemoryText, tokenizeMemoryQuery } from '../memory/query';

export const RELEVANT_NOTES_LIMIT = 4;
export const NOTE_EXCERPT_CHARS = 420;
export const RELEVANT_NOTES_BUDGET = 2400;
export const PERSONAL_NOTE_SCORE_MIN = 0.25;
export const NOTE_SCORE_MIN = 0.85;

type ScoredNote = Pick<Note, 'id' | 'title' | 'content' | 'tags' | 'isPinned' | 'isArchived' | 'updatedAt'>;

export function scoreNoteForQuery(tokens: readonly string[], note: ScoredNote): number {
  return 2.2 * scoreMemoryText(tokens, note.title)
    + 1.6 * scoreMemoryText(tokens, note.tags.join(' '))
    + scoreMemoryText(tokens, note.content)
    + (note.isPinned ? 0.08 : 0);
}

export function selectRelevantNotes<N extends ScoredNote = Note>(question: string, notes?: readonly N[]): N[] {
  if (!isFeatureEnabled('notes')) return [];
  const q = question.trim();
  if (!q) return [];
  const tokens = tokenizeMemoryQuery(q);
  if (!tokens.length) return [];
  const threshold = isPersonalQuestion(q) ? PERSONAL_NOTE_SCORE_MIN : NOTE_SCORE_MIN;
  const all = (notes ?? (loadNotes() as unknown as N[]));
  return all
    .filter((n) => !n.isArchived)
    .map((note) => ({ note, score: scoreNoteForQuery(tokens, note) }))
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
