// Changes a note found by id or title.
import { dedupeTags, findNote, updateNote as storeUpdate } from '../../../domain/notes/notes-store';
import type { ActionKindDef } from '../kind-def';
import { INVALID } from '../kind-def';
import { NOTE_FIELDS, noteValues } from './add-note';
import { bool, changes, compact, parseTagText, present, s, shown, str, titledChip } from './parts';
import { NOTE_RECORDS } from './records';

export type UpdateNoteAction = {
  type: 'update_note'; matchId?: string; matchTitle?: string; title?: string; content?: string; tags?: string[]; folder?: string | null;
  isPinned?: boolean; isArchived?: boolean;
};

export const updateNote = {
  validate: ({ a }) => {
    const matchId = str(a.matchId);
    const matchTitle = str(a.matchTitle);
    if (!matchId && !matchTitle) return INVALID;
    const title = str(a.title);
    const content = typeof a.content === 'string' ? a.content : undefined;
    const tags = Array.isArray(a.tags) ? dedupeTags(a.tags) : undefined;
    const folder = a.folder === null ? null : str(a.folder);
    const isPinned = bool(a.isPinned);
    const isArchived = bool(a.isArchived);
    if (title === undefined && content === undefined && tags === undefined && folder === undefined && isPinned === undefined && isArchived === undefined) return INVALID;
    return compact<UpdateNoteAction>({ type: 'update_note', matchId: matchId || undefined, matchTitle: matchTitle || undefined,
      title: title || undefined, content, tags, folder, isPinned, isArchived });
  },
  gate: { feature: 'notes' },
  resolve: NOTE_RECORDS,
  card: ({ a, k, named }) => k('update_note', 'Update {{match}}: {{changes}}', {
    match: named(s(a.matchTitle) || s(a.matchId) || 'note'),
    changes: changes([s(a.title) && `title→${s(a.title)}`, typeof a.content === 'string' && `content→${shown(a.content)}`,
      present(a.tags) && `tags→${Array.isArray(a.tags) && a.tags.length ? a.tags.join(', ') : '—'}`,
      present(a.folder) && `folder→${s(a.folder) || '—'}`, typeof a.isPinned === 'boolean' && `pinned→${a.isPinned}`,
      typeof a.isArchived === 'boolean' && `archived→${a.isArchived}`]),
  }),
  edit: {
    fields: NOTE_FIELDS,
    initial: ({ a }) => noteValues(a, s(a.title) || s(a.matchTitle)),
    apply: ({ a, values, v, put }) => {
      put('title', 'title', v('title') || a.title);
      put('content', 'content', values.content ?? a.content);
      put('tags', 'tags', parseTagText(values.tags ?? ''));
      // An emptied folder removes the note's folder.
      put('folder', 'folder', v('folder'));
    },
  },
  perform: async ({ a, r }) => {
    const lookup = findNote({ matchId: s(a.matchId) || undefined, matchTitle: s(a.matchTitle) || undefined });
    if (!lookup.note) throw new Error(lookup.error || 'Note not found');
    const note = storeUpdate({ matchId: lookup.note.id }, {
      ...(typeof a.title === 'string' ? { title: a.title } : {}), ...(typeof a.content === 'string' ? { content: a.content } : {}),
      ...(Array.isArray(a.tags) ? { tags: a.tags as string[] } : {}), ...('folder' in a ? { folder: a.folder as string | null } : {}),
      ...(typeof a.isPinned === 'boolean' ? { isPinned: a.isPinned } : {}), ...(typeof a.isArchived === 'boolean' ? { isArchived: a.isArchived } : {}),
    });
    return r('update_note', 'Updated note “{{title}}”.', { title: note.title });
  },
  chip: titledChip('note'),
  batchDone: 'Updated {{count}} notes',
} satisfies ActionKindDef<UpdateNoteAction>;
