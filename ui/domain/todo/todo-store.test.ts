import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { failSyncStart, openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import {
  TODO_LISTS_CHANGED_EVENT, TODO_LISTS_STORAGE_KEY, addTodoItem, deleteTodoItem, findTodoItem, getTodoGlance, loadTodoLists,
  saveTodoLists, toggleTodoItem, updateTodoItem, type TodoList,
} from './todo-store';
import { sqliteStorage, storageWritesAnswered } from '@mivra/core/storage/mirror';

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => { h = startInProcessHost(); log = await openSyncLog(); });
afterEach(() => { h.close(); });

const flush = () => new Promise((r) => setTimeout(r, 0));
const item = (id: string, text: string, completed = false) => ({ id, text, completed });
const base = (): TodoList[] => [
  { id: 'L1', name: 'Home', items: [item('i1', 'Buy milk'), item('i2', 'Milk')] },
  { id: 'L2', name: 'Work', items: [item('i3', 'Report')] },
  { id: 'L3', name: 'Later', items: [] },
];
const summary = () => log.appended().map((e) => {
  const p = e.payload as { id: string; entity?: { order?: number; listId?: string } };
  return `${e.type} ${p.id}${p.entity?.order !== undefined ? ` @${p.entity.order}` : ''}${p.entity?.listId ? ` in ${p.entity.listId}` : ''}`;
});

describe('sync events of a save', () => {
  it.each<[string, (l: TodoList[]) => TodoList[], string[]]>([
    ['unchanged', (l) => l, []],
    ['rename one list', (l) => { l[1].name = 'Office'; return l; }, ['todo.list.upsert L2 @1']],
    ['move the second list to the front', (l) => [l[1], l[0], l[2]], ['todo.list.upsert L2 @0', 'todo.list.upsert L1 @1']],
    ['move a task to another list', (l) => { l[2].items.push(l[0].items.shift()!); return l; }, ['todo.item.upsert i1 in L3']],
    ['reorder tasks inside a list', (l) => { l[0].items.reverse(); return l; }, []],
    ['delete a list with two tasks', (l) => l.slice(1), [
      'todo.list.upsert L2 @0', 'todo.list.upsert L3 @1', 'todo.list.delete L1', 'todo.item.delete i1', 'todo.item.delete i2']],
    ['add a list at the end', (l) => [...l, { id: 'L4', name: 'New', items: [item('i9', 'x')] }], ['todo.list.upsert L4 @3', 'todo.item.upsert i9 in L4']],
    ['complete a task', (l) => { l[1].items[0].completed = true; return l; }, ['todo.item.upsert i3 in L2']],
  ])('%s', async (_name, change, expected) => {
    saveTodoLists(base());
    await flush();
    log.mark();
    expect(saveTodoLists(change(base()))).toBe(true);
    await flush();
    expect(summary()).toEqual(expected);
  });

  it('the first save of lists sends every list and task', async () => {
    saveTodoLists(base());
    await flush();
    expect(summary()).toHaveLength(6);
  });
});

describe('a tick', () => {
  // Stored as another writer spaced it: a tick that writes only its task keeps the rest as it stands.
  const spaced = (lists: TodoList[]) => JSON.stringify(lists).replace(/,"name":/g, ', "name":');
  const long = (): TodoList[] => [
    ...base(),
    { id: 'L9', name: 'Many', items: Array.from({ length: 600 }, (_, i) => item(`m${i}`, `Task number ${i} of a long list`, i % 2 === 0)) },
  ];

  it.each([['a short list', base], ['a long list', long]])('on %s changes only the task\'s text, with its one sync event, both ways', async (_name, lists) => {
    sqliteStorage.setItem(TODO_LISTS_STORAGE_KEY, spaced(lists()));
    await storageWritesAnswered();
    log.mark();
    let fired = 0;
    const off = onAppEvent(TODO_LISTS_CHANGED_EVENT, () => { fired++; });
    toggleTodoItem('L2', 'i3');
    await storageWritesAnswered();
    await flush();
    const ticked = lists();
    ticked[1].items[0].completed = true;
    expect(hostValue(h, TODO_LISTS_STORAGE_KEY)).toBe(spaced(ticked));
    expect(summary()).toEqual(['todo.item.upsert i3 in L2']);
    expect(fired).toBe(1);
    toggleTodoItem('L2', 'i3');
    await storageWritesAnswered();
    off();
    expect(hostValue(h, TODO_LISTS_STORAGE_KEY)).toBe(spaced(lists()));
    expect(loadTodoLists()).toEqual(lists());
  });

  it('writes the lists whole when the task\'s own text cannot be found, and raises for a task that is not there', async () => {
    const lists = base();
    lists[1].items[0] = { text: 'Report', id: 'i3', completed: false };
    saveTodoLists(lists);
    await flush();
    log.mark();
    toggleTodoItem('L2', 'i3');
    await flush();
    expect(JSON.parse(hostValue(h, TODO_LISTS_STORAGE_KEY)!)[1].items[0]).toEqual({ text: 'Report', id: 'i3', completed: true });
    expect(summary()).toEqual(['todo.item.upsert i3 in L2']);
    expect(() => toggleTodoItem('L2', 'nope')).toThrow('No task with that id');
    expect(() => toggleTodoItem('L1', 'i3')).toThrow('No task with that id');
  });

  it('keeps a stored text with an element it cannot read aside before the tick replaces it', () => {
    const text = '[{"id":"L2","name":"Work","items":[{"id":"i3","text":"Report","completed":false}]},5]';
    h.bridge.storageSetSync(TODO_LISTS_STORAGE_KEY, text);
    h.close({ keep: true });
    h = startInProcessHost({ dataDir: h.dataDir });
    toggleTodoItem('L2', 'i3');
    expect(hostValue(h, TODO_LISTS_STORAGE_KEY + '.corrupt-backup')).toBe(text);
    expect(JSON.parse(hostValue(h, TODO_LISTS_STORAGE_KEY)!)[0].items[0].completed).toBe(true);
  });

  it('a refused tick raises, and nothing fires or syncs', async () => {
    saveTodoLists(base());
    await flush();
    log.mark();
    refuseWritesOf(h, TODO_LISTS_STORAGE_KEY);
    let fired = 0;
    const off = onAppEvent(TODO_LISTS_CHANGED_EVENT, () => { fired++; });
    expect(() => toggleTodoItem('L2', 'i3')).toThrow('SQLite storage write failed');
    off();
    await flush();
    expect(fired).toBe(0);
    expect(log.appended()).toEqual([]);
    expect(JSON.parse(hostValue(h, TODO_LISTS_STORAGE_KEY)!)).toEqual(base());
  });
});

describe('findTodoItem', () => {
  const lists: TodoList[] = [
    { id: 'L1', name: 'Home', items: [item('b', '   '), item('i1', 'Buy milk'), item('i2', 'Milk'), item('i3', 'a')] },
  ];
  it.each([
    ['milk', 'i2'], ['mil', 'i1'], ['  MILK ', 'i2'], ['call the bank', 'i3'], ['', null], ['   ', null], ['zzz', null],
  ])('%j finds %j', (text, id) => {
    expect(findTodoItem(lists, text)?.itemId ?? null).toBe(id);
  });
  it('a blank task matches no search text', () => {
    expect(findTodoItem([{ id: 'L', name: 'L', items: [item('b', ''), item('c', ' ')] }], 'anything')).toBeNull();
  });
});

describe('assistant operations', () => {
  it('adds to "Personal Tasks" when there are no lists, else by id, name or the first list', () => {
    expect(loadTodoLists()).toBeNull();
    const first = addTodoItem('  Call mum ');
    expect(first.listName).toBe('Personal Tasks');
    saveTodoLists([...loadTodoLists()!, { id: 'W', name: 'Work', items: [] }]);
    expect(addTodoItem('x', { listName: 'WORK' }).listId).toBe('W');
    expect(addTodoItem('y', { listName: 'Nope' }).listId).toBe(first.listId);
    expect(addTodoItem('z', { listId: 'W' }).listId).toBe('W');
    expect(loadTodoLists()![0].items.map((i) => i.text)).toEqual(['Call mum', 'y']);
  });

  it.each<[string, () => unknown, string]>([
    ['empty text', () => addTodoItem('  '), 'Task text is required'],
    ['no lists on update', () => updateTodoItem('x', { completed: true }), 'No todo lists found'],
    ['no lists on delete', () => deleteTodoItem('x'), 'No todo lists found'],
  ])('%s fails', (_n, run, message) => expect(run).toThrow(message));

  it('updates and deletes by text, with the no-match text for a blank search', () => {
    saveTodoLists(base());
    expect(() => updateTodoItem('  ', { completed: true })).toThrow('No task matching \u201c\u201d');
    expect(() => deleteTodoItem(' Gym ')).toThrow('No task matching \u201cGym\u201d');
    expect(updateTodoItem('report', { text: '  ', completed: true }))
      .toEqual({ listName: 'Work', oldText: 'Report', newText: 'Report', completed: true });
    expect(updateTodoItem('buy', { text: ' Buy oat milk ' }).newText).toBe('Buy oat milk');
    expect(deleteTodoItem('milk')).toEqual({ listName: 'Home', text: 'Milk' });
    expect(getTodoGlance()).toEqual({ openCount: 1, previews: ['Buy oat milk'] });
  });

  it('glance of three open tasks shows two', () => {
    saveTodoLists([{ id: 'L', name: 'L', items: [item('1', 'a'), item('2', 'b', true), item('3', 'c'), item('4', 'd')] }]);
    expect(getTodoGlance()).toEqual({ openCount: 3, previews: ['a', 'c'] });
  });
});

describe('failures', () => {
  it('a refused write is reported: save answers false, operations raise, nothing fires or syncs', async () => {
    saveTodoLists(base());
    await flush();
    log.mark();
    refuseWritesOf(h, TODO_LISTS_STORAGE_KEY);
    let fired = 0;
    const off = onAppEvent(TODO_LISTS_CHANGED_EVENT, () => { fired++; });
    expect(() => addTodoItem('New')).toThrow('SQLite storage write failed');
    expect(() => deleteTodoItem('report')).toThrow('SQLite storage write failed');
    expect(saveTodoLists([])).toBe(false);
    off();
    await flush();
    expect(fired).toBe(0);
    expect(log.appended()).toEqual([]);
    expect(JSON.parse(hostValue(h, TODO_LISTS_STORAGE_KEY)!)).toEqual(base());
  });

  it('an unreadable value is kept aside before the first save replaces it', () => {
    h.bridge.storageSetSync(TODO_LISTS_STORAGE_KEY, 'not json');
    h.close({ keep: true });
    h = startInProcessHost({ dataDir: h.dataDir });
    expect(loadTodoLists()).toBeNull();
    addTodoItem('First');
    expect(hostValue(h, TODO_LISTS_STORAGE_KEY + '.corrupt-backup')).toBe('not json');
  });

  it('a failing sync append leaves the saved lists alone', async () => {
    failSyncStart();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(saveTodoLists(base())).toBe(true);
    await flush();
    expect(loadTodoLists()).toEqual(base());
  });
});
