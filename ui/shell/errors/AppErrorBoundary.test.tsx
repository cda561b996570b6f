// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppErrorBoundary } from './AppErrorBoundary';

afterEach(() => { cleanup(); vi.restoreAllMocks(); });

let broken = true;
function Fragile({ mode }: { mode: 'error' | 'text' | 'while-broken' }) {
  if (mode === 'error') throw new Error('bad row');
  if (mode === 'text') throw 'plain text';
  if (broken) throw new Error('broken for now');
  return <p>drawn</p>;
}

describe('error boundary', () => {
  it.each([
    ['an error object', 'error', 'bad row'],
    ['a plain text value', 'text', null],
  ] as const)('shows the panel for %s, with the message only for an error', (_name, mode, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<AppErrorBoundary><Fragile mode={mode} /></AppErrorBoundary>);
    expect(screen.getByRole('heading', { name: 'Something went wrong rendering this screen' })).toBeTruthy();
    expect(document.querySelector('.mv-error-message')?.textContent ?? null).toBe(message);
    expect(screen.getByRole('button', { name: 'Reload app' })).toBeTruthy();
  });

  it('draws anew on "Try again": a repeated error shows the panel again, a passing one the screen', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<AppErrorBoundary><Fragile mode="error" /></AppErrorBoundary>);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('bad row')).toBeTruthy();
    cleanup();
    broken = true;
    render(<AppErrorBoundary><Fragile mode="while-broken" /></AppErrorBoundary>);
    expect(screen.getByText('broken for now')).toBeTruthy();
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('drawn')).toBeTruthy();
  });

  it('clears the panel when its reset key changes', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    broken = true;
    const view = render(<AppErrorBoundary resetKey="finance"><Fragile mode="while-broken" /></AppErrorBoundary>);
    expect(screen.getByText('broken for now')).toBeTruthy();
    broken = false;
    view.rerender(<AppErrorBoundary resetKey="finance"><Fragile mode="while-broken" /></AppErrorBoundary>);
    expect(screen.getByText('broken for now')).toBeTruthy();
    view.rerender(<AppErrorBoundary resetKey="notes"><Fragile mode="while-broken" /></AppErrorBoundary>);
    expect(screen.getByText('drawn')).toBeTruthy();
  });
});
