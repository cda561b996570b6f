// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { refuseWritesInDatabase } from '../../../test-support/store-faults';
import { CALENDAR_EVENTS_STORAGE_KEY } from '../../domain/calendar/calendar-events';
import { CURRENCY_PREFERENCES_KEY, resetCurrencyService } from '../../domain/currency/currency-service';
import { habitService } from '../../domain/habits/habit-service';
import { TODO_LISTS_STORAGE_KEY } from '../../domain/todo/todo-store';
import { TRANSACTIONS_KEY } from '../../domain/transactions/transactions';
import { HomePage } from './HomePage';
import { TodayGlance } from './TodayGlance';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  setFeatureFlags({ todo: true, calendar: true, habits: true, people: false });
  sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: '', workCountry: '', autoConvert: true }));
  resetCurrencyService({ refreshOnStart: false });
});
afterEach(() => { cleanup(); vi.restoreAllMocks(); h.close(); });

const chips = () => [...document.querySelectorAll('.mv-today-chip')].map((c) => [c.getAttribute('data-chip'), c.textContent]);
const settle = () => act(async () => { await new Promise((r) => setTimeout(r, 20)); });
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T00:00:00`;
const inDays = (n: number) => { const d = new Date(); d.setDate(d.getDate() + n); return ymd(d); };
const spendThisMonth = () => {
  const d = new Date();
  sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([{ id: 1, schemaVersion: 2, date: ymd(d).slice(0, 10), item: 'x', vendor: 'y', account: 'a', amount: 40, currency: 'USD', direction: 'outflow',
    homeAmounts: { primary: { currency: 'USD', amount: -40 }, secondary: { currency: 'EUR', amount: -37 } } }]));
};

describe('TodayGlance', () => {
  it('shows the meeting and tasks chips and drops the month line as the third', async () => {
    sqliteStorage.setItem(CALENDAR_EVENTS_STORAGE_KEY, JSON.stringify([
      { id: 'e1', title: 'Dentist', date: inDays(1), time: '09:00', kind: 'personal' },
    ]));
    sqliteStorage.setItem(TODO_LISTS_STORAGE_KEY, JSON.stringify([{ id: 'l', name: 'L', items: [{ id: 'a', text: 'Pay rent', completed: false }] }]));
    spendThisMonth();
    const nav = vi.fn();
    render(<TodayGlance onNavigate={nav} />);
    await settle();
    expect(chips()).toEqual([['meeting', 'Dentist — Tomorrow · 09:00'], ['tasks', '1 open task · Pay rent']]);
    fireEvent.click(document.querySelector('[data-chip="tasks"]')!);
    expect(nav).toHaveBeenCalledWith('todo');
  });

  it('reads an all-day event in three days, and the month line alone; nothing of money or habits in work mode', async () => {
    sqliteStorage.setItem(CALENDAR_EVENTS_STORAGE_KEY, JSON.stringify([{ id: 'e1', title: 'Trip', date: inDays(3), kind: 'personal' }]));
    spendThisMonth();
    const { unmount } = render(<TodayGlance />);
    await settle();
    expect(chips()).toEqual([['meeting', 'Trip — In 3 days · All day'], ['finance', '-$40.00 net · $40.00 spent']]);
    unmount();
    sqliteStorage.setItem(CALENDAR_EVENTS_STORAGE_KEY, '[]');
    habitService.createHabit('Read', '', '📚', '#000', 'personal', 'daily');
    render(<TodayGlance isWorkMode />);
    await settle();
    expect(screen.queryByTestId('today-glance')).toBeNull();
  });

  it('shows open habits first with the totals, ticks one off and shows a refused tick', async () => {
    const [a, b, c] = ['Read', 'Walk', 'Save'].map((name) => habitService.createHabit(name, '', '•', '#000', 'personal', 'daily'));
    habitService.markHabitComplete(a.id);
    render(<HomePage />);
    await settle();
    expect([...document.querySelectorAll('[data-habit]')].map((e) => e.getAttribute('data-habit'))).toEqual([b.id, c.id]);
    expect(screen.getByTestId('habits-total').textContent).toBe('1/3 done');
    expect(screen.getByTestId('habits-more').textContent).toBe('+1 more');
    fireEvent.click(document.querySelector(`[data-habit="${b.id}"] .mv-habit-toggle`)!);
    expect(habitService.isHabitCompletedToday(b.id)).toBe(true);
    expect(screen.getByTestId('habits-total').textContent).toBe('2/3 done');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    refuseWritesInDatabase(h.core.store.getDatabase(), 'mivra-habit-completions');
    fireEvent.click(document.querySelector(`[data-habit="${c.id}"] .mv-habit-toggle`)!);
    expect(screen.getByRole('alert').textContent).toBeTruthy();
    expect(habitService.isHabitCompletedToday(c.id)).toBe(false);
  });
});
