// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { takePendingAssistantMessage } from '../../assistant/chat/pending-message';
import { QuickAskDialog } from './QuickAskDialog';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); takePendingAssistantMessage(); });
afterEach(() => { cleanup(); h.close(); });

function Harness({ onNavigate, onOpenSettings }: { onNavigate: () => void; onOpenSettings?: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" data-testid="outside" onClick={() => setOpen(true)}>reopen</button>
      <QuickAskDialog open={open} onOpenChange={setOpen} onNavigateToAssistant={onNavigate} onOpenSettings={onOpenSettings} />
    </>
  );
}

const input = () => screen.getByTestId('quick-ask-input') as HTMLTextAreaElement;
const ask = () => screen.getByTestId('quick-ask-send') as HTMLButtonElement;

describe('QuickAskDialog', () => {
  it('focuses the text; blanks keep Ask and Enter idle; a question is handed over trimmed and the dialog closes', async () => {
    const onNavigate = vi.fn();
    render(<Harness onNavigate={onNavigate} />);
    await waitFor(() => expect(document.activeElement).toBe(input()));
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(ask().disabled).toBe(true);
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(takePendingAssistantMessage()).toBeUndefined();
    expect(onNavigate).not.toHaveBeenCalled();

    fireEvent.change(input(), { target: { value: '  What is due today?  ' } });
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    expect(screen.queryByTestId('quick-ask')).not.toBeNull();
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(screen.queryByTestId('quick-ask')).toBeNull();
    expect(onNavigate).toHaveBeenCalledTimes(1);
    expect(takePendingAssistantMessage()).toBe('What is due today?');
  });

  it('without a global shortcut the key-cap and hint name only the in-app keys; with one, the shortcut', async () => {
    const { unmount } = render(<Harness onNavigate={vi.fn()} />);
    expect(screen.getByTestId('quick-ask-keycap').textContent).toBe('Ctrl+K');
    expect(screen.getByTestId('quick-ask-hint').textContent).toBe('Press Ctrl+K, or / outside a text field, while Mivra is focused.');
    unmount();
    h.core.setQuickAskShortcut('Control+Shift+Space');
    render(<Harness onNavigate={vi.fn()} />);
    await waitFor(() => expect(screen.getByTestId('quick-ask-keycap').textContent).toBe('Ctrl+Shift+Space'));
    expect(screen.getByTestId('quick-ask-hint').textContent).toBe('Press Ctrl+Shift+Space from anywhere, or ⌘K / Ctrl+K while Mivra is focused.');
  });

  it('Escape closes from anywhere and the text is gone on reopening; opening without a message stores nothing', async () => {
    const onNavigate = vi.fn();
    render(<Harness onNavigate={onNavigate} />);
    fireEvent.change(input(), { target: { value: 'Draft question' } });
    screen.getByTestId('outside').focus();
    await act(async () => { fireEvent.keyDown(document.body, { key: 'Escape' }); });
    expect(screen.queryByTestId('quick-ask')).toBeNull();
    fireEvent.click(screen.getByTestId('outside'));
    expect(input().value).toBe('');

    fireEvent.change(input(), { target: { value: 'Not sent' } });
    fireEvent.click(screen.getByText('Open Assistant without a message'));
    expect(screen.queryByTestId('quick-ask')).toBeNull();
    expect(onNavigate).toHaveBeenCalledTimes(1);
    expect(takePendingAssistantMessage()).toBeUndefined();

    fireEvent.click(screen.getByTestId('outside'));
    fireEvent.click(screen.getAllByLabelText('Close')[0]);
    expect(screen.queryByTestId('quick-ask')).toBeNull();
  });

  it('with the assistant off shows only the notice, and the settings button when the shell gives one', () => {
    setFeatureFlags({ llm: false });
    const onOpenSettings = vi.fn();
    const { unmount } = render(<Harness onNavigate={vi.fn()} onOpenSettings={onOpenSettings} />);
    expect(screen.queryByTestId('quick-ask-input')).toBeNull();
    expect(screen.getByTestId('quick-ask-disabled').textContent)
      .toBe('Assistant is turned off. Enable it in Settings → Data, then add an API key under Assistant → Provider & keys.');
    fireEvent.click(screen.getByText('Open Settings → Assistant → Provider & keys'));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('quick-ask')).toBeNull();
    unmount();
    render(<Harness onNavigate={vi.fn()} />);
    expect(screen.queryByText('Open Settings → Assistant → Provider & keys')).toBeNull();
  });
});
