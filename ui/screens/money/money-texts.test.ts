import { describe, expect, it } from 'vitest';
import { i18nResources, listTextKeys, tableEntry } from '../../shell/text/resources';
import { t } from '../../shell/text/ui-text';
import { BILLING_CYCLES } from '../../domain/subscriptions/subscription-service';
import { DEFAULT_ASSET_CATEGORIES, DEFAULT_LIABILITY_CATEGORIES, getNetWorthCategoryLabel } from '../../domain/networth/networth';
import { SORT_CHOICES } from './subscriptions/subscription-view';

describe('money sections of the text table', () => {
  it('hold their entries', () => {
    const count = (section: string) => listTextKeys({ [section]: i18nResources[section] }).length;
    expect([count('cashflow'), count('finance'), count('subscriptions'), count('networth')]).toEqual([19, 48, 95, 52]);
  });

  it('have a text for every key the screens build from values', () => {
    const built = [
      ...BILLING_CYCLES.map((c) => `subscriptions.cycle_${c}`),
      ...SORT_CHOICES.map(([, key]) => key),
      ...[...DEFAULT_ASSET_CATEGORIES, ...DEFAULT_LIABILITY_CATEGORIES].map((c) => `networth.category.${c.id}`),
    ];
    expect(built.filter((key) => typeof tableEntry(key) !== 'string')).toEqual([]);
  });

  it.each([
    ['networth.by_currency_detail', { assets: '$1.00', liabilities: '$2.00' }, 'Assets $1.00 · Liabilities $2.00'],
    ['networth.categories.confirm_delete_with_items', { count: 3 }, 'Delete this category? 3 item(s) will move to Other.'],
    ['networth.categories.delete', { name: 'Crypto' }, 'Delete Crypto'],
    ['subscriptions.showing', { count: 2, total: 5 }, 'Showing 2 of 5'],
    ['finance.import_result', { inserted: 3, skipped: 1 }, 'Imported 3 transaction(s). 1 duplicate(s) skipped.'],
    ['finance.error_save', { message: 'Transaction not found' }, 'Could not save: Transaction not found'],
    ['subscriptions.due_overdue_days', { days: 3 }, '3d overdue'],
  ])('%s fills its values', (key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });

  it('names a category by its text, else its stored label, else its id', () => {
    const list = [{ id: 'cash', label: 'Money' }, { id: 'crypto', label: 'Crypto' }];
    const lookup = (key: string, fallback: string) => t(key, fallback);
    expect(['cash', 'crypto', 'gone'].map((id) => getNetWorthCategoryLabel(id, list, lookup))).toEqual(['Cash & bank', 'Crypto', 'gone']);
  });
});
