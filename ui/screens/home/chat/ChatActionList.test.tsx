// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { InApp } from '../../../../test-support/app-select';
import { addTodoItem, readTodoLists } from '../../../domain/todo/todo-store';
import type { ActionState, AssistantAction } from '../../../assistant/chat/types';
import { ChatActionList } from './ChatActionList';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { cleanup(); h.close(); });

const pending = (action: AssistantAction): ActionState => ({ action, status: 'pending' });

describe('Confirm all', () => {
  it('hands over each waiting card as drawn: pinned to the record it names, or none for one that cannot be confirmed', () => {
    addTodoItem('Call mom');
    addTodoItem('Buy oat milk');
    addTodoItem('Buy soy milk');
    const idOf = (text: string) => readTodoLists().flatMap((l) => l.items).find((i) => i.text === text)!.id;
    const onConfirmAll = vi.fn();
    render(
      <ChatActionList onConfirm={vi.fn()} onCancel={vi.fn()} onCancelAll={vi.fn()} onConfirmAll={onConfirmAll} actions={[
        pending({ type: 'delete_todo', matchText: 'Call' }),
        pending({ type: 'complete_todo', matchText: 'Buy' }),
        pending({ type: 'complete_todo', matchText: 'oat' }),
      ]} />,
      { wrapper: InApp },
    );
    fireEvent.click(screen.getByTestId('chat-confirm-all'));
    const drawn = onConfirmAll.mock.calls[0][0] as ReadonlyMap<number, AssistantAction | null>;
    expect([...drawn.entries()]).toEqual([
      [0, expect.objectContaining({ type: 'delete_todo', matchId: expect.stringContaining(idOf('Call mom')) })],
      [1, null],
      [2, expect.objectContaining({ type: 'complete_todo', matchId: expect.stringContaining(idOf('Buy oat milk')) })],
    ]);
  });
});
