// The notes screen's pure parts: which notes a view lists and in which order, folder and tag lists,
// time labels, preview text, and the wiki links between notes.
import { format } from 'date-fns';
import type { Note } from '../../../domain/notes/notes-store';

export type NotesTab = 'all' | 'pinned' | 'recent' | 'archived';
export const NOTES_TABS: readonly NotesTab[] = ['all', 'pinned', 'recent', 'archived'];
export const RECENT_MS = 7 * 24 * 3_600_000;

export interface NotesFilter {
  search: string;
  tag: string | null;
  folder: string | null;
  tab: NotesTab;
}

export function isFiltered(filter: Pick<NotesFilter, 'search' | 'tag' | 'folder'>): boolean {
  return filter.search !== '' || filter.tag !== null || filter.folder !== null;
}

/** The notes a view lists: matching, filtered, by tab; pinned first, then the newest edit, stable. */
export function visibleNotes(notes: readonly Note[], filter: NotesFilter, now = Date.now()): Note[] {
  const q = filter.search.trim().toLowerCase();
  const matches = (n: Note) => !q || n.title.toLowerCase().includes(q) || n.content.toLowerCase().includes(q)
    || n.tags.some((t) => t.toLowerCase().includes(q)) || (n.folder ?? '').toLowerCase().includes(q);
  const byTab = (n: Note) => {
    if (filter.tab === 'archived') return n.isArchived;
    if (n.isArchived) return false;
    if (filter.tab === 'pinned') return n.isPinned;
    if (filter.tab === 'recent') return n.updatedAt.getTime() >= now - RECENT_MS;
    return true;
  };
  return notes
    .filter((n) => matches(n) && (filter.tag === null || n.tags.includes(filter.tag)) && (filter.folder === null || n.folder === filter.folder) && byTab(n))
    .map((note, order) => ({ note, order }))
    .sort((a, b) => Number(b.note.isPinned) - Number(a.note.isPinned) || b.note.updatedAt.getTime() - a.note.updatedAt.getTime() || a.order - b.order)
    .map(({ note }) => note);
}

const codeOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function allFolders(notes: readonly Note[]): string[] {
  return [...new Set(notes.map((n) => n.folder).filter((f): f is string => !!f))].sort(codeOrder);
}

export function allTags(notes: readonly Note[]): string[] {
  return [...new Set(notes.flatMap((n) => n.tags))].sort(codeOrder);
}

/** "HH:mm" within a day, the short weekday within a week, else "Mar 3". */
export function timeLabel(date: Date, now = new Date()): string {
  const hours = (now.getTime() - date.getTime()) / 3_600_000;
  if (hours < 24) return format(date, 'HH:mm');
  if (hours < 168) return format(date, 'EEE');
  return format(date, 'MMM d');
}

// Notes are replaced, never changed in place, so what is derived from one can be kept with it.
const previews = new WeakMap<Note, string>();
const linkTexts = new WeakMap<Note, string[]>();

/** The preview text of a note, kept with the note object. */
export function notePreview(note: Note): string {
  let text = previews.get(note);
  if (text === undefined) { text = previewText(note.content); previews.set(note, text); }
  return text;
}

function noteLinks(note: Note): string[] {
  let links = linkTexts.get(note);
  if (links === undefined) { links = extractWikiLinks(note.content); linkTexts.set(note, links); }
  return links;
}

/** One line of plain text from a note's Markdown; empty when nothing is left. */
export function previewText(content: string): string {
  // Lines are read only until the row's one line is full, so a long note costs what a short one does.
  let text = '';
  let start = 0;
  while (start <= content.length && text.length < PREVIEW_CHARS) {
    const end = content.indexOf('\n', start);
    const line = content.slice(start, end === -1 ? content.length : end);
    start = end === -1 ? content.length + 1 : end + 1;
    text += `${previewLine(line)}\n`;
    text = text.replace(/[#*`]/g, '').replace(/\s+/g, ' ').trimStart();
  }
  return text.trim().slice(0, PREVIEW_CHARS).trimEnd();
}

/** More than a list row can show on one line. */
const PREVIEW_CHARS = 300;

function previewLine(line: string): string {
  if (/^\s*\|?[\s|:.-]*\|\s*$/.test(line)) return ' ';
  if (/^\s*\|.*\|\s*$/.test(line)) return ' ';
  if (/^\s*```\s*$/.test(line)) return ' ';
  return line
    .replace(/^\s*[-*]\s*\[[ xX]\]\s+/, '')
    .replace(/^[☐☑]\s*/, '')
    .replace(/^\s*> ?/, '')
    .replace(/^\d+[.)]\s*/, '');
}

/** The link texts of "[[…]]" links, trimmed, empty ones dropped, in order with duplicates. */
export function extractWikiLinks(markdown: string): string[] {
  return [...markdown.matchAll(/\[\[([^\]]+)\]\]/g)].map((m) => m[1].trim()).filter(Boolean);
}

const titleKey = (title: string) => title.trim().toLowerCase();

export interface WikiLinkLists { linked: Note[]; missing: string[]; backlinks: Note[] }

/** The footer's lists of an open note against the whole list (archived notes included). */
export function resolveWikiLinks(open: Note, notes: readonly Note[]): WikiLinkLists {
  const links = noteLinks(open);
  const linked: Note[] = [];
  for (const text of links) {
    const key = text.toLowerCase();
    const match = notes.find((n) => titleKey(n.title) === key);
    if (match && match.id !== open.id && !linked.includes(match)) linked.push(match);
  }
  const missing: string[] = [];
  for (const text of links) {
    const key = text.toLowerCase();
    if (!notes.some((n) => titleKey(n.title) === key) && titleKey(open.title) !== key && !missing.includes(text)) missing.push(text);
  }
  const ownKey = titleKey(open.title);
  const backlinks = notes.filter((n) => n.id !== open.id && noteLinks(n).some((t) => t.toLowerCase() === ownKey));
  return { linked, missing, backlinks };
}
