// To-do lists over "mivra-todo-lists". Every save sends sync events for the lists and tasks that changed.
import { sqliteStorage } from '@mivra/core/storage/mirror';
import type { SyncEventInput } from '@mivra/core/sync/runtime';
import { defineListStore } from '@mivra/core/sync/list-store';
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { SYNCED_COLLECTIONS } from '@mivra/core/sync/collections';

export const TODO_LISTS_STORAGE_KEY = SYNCED_COLLECTIONS.todoLists.storageKey;
export const TODO_LISTS_CHANGED_EVENT = 'mivra-todo-lists-changed';
export const DEFAULT_TODO_LIST_NAME = 'Personal Tasks';

export interface TodoItem {
  id: string;
  text: string;
  completed: boolean;
  editing?: boolean;
  [member: string]: unknown;
}

export interface TodoList {
  id: string;
  name: string;
  items: TodoItem[];
}

export interface TodoItemMatch {
  listName: string;
  listId: string;
  itemId: string;
  text: string;
}

export interface TodoGlance {
  openCount: number;
  previews: string[];
}

export interface TodoListEntity { id: string; name: string; order: number }
export type TodoItemEntity = TodoItem & { listId: string };

const isRecord = isPlainObject;
/** A stored list the store can read: an object whose items, when it has them, are objects. */
function readableList(l: unknown): boolean {
  if (!isRecord(l)) return false;
  const items = (l as { items?: unknown }).items;
  return items === undefined || (Array.isArray(items) && items.every(isRecord));
}

const store = defineListStore<TodoList>({
  collection: 'todoLists',
  changedEvent: TODO_LISTS_CHANGED_EVENT,
  what: 'to-do lists',
  read: (l) => {
    if (!isRecord(l)) return null;
    const list = l as unknown as TodoList;
    return Array.isArray(list.items) && !list.items.every(isRecord) ? { ...list, items: itemsOf(list) } : list;
  },
  readable: readableList,
  events: (before, after) => diffTodoLists(listsOf(before), listsOf(after)),
});

/** The stored lists, or null when there are none; elements that are not lists are left out (and kept aside). */
export function loadTodoLists(): TodoList[] | null {
  return store.load();
}

const listsOf = (value: readonly unknown[] | null): TodoList[] =>
  (value ?? []).filter((l): l is TodoList => isRecord(l));
const itemsOf = (list: TodoList): TodoItem[] =>
  (Array.isArray(list.items) ? list.items : []).filter((i): i is TodoItem => !!i && typeof i === 'object');

/** The sync events that turn the stored lists into the new ones: only what changed. */
export function diffTodoLists(before: TodoList[], after: TodoList[]): SyncEventInput[] {
  const storedOrder = new Map<string, number>();
  const storedNames = new Map<string, string>();
  before.forEach((l, i) => { storedOrder.set(l.id, i); storedNames.set(l.id, l.name); });
  const newIds = new Set(after.map((l) => l.id));

  const storedItems = new Map<string, string>();
  for (const list of before) for (const item of itemsOf(list)) storedItems.set(item.id, JSON.stringify({ ...item, listId: list.id }));

  const listUpserts: SyncEventInput[] = [];
  after.forEach((list, order) => {
    // A list whose position moved is re-sent; the others keep their stamp.
    if (storedOrder.get(list.id) !== order || storedNames.get(list.id) !== list.name) {
      const entity: TodoListEntity = { id: list.id, name: list.name, order };
      listUpserts.push({ type: 'todo.list.upsert', payload: { id: list.id, entity } });
    }
  });
  const listDeletes = before.filter((l) => !newIds.has(l.id))
    .map((l) => ({ type: 'todo.list.delete', payload: { id: l.id } }));

  const itemUpserts: SyncEventInput[] = [];
  const newItemIds = new Set<string>();
  for (const list of after) {
    for (const item of itemsOf(list)) {
      newItemIds.add(item.id);
      const entity: TodoItemEntity = { ...item, listId: list.id };
      if (storedItems.get(item.id) !== JSON.stringify(entity)) {
        itemUpserts.push({ type: 'todo.item.upsert', payload: { id: item.id, entity } });
      }
    }
  }
  const itemDeletes = [...storedItems.keys()].filter((id) => !newItemIds.has(id))
    .map((id) => ({ type: 'todo.item.delete', payload: { id } }));

  return [...listUpserts, ...listDeletes, ...itemUpserts, ...itemDeletes];
}

/** Writes the lists and queues their sync events; raises the mirror's error when the write is refused. */
export function writeTodoLists(lists: TodoList[]): void {
  store.write(lists);
}

/** Saves the lists; answers false (and logs) when the write was refused. */
export function saveTodoLists(lists: TodoList[]): boolean {
  try {
    writeTodoLists(lists);
    return true;
  } catch (err) {
    console.error('Failed to save to-do lists', err);
    return false;
  }
}

/**
 * Applies a change to the lists as stored at this moment and writes the result, so lists and tasks
 * added elsewhere since a screen last read them survive. Raises the mirror's error when refused.
 */
export function changeTodoLists(change: (lists: TodoList[]) => TodoList[]): TodoList[] {
  const next = change(readTodoLists());
  writeTodoLists(next);
  return next;
}

/**
 * Ticks (or unticks) the stored task: its own text is written over, so a tick costs what one task
 * does (a long list's write goes behind), with the task's one sync event; the lists are written
 * whole when its text cannot be changed so. Raises as `writeTodoLists`, and when there is no such task.
 */
export function toggleTodoItem(listId: string, itemId: string): void {
  const lists = readTodoLists();
  const list = lists.find((l) => l.id === listId);
  const index = list ? list.items.findIndex((i) => i.id === itemId) : -1;
  if (!list || index < 0) throw new Error('No task with that id');
  const item = list.items[index];
  const next = { ...item, completed: !item.completed };
  const events = () => diffTodoLists([{ ...list, items: [item] }], [{ ...list, items: [next] }]);
  if (store.writeFlatInPlace(itemId, JSON.stringify(next), events)) return;
  list.items = list.items.map((i, n) => (n === index ? next : i));
  writeTodoLists(lists);
}

/** The stored lists with their tasks, skipping entries that are not records. */
export function readTodoLists(): TodoList[] {
  return listsOf(loadTodoLists()).map((list) => ({ ...list, name: typeof list.name === 'string' ? list.name : '', items: itemsOf(list) }));
}

/** Writes the given lists only when the key was never written (first use); answers whether it did. */
export function seedTodoListsOnFirstUse(lists: TodoList[]): boolean {
  if (sqliteStorage.getItem(TODO_LISTS_STORAGE_KEY) !== null) return false;
  writeTodoLists(lists);
  return true;
}

const norm = (text: unknown) => (typeof text === 'string' ? text.trim().toLowerCase() : '');

export function findTodoItem(lists: TodoList[], searchText: string): TodoItemMatch | null {
  const needle = norm(searchText);
  if (!needle) return null;
  let partial: TodoItemMatch | null = null;
  for (const list of listsOf(lists)) {
    for (const item of itemsOf(list)) {
      const text = norm(item.text);
      // A blank task would be "contained in" every search text; it matches none.
      if (!text) continue;
      const match = { listName: list.name, listId: list.id, itemId: item.id, text: item.text };
      if (text === needle) return match;
      if (!partial && (text.includes(needle) || needle.includes(text))) partial = match;
    }
  }
  return partial;
}

export function addTodoItem(text: string, options: { listId?: string; listName?: string } = {}): { listName: string; listId: string } {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) throw new Error('Task text is required');
  let lists = loadTodoLists() ?? [];
  if (lists.length === 0) lists = [{ id: crypto.randomUUID(), name: DEFAULT_TODO_LIST_NAME, items: [] }];
  const wantedName = options.listName?.toLowerCase();
  const target = (options.listId ? lists.find((l) => l.id === options.listId) : undefined)
    ?? (wantedName !== undefined ? lists.find((l) => typeof l.name === 'string' && l.name.toLowerCase() === wantedName) : undefined)
    ?? lists[0];
  target.items = [...itemsOf(target), { id: crypto.randomUUID(), text: trimmed, completed: false }];
  writeTodoLists(lists);
  return { listName: target.name, listId: target.id };
}

function locate(searchText: string): { lists: TodoList[]; list: TodoList; index: number } {
  const lists = loadTodoLists();
  if (!lists || lists.length === 0) throw new Error('No todo lists found');
  const match = findTodoItem(lists, searchText);
  if (!match) throw new Error(`No task matching \u201c${typeof searchText === 'string' ? searchText.trim() : ''}\u201d`);
  const list = lists.find((l) => l.id === match.listId)!;
  return { lists, list, index: itemsOf(list).findIndex((i) => i.id === match.itemId) };
}

export function updateTodoItem(searchText: string, patch: { text?: string; completed?: boolean }):
  { listName: string; oldText: string; newText: string; completed: boolean } {
  const { lists, list, index } = locate(searchText);
  list.items = itemsOf(list);
  const item = { ...list.items[index] };
  const oldText = item.text;
  if (typeof patch.text === 'string' && patch.text.trim()) item.text = patch.text.trim();
  if (typeof patch.completed === 'boolean') item.completed = patch.completed;
  list.items[index] = item;
  writeTodoLists(lists);
  return { listName: list.name, oldText, newText: item.text, completed: item.completed };
}

/** Updates the task with this id, wherever it is; raises when there is none. */
export function updateTodoItemById(itemId: string, patch: { text?: string; completed?: boolean }): { listName: string; text: string; completed: boolean } {
  let found: { listName: string; text: string; completed: boolean } | null = null;
  const lists = readTodoLists();
  for (const list of lists) {
    const index = list.items.findIndex((i) => i.id === itemId);
    if (index < 0) continue;
    const item = { ...list.items[index] };
    if (typeof patch.text === 'string' && patch.text.trim()) item.text = patch.text.trim();
    if (typeof patch.completed === 'boolean') item.completed = patch.completed;
    list.items = list.items.map((i, n) => (n === index ? item : i));
    found = { listName: list.name, text: item.text, completed: item.completed };
    break;
  }
  if (!found) throw new Error('No task with that id');
  writeTodoLists(lists);
  return found;
}

export function deleteTodoItem(searchText: string): { listName: string; text: string } {
  const { lists, list, index } = locate(searchText);
  const items = itemsOf(list);
  const [removed] = items.splice(index, 1);
  list.items = items;
  writeTodoLists(lists);
  return { listName: list.name, text: removed.text };
}

/** Removes the task with this id, wherever it is; raises when there is none. */
export function deleteTodoItemById(itemId: string): { listName: string; text: string } {
  const lists = readTodoLists();
  const list = lists.find((l) => l.items.some((i) => i.id === itemId));
  if (!list) throw new Error('No task with that id');
  const removed = list.items.find((i) => i.id === itemId)!;
  list.items = list.items.filter((i) => i.id !== itemId);
  writeTodoLists(lists);
  return { listName: list.name, text: removed.text };
}

export function getTodoGlance(): TodoGlance {
  const lists = loadTodoLists();
  if (!lists || lists.length === 0) return { openCount: 0, previews: [] };
  const open = listsOf(lists).flatMap((l) => itemsOf(l)).filter((i) => !i.completed);
  return { openCount: open.length, previews: open.slice(0, 2).map((i) => i.text) };
}
