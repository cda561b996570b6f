// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { TFunction } from 'i18next';
import { t } from '../../../shell/text/ui-text';
import type { ChatConversation } from '../../../assistant/chat/types';
import { ConversationList } from './ConversationList';

afterEach(cleanup);

const conversation = (i: number): ChatConversation => ({
  id: `c${i}`, title: `Chat ${i}`, includeContext: true, createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), messages: [{ id: `m${i}`, role: 'user', content: 'hi' }],
});

describe('ConversationList', () => {
  it('lists the last changed first, and a change of one conversation draws only its row again', () => {
    const lookups = vi.fn((...args: Parameters<TFunction>) => (t as TFunction)(...args));
    const tt = lookups as unknown as TFunction;
    const onSelect = vi.fn();
    const onRemove = vi.fn();
    const list = Array.from({ length: 300 }, (_, i) => conversation(i));
    const props = { activeId: 'c5', onNew: vi.fn(), onSelect, onRemove, t: tt };
    const { rerender } = render(<ConversationList conversations={list} {...props} />);
    const titles = () => screen.getAllByTestId('conversation-item').map((e) => e.querySelector('.mv-chat-list-title')!.textContent);
    expect(titles().slice(0, 2)).toEqual(['Chat 299', 'Chat 298']);
    expect(lookups.mock.calls.length).toBeGreaterThan(600);

    // A reply streams into c5: a new object for it alone, as the chat's state makes it.
    lookups.mockClear();
    const changed = list.map((c) => (c.id === 'c5' ? { ...c, title: 'Streaming', messages: [...c.messages, { id: 'r', role: 'assistant' as const, content: 'so' }] } : c));
    rerender(<ConversationList conversations={changed} {...props} />);
    expect(titles()).toContain('Streaming');
    expect(lookups.mock.calls.length).toBeLessThan(10);

    fireEvent.click(screen.getAllByTestId('conversation-item')[0]);
    expect(onSelect).toHaveBeenCalledWith('c299');
    fireEvent.click(screen.getAllByLabelText(t('chat.delete_thread'))[1]);
    expect(onRemove).toHaveBeenCalledWith('c298');
  });
});
