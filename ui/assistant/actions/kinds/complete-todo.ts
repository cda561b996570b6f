// Marks a task done.
import { updateTodoItemById } from '../../../domain/todo/todo-store';
import type { ActionKindDef } from '../kind-def';
import { s, todoChip, validateTodoMatch, type TodoMatchAction } from './parts';
import { TODO_RECORDS } from './records';

export const completeTodo = {
  validate: validateTodoMatch<'complete_todo'>,
  gate: {},
  resolve: TODO_RECORDS,
  card: ({ a, k, named }) => k('complete_todo', 'Mark “{{text}}” done', { text: named(s(a.matchText)) }),
  perform: async ({ a, r }) => {
    const res = updateTodoItemById(s(a.matchId), { completed: true });
    return r('complete_todo', 'Marked “{{text}}” done in {{list}}.', { text: res.text, list: res.listName });
  },
  chip: todoChip,
  batchDone: 'Completed {{count}} tasks',
} satisfies ActionKindDef<TodoMatchAction<'complete_todo'>>;
