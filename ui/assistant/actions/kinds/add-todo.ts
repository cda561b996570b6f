// Adds a task to a list (the first list when none is named).
import { addTodoItem, DEFAULT_TODO_LIST_NAME, readTodoLists } from '../../../domain/todo/todo-store';
import type { AssistantAction } from '../../chat/types';
import type { ActionKindDef, ActionPlan, ResolveContext } from '../kind-def';
import { INVALID } from '../kind-def';
import { say } from '../text';
import { compact, nonEmpty, s, todoChip } from './parts';

/** The list the task goes into: the one named, else the first, else the default one the store makes. */
function listPlan({ a, t }: ResolveContext): ActionPlan {
  const listName = s(a.listName).trim();
  const lists = readTodoLists();
  if (!listName) {
    const first = lists[0];
    if (!first) return { ok: true, action: a as AssistantAction, target: { id: '', name: DEFAULT_TODO_LIST_NAME, label: DEFAULT_TODO_LIST_NAME } };
    return { ok: true, action: { ...(a as AssistantAction), listName: first.name }, target: { id: first.id, name: first.name, label: first.name } };
  }
  const list = lists.find((l) => l.name.trim().toLowerCase() === listName.toLowerCase());
  if (!list) {
    return { ok: false, action: a as AssistantAction, reason: say(t, 'chat.actions.plan.no_list', 'There is no list named “{{list}}”. Edit the card to pick a list you have.', { list: listName }) };
  }
  return { ok: true, action: { ...(a as AssistantAction), listName: list.name }, target: { id: list.id, name: list.name, label: list.name } };
}

export type AddTodoAction = { type: 'add_todo'; text: string; listName?: string };

export const addTodo = {
  validate: ({ a }) => {
    const text = nonEmpty(a.text);
    return text ? compact<AddTodoAction>({ type: 'add_todo', text, listName: nonEmpty(a.listName) }) : INVALID;
  },
  gate: {},
  resolve: listPlan,
  card: ({ a, target, k, named }) => (s(a.listName) || target?.name
    ? k('add_todo_to_list', 'Add task: “{{text}}” to {{list}}', { text: s(a.text), list: named(s(a.listName)) })
    : k('add_todo', 'Add task: “{{text}}”', { text: s(a.text) })),
  edit: {
    fields: ['text', 'listName'],
    initial: ({ a }) => ({ text: s(a.text), listName: s(a.listName) }),
    apply: ({ a, v, out }) => {
      out.text = v('text') || a.text;
      if (v('listName')) out.listName = v('listName'); else delete out.listName;
    },
  },
  perform: async ({ a, r }) => {
    const res = addTodoItem(s(a.text), { listName: s(a.listName) || undefined });
    return r('add_todo', 'Added task “{{text}}” to {{list}}.', { text: s(a.text), list: res.listName });
  },
  chip: todoChip,
  batchDone: 'Added {{count}} tasks',
} satisfies ActionKindDef<AddTodoAction>;
