// Renames a task, or marks it done or not done.
import { readTodoLists, updateTodoItemById } from '../../../domain/todo/todo-store';
import type { ActionKindDef } from '../kind-def';
import { INVALID } from '../kind-def';
import { bool, compact, nonEmpty, s, str, todoChip } from './parts';
import { TODO_RECORDS } from './records';

export type UpdateTodoAction = { type: 'update_todo'; matchText: string; matchId?: string; text?: string; completed?: boolean };

export const updateTodo = {
  validate: ({ a }) => {
    const matchText = nonEmpty(a.matchText);
    const text = str(a.text);
    const completed = bool(a.completed);
    if (!matchText || (!text && completed === undefined)) return INVALID;
    return compact<UpdateTodoAction>({ type: 'update_todo', matchText, matchId: nonEmpty(a.matchId), text, completed });
  },
  gate: {},
  resolve: TODO_RECORDS,
  card: ({ a, k, named }) => {
    const from = named(s(a.matchText));
    const parts: string[] = [];
    if (s(a.text) && s(a.text) !== from) parts.push(k('update_todo', 'Rename “{{from}}” → “{{to}}”', { from, to: s(a.text) }));
    if (a.completed === true) parts.push(k('complete_todo', 'Mark “{{text}}” done', { text: s(a.text) || from }));
    if (a.completed === false) parts.push(k('reopen_todo', 'Mark “{{text}}” not done', { text: s(a.text) || from }));
    return parts.length ? parts.join(' · ') : k('update_todo', 'Rename “{{from}}” → “{{to}}”', { from, to: s(a.text) || from });
  },
  edit: {
    fields: ['text'],
    initial: ({ a }) => ({ text: s(a.text) || s(a.matchText) }),
    apply: ({ a, v, put }) => put('text', 'text', v('text') || a.matchText),
  },
  perform: async ({ a, r }) => {
    // The plan pinned the task's id: the confirm changes that task and no other.
    const before = readTodoLists().flatMap((l) => l.items).find((i) => i.id === s(a.matchId))?.text ?? s(a.matchText);
    const res = updateTodoItemById(s(a.matchId), { text: s(a.text) || undefined, ...(typeof a.completed === 'boolean' ? { completed: a.completed } : {}) });
    return r('update_todo', 'Updated “{{oldText}}” → “{{newText}}” in {{list}}.', { oldText: before, newText: res.text, list: res.listName });
  },
  chip: todoChip,
} satisfies ActionKindDef<UpdateTodoAction>;
