// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { MIGRATED_MARKER_KEY } from '@mivra/core/sync/migration';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { ThemeProvider } from '../appearance/theme';
import { screenTable } from '../../screens/screen-table';
import { ScreenTableProvider } from '../routes/screens';
import { App, WORK_MODE_CHANGED_EVENT } from './App';

// The finance screen fails while drawing, to show what the shell does with a broken screen.
vi.mock('../../screens/money/FinancePage', () => ({
  FinancePage: () => { throw new Error('ledger exploded'); },
}));

let host: InProcessHost;
let stops: (() => void)[] = [];

beforeEach(() => {
  host = startInProcessHost();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  for (const stop of stops.splice(0)) stop();
  host.close();
  vi.restoreAllMocks();
});

async function mountShell() {
  render(
    <ThemeProvider>
      <MantineProvider env="test"><ScreenTableProvider value={screenTable}><App splashMs={30} /></ScreenTableProvider></MantineProvider>
    </ThemeProvider>,
  );
  expect(screen.getByTestId('splash')).toBeTruthy();
  // On a busy machine the shell's first draw takes longer than the default second.
  await waitFor(() => expect(screen.queryByTestId('splash')).toBeNull(), { timeout: 15_000 });
  expect(screen.getByTestId('app-shell')).toBeTruthy();
}

const sections = () => [...document.querySelectorAll('[data-section]')].map((s) => s.getAttribute('data-section'));
const activeTab = () => document.querySelector('.mv-main')?.getAttribute('data-active-tab');
const clickTab = (tab: string) => fireEvent.click(document.querySelector(`.mv-sidebar [data-tab="${tab}"]`)!);

describe('app shell', () => {
  it('draws the shell behind the splash, hidden and out of reach, and shows that same shell when the splash ends', async () => {
    // A start after the first: the data is in the sync log already.
    sqliteStorage.setItem(MIGRATED_MARKER_KEY, '1');
    render(
      <ThemeProvider>
        <MantineProvider env="test"><ScreenTableProvider value={screenTable}><App splashMs={30} /></ScreenTableProvider></MantineProvider>
      </ThemeProvider>,
    );
    // The first draw holds both: the splash timer starts only after it.
    expect(screen.getByTestId('splash')).toBeTruthy();
    const behind = screen.getByTestId('app-shell');
    const frame = behind.closest('.mv-shell-frame')!;
    expect(frame.classList.contains('mv-behind-splash')).toBe(true);
    expect(frame.hasAttribute('inert')).toBe(true);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    await waitFor(() => expect(screen.queryByTestId('splash')).toBeNull(), { timeout: 15_000 });
    // Not drawn again: the shell the splash hid is the one shown.
    expect(screen.getByTestId('app-shell')).toBe(behind);
    expect(frame.classList.contains('mv-behind-splash')).toBe(false);
    expect(frame.hasAttribute('inert')).toBe(false);
    expect(frame.hasAttribute('aria-hidden')).toBe(false);
  });

  it('starts with work mode stored on: Money and Personal hidden, the change announced once', async () => {
    sqliteStorage.setItem('mivra-work-mode', '1');
    let announced = 0;
    stops.push(onAppEvent(WORK_MODE_CHANGED_EVENT, () => { announced += 1; }));
    await mountShell();
    expect(sections()).toEqual(['planning', 'reading']);
    expect(announced).toBe(1);
    expect(sqliteStorage.getItem('mivra-work-mode')).toBe('1');

    fireEvent.click(screen.getByRole('switch', { name: 'Work mode' }));
    await waitFor(() => expect(sections()).toEqual(['finance', 'planning', 'reading', 'personal']));
    expect(sqliteStorage.getItem('mivra-work-mode')).toBe('0');
    expect(announced).toBe(2);
  });

  it('leaves a hidden tab for home when the tray turns work mode on, and stays there when it goes off', async () => {
    await mountShell();
    clickTab('documents');
    await waitFor(() => expect(activeTab()).toBe('documents'));
    act(() => host.push('menu-bar-work-mode', true));
    await waitFor(() => expect(activeTab()).toBe('home'));
    act(() => host.push('menu-bar-work-mode', false));
    await waitFor(() => expect(sections()).toContain('personal'));
    expect(activeTab()).toBe('home');
  });

  it('stores folded sections beside the others, and an unreadable value starts unfolded', async () => {
    sqliteStorage.setItem('mivra-sidebar-sections', '{not json');
    await mountShell();
    expect(document.querySelectorAll('[data-section="planning"] [data-tab]').length).toBe(2);
    fireEvent.click(document.querySelector('[data-section="planning"] .mv-section-header')!);
    expect(document.querySelectorAll('[data-section="planning"] [data-tab]').length).toBe(0);
    expect(JSON.parse(sqliteStorage.getItem('mivra-sidebar-sections')!)).toEqual({ planning: true });
    fireEvent.click(document.querySelector('[data-section="reading"] .mv-section-header')!);
    expect(JSON.parse(sqliteStorage.getItem('mivra-sidebar-sections')!)).toEqual({ planning: true, reading: true });
  });

  it('shows the expand button only while the sidebar is folded away', async () => {
    await mountShell();
    expect(screen.queryByRole('button', { name: 'Expand sidebar' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Expand sidebar' }));
    expect(screen.queryByRole('button', { name: 'Expand sidebar' })).toBeNull();
  });

  it.each([
    ['checking', null], ['not-available', null], ['error', null],
    ['available', 'Download update'], ['downloading', 'Downloading update (42%).'], ['downloaded', 'Restart and update'],
  ])('update status %s shows the pill %j', async (state, label) => {
    await mountShell();
    act(() => host.push('app-update-status', { state, percent: 41.6 }));
    const pill = document.querySelector('.mv-update-pill');
    expect(pill?.getAttribute('aria-label') ?? null).toBe(label);
    if (state === 'downloading') expect(pill!.textContent).toBe('Update 42%');
  });

  it('keeps the assistant page mounted while a broken screen shows its error panel', async () => {
    await mountShell();
    // The assistant page's code is large; give its first load time.
    await waitFor(() => expect(document.querySelector('.mv-assistant-slot > :not(.mv-route-loading)')).toBeTruthy(), { timeout: 15_000 });
    const assistant = document.querySelector('.mv-assistant-slot')!.firstElementChild!;
    clickTab('finance');
    await screen.findByText('Something went wrong rendering this screen');
    expect(screen.getByText('ledger exploded')).toBeTruthy();
    expect(assistant.isConnected).toBe(true);
    expect(document.querySelector('.mv-assistant-slot')!.hasAttribute('hidden')).toBe(true);
    expect(console.error).toHaveBeenCalledWith('Unhandled render error:', expect.any(Error), expect.any(String));

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('ledger exploded');

    clickTab('subscriptions');
    await waitFor(() => expect(document.querySelector('[data-route-view="SubscriptionsPage"] *')).not.toBeNull());
    expect(screen.queryByText('Something went wrong rendering this screen')).toBeNull();
    clickTab('home');
    await waitFor(() => expect(activeTab()).toBe('home'));
    expect(document.querySelector('.mv-assistant-slot')!.firstElementChild).toBe(assistant);
    expect(document.querySelector('.mv-assistant-slot')!.hasAttribute('hidden')).toBe(false);
  });
});
