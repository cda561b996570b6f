// The to-do screen's pure parts: the first-use lists, tab reordering, counts and new ids.
import type { TodoItem, TodoList } from '../../../domain/todo/todo-store';
import { unusedTimeId } from '../../../domain/time-ids';

export function todoSeedLists(): TodoList[] {
  return [
    { id: '1', name: 'Personal Tasks', items: [
      { id: '1-1', text: 'Buy groceries', completed: false },
      { id: '1-2', text: 'Call dentist', completed: true },
      { id: '1-3', text: 'Read book', completed: false },
    ] },
    { id: '2', name: 'Work Projects', items: [
      { id: '2-1', text: 'Review code', completed: false },
      { id: '2-2', text: 'Update documentation', completed: false },
    ] },
  ];
}

/** Moves one list: removed at `from`, inserted at `to` of the shortened array; out of range changes nothing. */
export function moveTodoList<T>(lists: readonly T[], from: number, to: number): T[] {
  const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < lists.length;
  if (from === to || !inRange(from) || !inRange(to)) return [...lists];
  const next = [...lists];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

export const openCount = (list: Pick<TodoList, 'items'>): number => list.items.filter((i) => !i.completed).length;
export const completedCount = (list: Pick<TodoList, 'items'>): number => list.items.filter((i) => i.completed).length;

/** A millisecond-time id that no list or task holds. */
export function newTimeId(lists: readonly TodoList[]): string {
  return unusedTimeId(lists.flatMap((list) => [list.id, ...list.items.map((item) => item.id)]));
}

export function mapList(lists: TodoList[], id: string, change: (list: TodoList) => TodoList): TodoList[] {
  return lists.map((list) => (list.id === id ? change(list) : list));
}

export function mapItem(lists: TodoList[], listId: string, itemId: string, change: (item: TodoItem) => TodoItem): TodoList[] {
  return mapList(lists, listId, (list) => ({ ...list, items: list.items.map((item) => (item.id === itemId ? change(item) : item)) }));
}
