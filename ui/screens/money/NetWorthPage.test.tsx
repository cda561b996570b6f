// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { CURRENCY_PREFERENCES_KEY, currencyService, resetCurrencyService } from '../../domain/currency/currency-service';
import { upsertAsset } from '../../domain/networth/networth';
import { NetWorthPage } from './NetWorthPage';
import { InApp } from '../../../test-support/app-select';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['USD'], homeCountry: '', workCountry: '', autoConvert: true }));
  resetCurrencyService({ refreshOnStart: false });
});
afterEach(() => { cleanup(); h.close(); });

describe('NetWorthPage', () => {
  it('reads again when another part writes the store or the currencies change', () => {
    render(<NetWorthPage />, { wrapper: InApp });
    expect(screen.queryByTestId('networth-secondary')).toBeNull();
    act(() => { upsertAsset({ name: 'Flat', category: 'property', value: 100, currency: 'EUR' }); });
    expect(screen.getByText('Flat')).toBeTruthy();
    expect(screen.getByTestId('networth-total').textContent).toBe('$108.00');
    act(() => currencyService.updateUserPreferences({ primaryCurrency: 'EUR', secondaryCurrencies: ['USD'] }));
    expect(screen.getByTestId('networth-total').textContent).toBe('€100.00');
    expect(screen.getByTestId('networth-secondary').textContent).toBe('≈ $108.00 (USD)');
  });

  it.each([['   ', '5', 'Enter a name.'], ['Car', '0', 'Enter a positive amount.'], ['Car', '', 'Enter a positive amount.']])(
    'refuses the name %j with the amount %j: %s', (name, amount, message) => {
      render(<NetWorthPage />, { wrapper: InApp });
      fireEvent.click(screen.getAllByRole('button', { name: /Add asset/ })[0]);
      fireEvent.change(document.querySelector('#nw-name')!, { target: { value: name } });
      fireEvent.change(document.querySelector('#nw-amount')!, { target: { value: amount } });
      fireEvent.click(screen.getByRole('button', { name: 'Add' }));
      expect(screen.getByRole('alert').textContent).toBe(message);
      expect(sqliteStorage.getItem('mivra-networth-v1')).toBeNull();
    });
});
