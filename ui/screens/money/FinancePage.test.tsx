// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { emitAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { nextTask } from '@mivra/core/next-task';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { CURRENCY_PREFERENCES_KEY, currencyService, resetCurrencyService } from '../../domain/currency/currency-service';
import { habitService } from '../../domain/habits/habit-service';
import { readKeptTransactions, TRANSACTIONS_KEY } from '../../domain/transactions/transactions';
import { FinancePage, OPEN_ADD_TRANSACTION_FORM_EVENT } from './FinancePage';
import { CurrencySettingsPanel } from '../settings/integrations/CurrencySettingsPanel';
import { refuseWritesOf } from '../../../test-support/store-faults';
import { InApp, pickOption } from '../../../test-support/app-select';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: '', workCountry: '', autoConvert: true }));
  resetCurrencyService({ refreshOnStart: false });
});
afterEach(() => { cleanup(); h.close(); });

const field = (id: string) => document.querySelector(`#${id}`) as HTMLInputElement;

describe('FinancePage', () => {
  it('ticks the expense habit after a save, opens on the add event and follows a currency change', async () => {
    const habit = habitService.createHabit('Track Daily Expenses', '', '🎯', '#10b981', 'finance', 'daily');
    // The tick (whose first one reads the habits' long lists) follows the row drawn.
    const rowsAtTick: (string | null | undefined)[] = [];
    const tick = vi.spyOn(habitService, 'autoCompleteExpenseTracking');
    tick.mockImplementation(function tickAfter(this: typeof habitService) {
      rowsAtTick.push(document.querySelector('[data-testid="tx-item"]')?.textContent);
      tick.mockRestore();
      this.autoCompleteExpenseTracking();
    });
    render(<FinancePage />, { wrapper: InApp });
    act(() => emitAppEvent(OPEN_ADD_TRANSACTION_FORM_EVENT));
    expect(field('tx-currency').dataset.value).toBe('USD');
    fireEvent.change(field('tx-item'), { target: { value: 'Lunch' } });
    fireEvent.change(field('tx-amount'), { target: { value: '10' } });
    await pickOption(field('tx-currency'), { value: 'EUR' });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect((await screen.findByTestId('tx-item')).textContent).toBe('Lunch');
    await waitFor(() => expect(habitService.isHabitCompletedToday(habit.id)).toBe(true));
    expect(rowsAtTick).toEqual(['Lunch']);
    expect(screen.getByTestId('finance-net').textContent).toBe('-$10.80');

    act(() => emitAppEvent(OPEN_ADD_TRANSACTION_FORM_EVENT));
    act(() => currencyService.updateUserPreferences({ primaryCurrency: 'EUR', secondaryCurrencies: [] }));
    await waitFor(() => expect(screen.getByTestId('finance-net').textContent).toBe('-€10.00'));
    expect(field('tx-currency').dataset.value).toBe('EUR');
    expect(screen.queryByTestId('finance-net-secondary')).toBeNull();
  });

  it('keeps the form with its values and says why when the save is refused', async () => {
    render(<FinancePage />, { wrapper: InApp });
    refuseWritesOf(h, 'mivra-transactions');
    fireEvent.click(screen.getAllByRole('button', { name: /Add transaction/ })[0]);
    fireEvent.change(field('tx-item'), { target: { value: 'Rent' } });
    fireEvent.change(field('tx-amount'), { target: { value: '900' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Could not save: /);
    expect(field('tx-item').value).toBe('Rent');
  });
});

describe('FinancePage with a long ledger', () => {
  const today = new Date().toISOString().slice(0, 10);
  const row = (id: number, item: string) => ({
    id, schemaVersion: 2, date: today, item, vendor: 'Shop', account: 'Main Account', amount: 5, currency: 'USD', direction: 'outflow',
    homeAmounts: { primary: { currency: 'USD', amount: -5 }, secondary: { currency: 'EUR', amount: -4.63 } },
  });
  const shownCount = () => screen.getByTestId('finance-period').textContent?.match(/ (\d[\d,]*) transaction/)?.[1];

  it('draws only the added row after a save: the rows shown before are not drawn again', async () => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(Array.from({ length: 2_000 }, (_, i) => ({ ...row(i + 1, `Earlier purchase ${i}`), date: '2025-03-01', vendor: `Shop ${i % 300}` }))));
    render(<FinancePage />, { wrapper: InApp });
    fireEvent.click(screen.getByRole('tab', { name: 'All time' }));
    await waitFor(() => expect(shownCount()).toBe('2000'), { timeout: 10_000 });
    expect(screen.getAllByTestId('tx-item').length).toBeGreaterThan(5);
    // Each row read counts the reads of its text, which only drawing it makes.
    let drawn = 0;
    for (const kept of readKeptTransactions()) {
      const { item } = kept;
      Object.defineProperty(kept, 'item', { get: () => { drawn++; return item; }, enumerable: true });
    }
    fireEvent.click(screen.getAllByRole('button', { name: /Add transaction/ })[0]);
    fireEvent.change(field('tx-item'), { target: { value: 'Lunch' } });
    fireEvent.change(field('tx-amount'), { target: { value: '10' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(shownCount()).toBe('2001'));
    expect(screen.getAllByTestId('tx-item')[0].textContent).toBe('Lunch');
    expect(drawn).toBe(0);
  });

  it.each<[string, number]>([['before its first piece', 0], ['after its first pieces', 2]])(
    'shows the rows a sync wrote while the screen read the ledger %s', async (_name, tasks) => {
      const long = JSON.stringify(Array.from({ length: 6_000 }, (_, i) => row(i + 1, `Earlier purchase number ${i}`)));
      expect(long.length).toBeGreaterThan(1_200_000);
      sqliteStorage.setItem(TRANSACTIONS_KEY, long);
      render(<FinancePage />, { wrapper: InApp });
      for (let n = 0; n < tasks; n++) await act(() => nextTask());
      act(() => {
        sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([row(1, 'Synced lunch'), row(2, 'Synced dinner')]));
        emitAppEvent(SYNC_MATERIALIZED_EVENT);
      });
      await waitFor(() => expect(shownCount()).toBe('2'), { timeout: 10_000 });
      expect(screen.getAllByTestId('tx-item').map((e) => e.textContent).sort()).toEqual(['Synced dinner', 'Synced lunch']);
      // Nothing of the earlier ledger comes after it.
      for (let n = 0; n < 40; n++) await act(() => nextTask());
      expect(shownCount()).toBe('2');
    });
});

describe('CurrencySettingsPanel', () => {
  const pills = () => [...document.querySelectorAll('[data-testid="currency-secondaries"] [data-code]')].map((e) => e.getAttribute('data-code'));

  it('takes a new primary currency out of the secondary list, adds nothing twice and saves the copy', async () => {
    render(<CurrencySettingsPanel />, { wrapper: InApp });
    await pickOption(field('currency-primary'), { value: 'EUR' });
    expect(pills()).toEqual([]);
    await pickOption(screen.getByTestId('currency-add-choice'), { value: 'USD' });
    fireEvent.click(screen.getByTestId('currency-add'));
    fireEvent.click(screen.getByTestId('currency-add'));
    expect(pills()).toEqual(['USD']);
    expect(currencyService.getPrimaryCurrency()).toBe('USD');
    fireEvent.click(screen.getByTestId('currency-save'));
    expect(screen.getByTestId('currency-saved')).toBeTruthy();
    expect(currencyService.getUserPreferences()).toMatchObject({ primaryCurrency: 'EUR', secondaryCurrencies: ['USD'] });
  });

  it('shows a refused save instead of "Saved."', async () => {
    render(<CurrencySettingsPanel />, { wrapper: InApp });
    refuseWritesOf(h, CURRENCY_PREFERENCES_KEY);
    await pickOption(field('currency-primary'), { value: 'EUR' });
    fireEvent.click(screen.getByTestId('currency-save'));
    expect(screen.queryByTestId('currency-saved')).toBeNull();
    expect(screen.getByRole('alert').textContent).toMatch(/could not be saved/);
    expect(currencyService.getPrimaryCurrency()).toBe('USD');
  });
});
