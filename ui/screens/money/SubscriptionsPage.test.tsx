// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { CURRENCY_PREFERENCES_KEY, currencyService, resetCurrencyService } from '../../domain/currency/currency-service';
import { SUBSCRIPTIONS_KEY, resetSubscriptionService, subscriptionService } from '../../domain/subscriptions/subscription-service';
import { SubscriptionsPanel } from './SubscriptionsPage';
import { InApp } from '../../../test-support/app-select';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: '', workCountry: '', autoConvert: true }));
  resetCurrencyService({ refreshOnStart: false });
  resetSubscriptionService();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetSubscriptionService();
  h.close();
});

const entry = (over: Record<string, unknown>) => ({
  id: String(over.name), vendor: 'V', category: 'music', amount: 10, currency: 'USD', billingCycle: 'monthly',
  nextBillingDate: new Date(Date.now() + 5 * 86_400_000).toISOString(), startDate: '2026-01-01T00:00:00.000Z', isActive: true,
  autoRenew: true, paymentMethod: '', account: '', tags: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...over,
});
const store = (...entries: Record<string, unknown>[]) => sqliteStorage.setItem(SUBSCRIPTIONS_KEY, JSON.stringify(entries));
const row = (name: string) => document.querySelector(`[data-entry="${name}"]`) as HTMLElement;
const inRow = (name: string, label: string) => row(name).querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement;
const alertText = () => document.querySelector('.mv-money-page > [role="alert"]')?.textContent;

describe('SubscriptionsPanel', () => {
  it('lists entries the assistant wrote with an unknown category, currency or date', () => {
    store(entry({ name: 'Odd', category: 'crypto', currency: 'BTC', amount: 3, nextBillingDate: 'soon' }), entry({ name: 'Plain' }));
    render(<SubscriptionsPanel />, { wrapper: InApp });
    const odd = row('Odd');
    expect(odd.querySelector('.mv-logo-tile')!.getAttribute('style')).toContain('#9ca3af15');
    expect(odd.textContent).toContain('≈ $3.00');
    expect(odd.querySelector('[data-testid="entry-due"]')!.textContent).toBe('—');
    expect(odd.querySelector('[data-testid="entry-next"]')!.textContent).toBe('(—)');
    // Unreadable dates come last; the list and the figures go on working.
    expect([...document.querySelectorAll('[data-testid="entry-name"]')].map((e) => e.textContent)).toEqual(['Plain', 'Odd']);
    expect(screen.getByTestId('subscriptions-monthly').textContent).toBe('$13.00');
  });

  it('works every figure out again when the primary currency changes', () => {
    store(entry({ name: 'Cloud', currency: 'EUR', amount: 10 }));
    render(<SubscriptionsPanel />, { wrapper: InApp });
    expect(row('Cloud').textContent).toContain('≈ $10.80');
    act(() => currencyService.updateUserPreferences({ primaryCurrency: 'EUR' }));
    expect(screen.getByTestId('subscriptions-monthly').textContent).toBe('€10.00');
    expect(row('Cloud').textContent).not.toContain('≈');
  });

  it('shows a refused pause, edit or delete and keeps the entry and the open form as they were', () => {
    store(entry({ name: 'Music' }));
    render(<SubscriptionsPanel />, { wrapper: InApp });
    refuseWritesOf(h, SUBSCRIPTIONS_KEY);
    const before = hostValue(h, SUBSCRIPTIONS_KEY);

    fireEvent.click(inRow('Music', 'Pause'));
    expect(alertText()).toMatch(/^Subscriptions could not be saved: /);
    expect(row('Music').textContent).not.toContain('Paused');

    Object.defineProperty(window, 'confirm', { value: vi.fn(() => true), configurable: true });
    fireEvent.click(inRow('Music', 'Delete'));
    expect(alertText()).toMatch(/^Subscriptions could not be saved: /);
    expect(row('Music')).not.toBeNull();

    fireEvent.click(inRow('Music', 'Edit'));
    fireEvent.change(document.querySelector('#sub-name')!, { target: { value: 'Music Family' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(document.querySelector('[data-testid="subscription-form"] .mv-alert')!.textContent).toMatch(/^Subscriptions could not be saved: /);
    expect((document.querySelector('#sub-name') as HTMLInputElement).value).toBe('Music Family');
    expect(subscriptionService.getAllSubscriptions().map((s) => [s.name, s.isActive])).toEqual([['Music', true]]);
    expect(hostValue(h, SUBSCRIPTIONS_KEY)).toBe(before);
  });
});
