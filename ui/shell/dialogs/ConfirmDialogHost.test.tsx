// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { ConfirmDialogHost } from './ConfirmDialogHost';
import { hasConfirmDialogHandler, showAlertDialog, showConfirmDialog } from './confirm-service';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mountHost() {
  return render(<MantineProvider env="test"><ConfirmDialogHost /></MantineProvider>);
}

/** Asks and lets the dialog render; the answer is wrapped so awaiting this does not wait for it. */
async function ask(options: Parameters<typeof showConfirmDialog>[0]): Promise<{ answer: Promise<boolean> }> {
  let answer!: Promise<boolean>;
  await act(async () => { answer = showConfirmDialog(options); });
  return { answer };
}

describe('dialog host', () => {
  it.each([
    ['the confirm button', 'Confirm', true],
    ['the cancel button', 'Cancel', false],
  ])('answers through %s', async (_name, button, expected) => {
    mountHost();
    const { answer: answer } = await ask({ title: 'Delete note?', description: 'It goes for good.' });
    expect(screen.getByText('Delete note?')).toBeTruthy();
    expect(screen.getByText('It goes for good.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('Delete note?')).toBeNull();
  });

  it('shows a destructive confirmation with its own label, and Escape answers false', async () => {
    mountHost();
    const { answer: answer } = await ask({ title: 'Remove', description: 'Sure?', confirmLabel: 'Delete', cancelLabel: 'Keep', destructive: true });
    const del = screen.getByRole('button', { name: 'Delete' });
    expect(del.className).toContain('mv-btn-destructive');
    expect(screen.getByRole('button', { name: 'Keep' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(answer).resolves.toBe(false);
  });

  it('shows an alert with one OK button (or its label) that answers true', async () => {
    mountHost();
    let done = false;
    let closed!: Promise<void>;
    await act(async () => { closed = showAlertDialog({ title: 'Saved', description: 'All good.' }).then(() => { done = true; }); });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await closed;
    expect(done).toBe(true);

    const { answer: labelled } = await ask({ title: 'Note', description: 'x', mode: 'alert', confirmLabel: 'Got it' });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Got it']);
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await expect(labelled).resolves.toBe(true);
  });

  it('answers false to a request that another replaces, and to one dropped when the host goes', async () => {
    const view = mountHost();
    const { answer: first } = await ask({ title: 'First', description: 'one' });
    const { answer: second } = await ask({ title: 'Second', description: 'two' });
    await expect(first).resolves.toBe(false);
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    view.unmount();
    await expect(second).resolves.toBe(false);
    expect(hasConfirmDialogHandler()).toBe(false);
  });

  it('never falls back to the browser dialogs: without a host a question answers no', async () => {
    const confirm = vi.fn(() => true);
    const alert = vi.fn();
    Object.assign(window, { confirm, alert });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(showConfirmDialog({ title: 'T', description: 'Reset the lock?' })).resolves.toBe(false);
    await expect(showConfirmDialog({ title: 'T', description: 'Notice', mode: 'alert' })).resolves.toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});
