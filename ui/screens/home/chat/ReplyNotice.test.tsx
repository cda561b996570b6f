// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { t } from '../../../shell/text/ui-text';
import type { ChatMessage } from '../../../assistant/chat/types';
import { ReplyNotice } from './ReplyNotice';

afterEach(cleanup);
const lookup = (key: string, fallback: string) => t(key, fallback) as string;
const reply = (extra: Partial<ChatMessage>): ChatMessage => ({ id: 'a', role: 'assistant', content: 'Half', ...extra });

describe('the notice under a reply', () => {
  it.each<[string, ChatMessage, string | null, string | null]>([
    ['a finished reply', reply({}), null, null],
    ['a cut-off reply', reply({ interrupted: 'cut-off' }), 'This reply was cut off before it finished.', 'alert'],
    ['a stopped reply', reply({ interrupted: 'stopped' }), 'You stopped this reply before it finished.', 'status'],
    ['a failure', reply({ content: '', error: 'The AI provider had a problem on its side (HTTP 500).' }), 'The AI provider had a problem on its side (HTTP 500).', 'alert'],
    ['a failure after some text', reply({ error: 'Gone (HTTP 502).', interrupted: 'cut-off' }), 'Gone (HTTP 502). This reply was cut off before it finished.', 'alert'],
    ['a question without a reply', { id: 'q', role: 'user', content: 'Hi?' }, 'No reply arrived for this question: the answer was interrupted.', 'alert'],
  ])('%s', (_name, message, text, role) => {
    render(<ReplyNotice message={message} t={lookup} onRetry={() => undefined} />);
    const notice = screen.queryByTestId('reply-notice');
    if (text === null) { expect(notice).toBeNull(); return; }
    expect(notice!.querySelector('span')!.textContent).toBe(text);
    expect(notice!.getAttribute('role')).toBe(role);
  });

  it('offers Retry only when given, and the settings only for a failure that names them', () => {
    const retry = vi.fn();
    const settings = vi.fn();
    const { rerender } = render(<ReplyNotice message={reply({ interrupted: 'cut-off' })} t={lookup} onOpenSettings={settings} />);
    expect(screen.queryByTestId('reply-retry')).toBeNull();
    expect(screen.queryByTestId('reply-open-settings')).toBeNull();
    rerender(<ReplyNotice message={reply({ content: '', error: 'The AI provider did not accept your API key (HTTP 401). Check the key in Settings → Assistant → Provider & keys.' })}
      t={lookup} onRetry={retry} onOpenSettings={settings} />);
    fireEvent.click(screen.getByTestId('reply-retry'));
    fireEvent.click(screen.getByTestId('reply-open-settings'));
    expect([retry.mock.calls.length, settings.mock.calls.length]).toEqual([1, 1]);
  });
});
