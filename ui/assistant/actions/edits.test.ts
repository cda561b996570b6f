// The card's edit form: what an edited or unedited confirm runs, and the summary of applied cards.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import type { AssistantAction } from '../chat/types';
import { actionEditProblem, applyActionEdits, batchDoneSummary, initialActionEditValues } from './edits';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => h.close());

const edit = (action: AssistantAction, typed: Record<string, string>) =>
  applyActionEdits(action, { ...initialActionEditValues(action), ...typed }, initialActionEditValues(action));

describe('applying the form', () => {
  it.each<[string, AssistantAction, Record<string, string>, AssistantAction]>([
    ['an unedited update_note runs as proposed', { type: 'update_note', matchTitle: 'Plan', title: 'New' }, {}, { type: 'update_note', matchTitle: 'Plan', title: 'New' }],
    ['an unedited update_asset keeps category and currency absent', { type: 'update_asset', matchName: 'Car', value: 10 }, {}, { type: 'update_asset', matchName: 'Car', value: 10 }],
    ['editing only the description of an add_transaction keeps the vendor', { type: 'add_transaction', item: 'Lunch', amount: 5 }, { item: 'Dinner' },
      { type: 'add_transaction', item: 'Dinner', amount: 5, vendor: 'Lunch' }],
    ['a negative amount runs as positive', { type: 'add_transaction', item: 'x', amount: 5, vendor: 'x' }, { amount: '-40' }, { type: 'add_transaction', item: 'x', amount: 40, vendor: 'x' }],
    ['letters or zero are no amount', { type: 'add_transaction', item: 'x', amount: 5, vendor: 'x' }, { amount: '0' }, { type: 'add_transaction', item: 'x', amount: NaN, vendor: 'x' }],
    ['a decimal comma reads as the decimal point', { type: 'add_transaction', item: 'x', amount: 5, vendor: 'x' }, { amount: '12,5' }, { type: 'add_transaction', item: 'x', amount: 12.5, vendor: 'x' }],
    ...['0x10', '1e3', 'Infinity', '1,234.5'].map((amount): [string, AssistantAction, Record<string, string>, AssistantAction] => [
      `${amount} is no amount`, { type: 'add_asset', name: 'Cash', value: 3, category: 'cash' }, { amount }, { type: 'add_asset', name: 'Cash', value: NaN, category: 'cash' }]),
    ['a one-digit month keeps the proposed date', { type: 'update_transaction', matchId: 1, date: '2026-01-05' }, { date: '2026-1-05' }, { type: 'update_transaction', matchId: 1, date: '2026-01-05' }],
    ['tags split at commas and semicolons, first case kept', { type: 'add_note', title: 'T' }, { tags: 'Work; work, home' }, { type: 'add_note', title: 'T', content: '', tags: ['Work', 'home'] }],
    ['an emptied folder removes the note folder', { type: 'update_note', matchId: 'n', folder: 'Old' }, { folder: '' }, { type: 'update_note', matchId: 'n', folder: '' }],
    ['an amount grouped as the kroner show it reads in a kroner card', { type: 'add_asset', name: 'Cash', value: 3, category: 'cash', currency: 'DKK' },
      { amount: '1.234,50' }, { type: 'add_asset', name: 'Cash', value: 1234.5, category: 'cash', currency: 'DKK' }],
    ['an amount is read in the currency typed beside it', { type: 'add_transaction', item: 'x', amount: 5, vendor: 'x' }, { amount: '$1,234.50', currency: 'usd' },
      { type: 'add_transaction', item: 'x', amount: 1234.5, vendor: 'x', currency: 'USD' }],
    ['a typed currency is upper-cased', { type: 'add_asset', name: 'Cash', value: 3, category: 'cash' }, { currency: 'eur' },
      { type: 'add_asset', name: 'Cash', value: 3, category: 'cash', currency: 'EUR' }],
  ])('%s', (_name, action, typed, expected) => {
    expect(edit(action, typed)).toEqual(expected);
  });
});

describe('an amount the card cannot read', () => {
  it.each<[AssistantAction, string, string | undefined]>([
    // Read as the app's own money forms read it: plain, or grouped as the card's currency shows its amounts.
    [{ type: 'add_asset', name: 'Bike', value: 40, category: 'other' }, '1.234,50', undefined],
    [{ type: 'add_asset', name: 'Bike', value: 40, category: 'other', currency: 'EUR' }, '1.234,50', 'Enter a positive amount.'],
    [{ type: 'add_asset', name: 'Bike', value: 40, category: 'other', currency: 'EUR' }, '€1,234.50', undefined],
    [{ type: 'add_asset', name: 'Bike', value: 40, category: 'other' }, '1,234.50', 'Enter a positive amount.'],
    [{ type: 'add_transaction', item: 'x', amount: 5 }, 'lots', 'Enter a positive amount.'],
    [{ type: 'update_transaction', matchId: 1, amount: 5 }, '0', 'Enter a positive amount.'],
    [{ type: 'update_liability', matchName: 'Loan', balance: 5 }, '', 'Enter a positive amount.'],
    [{ type: 'add_asset', name: 'Bike', value: 40, category: 'other' }, '1234,50', undefined],
    [{ type: 'add_asset', name: 'Bike', value: 40, category: 'other' }, '40', undefined],
  ])('%j with %j typed', (action, amount, problem) => {
    const initial = initialActionEditValues(action);
    expect(actionEditProblem(action, { ...initial, amount }, initial)).toBe(problem);
  });
});

describe('the applied summary', () => {
  const done = (type: string) => ({ action: { type }, status: 'done' as const });
  it('names the kind when all are of one kind, else counts actions', () => {
    expect(batchDoneSummary([done('add_todo'), done('add_todo')])).toBe('Added 2 tasks');
    expect(batchDoneSummary([done('add_todo'), done('add_note')])).toBe('2 actions applied');
  });
});
