// Adds a note with its text, tags, folder and pin.
import { addNote as storeNote, dedupeTags } from '../../../domain/notes/notes-store';
import type { A, ActionEditField, ActionEditValues, ActionKindDef } from '../kind-def';
import { INVALID } from '../kind-def';
import { argText, bool, compact, nonEmpty, parseTagText, s, shown } from './parts';

export const NOTE_FIELDS: readonly ActionEditField[] = ['title', 'content', 'tags', 'folder'];

/** A note's edit form values with the title given. */
export const noteValues = (a: A, title: string): ActionEditValues => ({
  title, content: s(a.content), tags: Array.isArray(a.tags) ? a.tags.join(', ') : '', folder: s(a.folder),
});

export type AddNoteAction = { type: 'add_note'; title: string; content?: string; tags?: string[]; folder?: string; isPinned?: boolean };

export const addNote = {
  validate: ({ a }) => {
    const title = nonEmpty(a.title);
    if (!title) return INVALID;
    const tags = Array.isArray(a.tags) ? dedupeTags(a.tags) : [];
    return compact<AddNoteAction>({ type: 'add_note', title, content: typeof a.content === 'string' ? a.content : undefined,
      tags: tags.length ? tags : undefined, folder: nonEmpty(a.folder), isPinned: bool(a.isPinned) });
  },
  gate: { feature: 'notes' },
  card: ({ a, k }) => {
    const detail = [Array.isArray(a.tags) ? a.tags.join(', ') : '', s(a.folder), a.isPinned === true ? k('pinned', 'pinned') : '']
      .filter(Boolean).join(' · ');
    return k('add_note', 'Add note: “{{title}}” — {{detail}}', { title: s(a.title), detail: detail || k('note_no_detail', 'note') })
      + (s(a.content) ? `: ${shown(s(a.content))}` : '');
  },
  edit: {
    fields: NOTE_FIELDS,
    initial: ({ a }) => noteValues(a, s(a.title)),
    apply: ({ a, values, v, out }) => {
      out.title = v('title') || a.title;
      out.content = values.content ?? a.content;
      out.tags = parseTagText(values.tags ?? '');
      if (v('folder')) out.folder = v('folder'); else delete out.folder;
    },
  },
  perform: async ({ a, r }) => {
    const note = storeNote({ title: s(a.title), content: typeof a.content === 'string' ? a.content : undefined,
      tags: Array.isArray(a.tags) ? (a.tags as string[]) : undefined, folder: s(a.folder) || undefined, isPinned: a.isPinned === true });
    return r('add_note', 'Added note “{{title}}”.', { title: note.title });
  },
  chip: (a) => argText(a, 'title'),
  batchDone: 'Added {{count}} notes',
} satisfies ActionKindDef<AddNoteAction>;
