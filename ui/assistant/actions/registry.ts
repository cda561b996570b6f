// Every action kind, one object each (in `kinds/`, one file per kind): the validators, cards,
// resolve steps, edit forms, performs, chip labels and batch summaries are all read from here.
// A new kind is its file (one object `satisfies ActionKindDef`), its name in `ACTION_KINDS` and its
// line below; the compiler asks for each once the name is listed.
import type { AssistantAction } from '../chat/types';
import type { ActionKindDef } from './kind-def';
import { ACTION_KINDS, type ActionKind } from './kinds';
import { addAsset } from './kinds/add-asset';
import { addCalendarEvent } from './kinds/add-calendar-event';
import { addLiability } from './kinds/add-liability';
import { addNote } from './kinds/add-note';
import { addPerson } from './kinds/add-person';
import { addScheduledTask } from './kinds/add-scheduled-task';
import { addTodo } from './kinds/add-todo';
import { addTransaction } from './kinds/add-transaction';
import { completeTodo } from './kinds/complete-todo';
import { deleteCalendarEvent } from './kinds/delete-calendar-event';
import { deleteNote } from './kinds/delete-note';
import { deleteScheduledTask } from './kinds/delete-scheduled-task';
import { deleteTodo } from './kinds/delete-todo';
import { navigate } from './kinds/navigate';
import { updateAsset } from './kinds/update-asset';
import { updateCalendarEvent } from './kinds/update-calendar-event';
import { updateLiability } from './kinds/update-liability';
import { updateNote } from './kinds/update-note';
import { updatePerson } from './kinds/update-person';
import { updateScheduledTask } from './kinds/update-scheduled-task';
import { updateTodo } from './kinds/update-todo';
import { updateTransaction } from './kinds/update-transaction';
import { workspaceAction } from './kinds/workspace-action';

/** Each kind's object under its name, answering records of that name. */
export type ActionKindTable = { [K in ActionKind]: ActionKindDef<AssistantAction & { type: K }> };

/** The kinds by name; a kind without one of its facets (a card, a perform, …), or under another's name, does not compile. */
export const ACTION_KIND_DEFS = {
  navigate,
  workspace_action: workspaceAction,
  add_todo: addTodo,
  update_todo: updateTodo,
  complete_todo: completeTodo,
  delete_todo: deleteTodo,
  add_transaction: addTransaction,
  update_transaction: updateTransaction,
  add_asset: addAsset,
  add_liability: addLiability,
  update_asset: updateAsset,
  update_liability: updateLiability,
  add_person: addPerson,
  update_person: updatePerson,
  add_note: addNote,
  update_note: updateNote,
  delete_note: deleteNote,
  add_calendar_event: addCalendarEvent,
  update_calendar_event: updateCalendarEvent,
  delete_calendar_event: deleteCalendarEvent,
  add_scheduled_task: addScheduledTask,
  update_scheduled_task: updateScheduledTask,
  delete_scheduled_task: deleteScheduledTask,
} satisfies ActionKindTable;

const DEFS: Record<string, ActionKindDef> = ACTION_KIND_DEFS;

/** The kind of an action type, or undefined for a type that is none of them. */
export function actionKindDef(type: unknown): ActionKindDef | undefined {
  return typeof type === 'string' && Object.hasOwn(DEFS, type) ? DEFS[type] : undefined;
}

/** The kinds whose cards have an edit form, in list order. */
export const EDITABLE_ACTION_TYPES: readonly ActionKind[] = ACTION_KINDS.filter((kind) => DEFS[kind].edit);

/** The kinds that change a stored record they find by its id or words (their resolve is a record matcher), in list order. */
export const MATCHING_ACTION_TYPES: readonly ActionKind[] = ACTION_KINDS.filter((kind) => typeof DEFS[kind].resolve === 'object');
