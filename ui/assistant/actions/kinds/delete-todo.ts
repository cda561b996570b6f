// Removes a task.
import { deleteTodoItemById } from '../../../domain/todo/todo-store';
import type { ActionKindDef } from '../kind-def';
import { s, todoChip, validateTodoMatch, type TodoMatchAction } from './parts';
import { TODO_RECORDS } from './records';

export const deleteTodo = {
  validate: validateTodoMatch<'delete_todo'>,
  gate: {},
  resolve: TODO_RECORDS,
  card: ({ a, k, named }) => k('delete_todo', 'Delete “{{text}}”', { text: named(s(a.matchText)) }),
  perform: async ({ a, r }) => {
    const res = deleteTodoItemById(s(a.matchId));
    return r('delete_todo', 'Removed “{{text}}” from {{list}}.', { text: res.text, list: res.listName });
  },
  chip: todoChip,
  batchDone: 'Deleted {{count}} tasks',
} satisfies ActionKindDef<TodoMatchAction<'delete_todo'>>;
