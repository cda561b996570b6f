// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../../test-support/store-faults';
import { openSyncLog, type TestSyncLog } from '../../../../test-support/sync-log';
import { addTodoItem, TODO_LISTS_STORAGE_KEY, type TodoList } from '../../../domain/todo/todo-store';
import { ToDoPage } from '../ToDoPage';
import { answerAppDialogs } from '../../../../test-support/app-dialogs';

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => { h = startInProcessHost(); log = await openSyncLog(); });
afterEach(() => { cleanup(); vi.restoreAllMocks(); h.close(); });

const draw = () => render(<MantineProvider env="test"><ToDoPage /></MantineProvider>);
const stored = (): TodoList[] => JSON.parse(hostValue(h, TODO_LISTS_STORAGE_KEY) ?? 'null');
const openTexts = () => screen.queryAllByTestId('todo-task').filter((el) => el.closest('[data-testid="todo-open"]')).map((el) => el.textContent);
const addTask = (text: string) => {
  const field = screen.getByTestId('todo-new-task');
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
};

describe('to-do screen', () => {
  it('seeds the two lists on first use and shows their counts', async () => {
    draw();
    await waitFor(() => expect(screen.getByTestId('todo-summary').textContent).toBe('4 Remaining \u00b7 2 lists'));
    expect(stored().map((l) => l.name)).toEqual(['Personal Tasks', 'Work Projects']);
    expect(screen.getAllByTestId('todo-tab')[0].getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('todo-completed-toggle').textContent).toBe('1 Completed');
    expect(screen.queryByTestId('todo-done')).toBeNull();
  });

  it('keeps the empty state for a user who deleted every list, and an unreadable value is not re-seeded', async () => {
    sqliteStorage.setItem(TODO_LISTS_STORAGE_KEY, '[]');
    draw();
    await screen.findByTestId('todo-empty');
    expect(screen.getByTestId('todo-summary').textContent).toBe('0 Remaining');
    cleanup();
    sqliteStorage.setItem(TODO_LISTS_STORAGE_KEY, '{broken');
    draw();
    await screen.findByTestId('todo-empty');
    expect(hostValue(h, TODO_LISTS_STORAGE_KEY)).toBe('{broken');
    expect(log.appended()).toEqual([]);
  });

  it('puts new tasks first, returns a re-opened task to its place and edits inline', async () => {
    draw();
    await screen.findAllByTestId('todo-tab');
    addTask('  Water plants  ');
    await waitFor(() => expect(openTexts()).toEqual(['Water plants', 'Buy groceries', 'Read book']));
    expect(screen.getByTestId('todo-new-task')).toHaveProperty('value', '');
    // Complete "Buy groceries", then open it again: it is back in its list position.
    fireEvent.click(within(screen.getAllByTestId('todo-task')[1]).getByRole('button', { name: 'Mark complete' }));
    await waitFor(() => expect(openTexts()).toEqual(['Water plants', 'Read book']));
    fireEvent.click(screen.getByTestId('todo-completed-toggle'));
    const doneRow = screen.getAllByTestId('todo-task').find((el) => el.textContent?.includes('Buy groceries'))!;
    fireEvent.click(within(doneRow).getByRole('button', { name: 'Mark incomplete' }));
    await waitFor(() => expect(openTexts()).toEqual(['Water plants', 'Buy groceries', 'Read book']));

    // A blank edit saved with Enter keeps the text; a real edit replaces it.
    fireEvent.doubleClick(screen.getByText('Read book'));
    let field = screen.getByRole('textbox', { name: 'Edit' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(openTexts()).toContain('Read book'));
    fireEvent.doubleClick(screen.getByText('Read book'));
    field = screen.getByRole('textbox', { name: 'Edit' });
    fireEvent.change(field, { target: { value: 'Read two books' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(openTexts()).toEqual(['Water plants', 'Buy groceries', 'Read two books']));
    expect(stored()[0].items.map((i) => i.text)).toEqual(['Water plants', 'Buy groceries', 'Call dentist', 'Read two books']);
  });

  it('renames (blank and Escape keep the name), clears completed only in the active list and deletes a list after asking', async () => {
    draw();
    await screen.findAllByTestId('todo-tab');
    const rename = (value: string, key: string) => {
      fireEvent.click(screen.getByTestId('todo-list-name'));
      const field = screen.getByTestId('todo-rename');
      fireEvent.change(field, { target: { value } });
      fireEvent.keyDown(field, { key });
    };
    rename('   ', 'Enter');
    rename('Other', 'Escape');
    expect(screen.getByTestId('todo-list-name').textContent).toBe('Personal Tasks');
    rename(' Home ', 'Enter');
    await waitFor(() => expect(screen.getByTestId('todo-list-name').textContent).toBe('Home'));

    fireEvent.click(screen.getByTestId('todo-completed-toggle'));
    fireEvent.click(screen.getByTestId('todo-clear-completed'));
    await waitFor(() => expect(screen.queryByTestId('todo-completed-toggle')).toBeNull());
    expect(stored().map((l) => l.items.length)).toEqual([2, 2]);

    const confirm = answerAppDialogs(false, true);
    fireEvent.click(screen.getByTestId('todo-delete-list'));
    expect(confirm).toHaveBeenLastCalledWith('Delete \u201cHome\u201d and its tasks?');
    expect(stored()).toHaveLength(2);
    fireEvent.click(screen.getByTestId('todo-delete-list'));
    await waitFor(() => expect(screen.getByTestId('todo-list-name').textContent).toBe('Work Projects'));
    expect(stored().map((l) => l.id)).toEqual(['2']);
  });

  it('a task the assistant adds while the screen is open shows at once and survives the next change', async () => {
    draw();
    await screen.findAllByTestId('todo-tab');
    act(() => { addTodoItem('Book flights', { listName: 'Personal Tasks' }); });
    await waitFor(() => expect(openTexts()).toContain('Book flights'));
    addTask('Pack bags');
    await waitFor(() => expect(openTexts()[0]).toBe('Pack bags'));
    expect(stored()[0].items.map((i) => i.text)).toEqual(['Pack bags', 'Buy groceries', 'Call dentist', 'Read book', 'Book flights']);
    await new Promise((r) => setTimeout(r, 0));
    expect(log.appended().filter((e) => e.type === 'todo.item.delete')).toEqual([]);
  });

  it('a refused write shows a message and the screen keeps showing what is stored', async () => {
    draw();
    await screen.findAllByTestId('todo-tab');
    refuseWritesOf(h, TODO_LISTS_STORAGE_KEY);
    addTask('Lost?');
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Could not save your change: /);
    expect(openTexts()).toEqual(['Buy groceries', 'Read book']);
    // The typed text stays so nothing is lost.
    expect(screen.getByTestId('todo-new-task')).toHaveProperty('value', 'Lost?');
  });
});
