import { describe, expect, it } from 'vitest';
import { backupRecordWins, mergeLedger, mergeRecordLists, mergeStoredText } from './merge';

const at = (id: string, updatedAt?: string, extra: Record<string, unknown> = {}) => ({ id, ...(updatedAt ? { updatedAt } : {}), ...extra });

describe('which copy of a record both devices hold stays', () => {
  it.each([
    ['the backup\'s is later', at('n', '2026-01-01T00:00:00Z'), at('n', '2026-02-01T00:00:00Z'), true],
    ['this device\'s is later', at('n', '2026-02-01T00:00:00Z'), at('n', '2026-01-01T00:00:00Z'), false],
    ['both at the same time', at('n', '2026-01-01T00:00:00Z'), at('n', '2026-01-01T00:00:00Z'), false],
    ['no stamps', at('n'), at('n'), false],
    ['only the backup\'s has a stamp', at('n'), at('n', '2026-01-01T00:00:00Z'), false],
    ['a stamp that does not read', at('n', 'soon'), at('n', '2026-01-01T00:00:00Z'), false],
    ['a later lastModified', { id: 'd', lastModified: '2026-01-01T00:00:00Z' }, { id: 'd', lastModified: '2026-03-01T00:00:00Z' }, true],
  ])('%s', (_label, mine, theirs, wins) => {
    expect(backupRecordWins(mine, theirs)).toBe(wins);
  });
});

describe('merging two lists of records', () => {
  it('keeps this device\'s records and order, adds the backup\'s after them, and takes only the newer copies', () => {
    const mine = [at('b1', '2026-01-02T00:00:00Z', { v: 'mine' }), at('both-old', '2026-01-01T00:00:00Z', { v: 'mine' }), at('both-new', '2026-03-01T00:00:00Z', { v: 'mine' })];
    const theirs = [at('a1'), at('both-old', '2026-02-01T00:00:00Z', { v: 'theirs' }), at('both-new', '2026-02-01T00:00:00Z', { v: 'theirs' })];
    const { list, taken } = mergeRecordLists(mine, theirs);
    expect(list.map((r) => [r.id, r.v])).toEqual([['b1', 'mine'], ['both-old', 'theirs'], ['both-new', 'mine'], ['a1', undefined]]);
    expect(taken.map((r) => r.id)).toEqual(['a1', 'both-old']);
  });

  it('merges the items of a to-do list both hold, keeping this device\'s fields', () => {
    const merged = mergeStoredText('mivra-todo-lists',
      JSON.stringify([{ id: 'l1', name: 'Mine', items: [{ id: 'i1', text: 'milk' }] }]),
      JSON.stringify([{ id: 'l1', name: 'Theirs', items: [{ id: 'i1', text: 'old milk' }, { id: 'i2', text: 'bread' }] }, { id: 'l2', name: 'Other', items: [] }]));
    expect(merged).toMatchObject({ kind: 'merged', value: [
      { id: 'l1', name: 'Mine', items: [{ id: 'i1', text: 'milk' }, { id: 'i2', text: 'bread' }] },
      { id: 'l2', name: 'Other', items: [] },
    ] });
  });

  it('merges the chats\' conversations and keeps this device\'s other members', () => {
    const mine = { version: 3, activeConversationId: 'c1', conversations: [{ id: 'c1', messages: [{ id: 'm1' }] }] };
    const theirs = { version: 3, activeConversationId: 'c9', conversations: [{ id: 'c1', messages: [{ id: 'm2' }] }, { id: 'c9', messages: [] }] };
    const merged = mergeStoredText('mivra-ai-chats-v3', JSON.stringify(mine), JSON.stringify(theirs));
    expect(merged).toMatchObject({ kind: 'merged', value: {
      version: 3, activeConversationId: 'c1', conversations: [{ id: 'c1', messages: [{ id: 'm1' }, { id: 'm2' }] }, { id: 'c9', messages: [] }],
    } });
  });

  it.each([
    ['the same text', '[{"id":"n"}]', '[{"id":"n"}]', 'same'],
    ['nothing new in the backup', '[{"id":"n"},{"id":"m"}]', '[{"id":"n"}]', 'same'],
    ['no value here', null, '[{"id":"n"}]', 'merged'],
    ['a setting here', '{"theme":"dark"}', '{"theme":"light"}', 'replaced'],
    ['a text here', 'en', 'da', 'replaced'],
    ['an unreadable value here', '[{"id":', '[{"id":"n"}]', 'replaced'],
    ['a list of records without ids', '[{"habitId":"h","date":"2026-01-01"}]', '[{"habitId":"h","date":"2026-01-02"}]', 'replaced'],
    ['a setting the backup holds and this device lacks', null, '{"theme":"light"}', 'replaced'],
  ])('%s: %s', (_label, mine, theirs, kind) => {
    const merged = mergeStoredText('mivra-x', mine, theirs);
    expect(merged.kind).toBe(kind);
    if (merged.kind === 'replaced') expect(merged).toEqual({ kind, value: theirs, replaced: mine });
  });
});

describe('merging ledgers', () => {
  const row = (id: number, item: string) => ({ id, item, amount: 1 });
  const items = (list: unknown[]) => (list as { id: number; item: string }[]).map((r) => [r.id, r.item]);

  it.each([
    {
      label: 'rows of two devices with the same numbers: the incoming ones get free numbers and are mapped to their sync ids',
      mine: { rows: [row(1, 'b one'), row(2, 'b two')], numbers: {}, deviceId: 'B' },
      theirs: { rows: [row(1, 'a one'), row(3, 'a three')], numbers: {}, deviceId: 'A' },
      list: [[1, 'b one'], [2, 'b two'], [4, 'a one'], [3, 'a three']],
      numbers: { 'legacy-tx-1@A': 4, 'legacy-tx-3@A': 3 },
    },
    {
      label: 'a number this device gave another device\'s row is not given again',
      mine: { rows: [row(1, 'b one')], numbers: { 'legacy-tx-9@C': 5 }, deviceId: 'B' },
      theirs: { rows: [row(5, 'a five')], numbers: {}, deviceId: 'A' },
      list: [[1, 'b one'], [6, 'a five']],
      numbers: { 'legacy-tx-9@C': 5, 'legacy-tx-5@A': 6 },
    },
    {
      label: 'a row both know by its sync id stays this device\'s',
      mine: { rows: [row(1, 'b one'), row(7, 'from a, edited here')], numbers: { 'legacy-tx-2@A': 7 }, deviceId: 'B' },
      theirs: { rows: [row(2, 'from a'), row(3, 'b one, seen on a')], numbers: { 'legacy-tx-1@B': 3 }, deviceId: 'A' },
      list: [[1, 'b one'], [7, 'from a, edited here']],
      numbers: null,
    },
    {
      label: 'a plain file (no device named): only the very same row is the same record',
      mine: { rows: [row(1, 'b one'), row(2, 'b two')], numbers: {}, deviceId: 'B' },
      theirs: { rows: [row(1, 'b one'), row(2, 'other two')], numbers: {}, deviceId: null },
      list: [[1, 'b one'], [2, 'b two'], [3, 'other two']],
      numbers: null,
    },
    {
      label: 'this device\'s own backup gives back a row deleted since, under its own number',
      mine: { rows: [row(1, 'b one')], numbers: {}, deviceId: 'B' },
      theirs: { rows: [row(1, 'b one'), row(2, 'b two')], numbers: {}, deviceId: 'B' },
      list: [[1, 'b one'], [2, 'b two']],
      numbers: null,
    },
  ])('$label', ({ mine, theirs, list, numbers }) => {
    const merged = mergeLedger(mine, theirs);
    expect(items(merged.list)).toEqual(list);
    expect(merged.numbers).toEqual(numbers);
    const ids = (merged.list as { id: number }[]).map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
