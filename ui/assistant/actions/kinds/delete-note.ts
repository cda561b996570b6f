// Removes a note found by id or title.
import { deleteNote as storeDelete } from '../../../domain/notes/notes-store';
import type { ActionKindDef } from '../kind-def';
import { s, titledChip, validateDeleteMatch, type DeleteMatchAction } from './parts';
import { NOTE_RECORDS } from './records';

export const deleteNote = {
  validate: validateDeleteMatch<'delete_note'>,
  gate: { feature: 'notes' },
  resolve: NOTE_RECORDS,
  card: ({ a, k, named }) => k('delete_note', 'Delete note “{{title}}”', { title: named(s(a.matchTitle) || s(a.matchId) || 'note') }),
  perform: async ({ a, r }) => {
    const note = storeDelete({ matchId: s(a.matchId) || undefined, matchTitle: s(a.matchTitle) || undefined });
    return r('delete_note', 'Deleted note “{{title}}”.', { title: note.title });
  },
  chip: titledChip('note'),
  batchDone: 'Deleted {{count}} notes',
} satisfies ActionKindDef<DeleteMatchAction<'delete_note'>>;
