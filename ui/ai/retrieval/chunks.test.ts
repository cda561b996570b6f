import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFeatureFlags, setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { useDkkEurHome } from '../../../test-support/money-home';
import { countFieldReads, countParsedChars, mostPerTask, slowClock } from '../../../test-support/per-task';
import { BEHIND_TURN_MS } from '@mivra/core/next-task';
import { LEDGER_SLICE_ROWS, readKeptTransactions, readKeptTransactionsInTasks } from '../../domain/transactions/transactions';
import { clipRetrievalText, collectRetrievalChunks, greatestFirst, greatestFirstInTasks, newestRetrievalDocuments, sliceNoteText } from './chunks';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  useDkkEurHome();
  getFeatureFlags();
});
afterEach(() => h.close());

const put = (key: string, value: unknown) => sqliteStorage.setItem(key, JSON.stringify(value));
// Saturday 15 March 2025, noon.
const NOW = new Date(2025, 2, 15, 12, 0, 0);
const note = (id: string, content: string, extra: Record<string, unknown> = {}) => ({ id, title: `T${id}`, content, tags: [], updatedAt: `2025-01-01T00:00:${id.padStart(2, '0')}Z`, ...extra });

describe('text helpers', () => {
  it.each([
    ['', []],
    ['x'.repeat(900), [900]],
    ['x'.repeat(1000), [900, 180]],
    ['x'.repeat(5000), [900, 900, 900, 900]],
  ])('slices a body of %#', (body, lengths) => {
    expect(sliceNoteText(body).map((s) => s.length)).toEqual(lengths);
  });

  it('clips one character short of the limit and makes one line', () => {
    expect(clipRetrievalText('a\n\n b', 10)).toBe('a b');
    expect(clipRetrievalText('x'.repeat(12), 10)).toBe(`${'x'.repeat(9)}…`);
  });
});

describe('the newest of a long list', () => {
  const rows = [['2025-01', 1], ['2025-03', 2], ['2025-01', 3], ['2025-03', 4], ['2025-02', 5]] as const;
  it.each<[number, number[]]>([
    [0, []],
    [1, [2]],
    [3, [2, 4, 5]],
    [4, [2, 4, 5, 1]],
    [9, [2, 4, 5, 1, 3]],
  ])('the first %i: greatest key first, equal keys in list order', (count, ids) => {
    expect(greatestFirst(rows, (r) => r[0], count).map((r) => r[1])).toEqual(ids);
  });

  it('takes what a stable sort by the key, greatest first, puts first', () => {
    let seed = 7;
    const next = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed; };
    const list = Array.from({ length: 2_000 }, (_, i) => ({ i, key: `2025-${String(1 + (next() % 12)).padStart(2, '0')}-${String(1 + (next() % 28)).padStart(2, '0')}` }));
    const sorted = [...list].sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0)).slice(0, 120);
    expect(greatestFirst(list, (r) => r.key, 120)).toEqual(sorted);
  });
});

describe('collecting chunks', () => {
  it('turns notes, open tasks and nearby events into self-describing chunks', async () => {
    setFeatureFlags({ todo: true });
    put('mivra-notes', [note('1', ''), note('2', `${'a'.repeat(820)}${'b'.repeat(180)}`, { title: '', tags: ['x', 'y'] }), note('3', 'gone', { isArchived: true })]);
    put('mivra-todo-lists', [{ id: 'L', name: 'Home', items: [{ id: 'i1', text: 'Fix tap', completed: false }, { id: 'i2', text: 'Done', completed: true }] }]);
    put('mivra-calendar-manual-events', [
      { id: 'old', title: 'Too old', date: '2025-03-07T00:00:00' },
      { id: 'in', title: 'Dentist', date: '2025-03-08T00:00:00', time: '09:00', location: 'Clinic' },
      { id: 'far', title: 'Far', date: '2025-04-29T00:00:00' },
    ]);
    const chunks = await collectRetrievalChunks(NOW);
    expect(chunks.map((c) => [c.id, c.title, c.text])).toEqual([
      ['note:2:0', 'Untitled note', `Note: Untitled tags:x,y\n${'a'.repeat(820)}${'b'.repeat(80)}`],
      ['note:2:1', 'Untitled note', `Note: Untitled tags:x,y\n${'b'.repeat(180)}`],
      ['note:1', 'T1', 'Note: T1'],
      ['todo:L:i1', 'Fix tap', 'Open task in [Home]: Fix tap'],
      ['cal:manual:in', 'Dentist', 'Calendar 2025-03-08 09:00: Dentist @ Clinic'],
      ['cal:manual:far', 'Far', 'Calendar 2025-04-29: Far'],
    ]);
  });

  it('leaves people, transactions and documents out in work mode; structured work logs give their own text', async () => {
    setFeatureFlags({ people: true, worklog: true });
    put('mivra-people', [{ id: 'p1', name: 'Mia', tags: [], birthdayMmDd: '03-20', importantDates: [] }]);
    put('mivra-transactions', [{ id: 1, schemaVersion: 2, date: '2025-03-01', item: 'Lunch', vendor: 'Cafe', account: 'Main Account', amount: 80, currency: 'DKK', direction: 'outflow', homeAmounts: { primary: { currency: 'DKK', amount: -80 }, secondary: { currency: 'EUR', amount: -10 } } }]);
    put('mivra-documents', [{ id: 'd1', name: 'Policy', fileType: 'pdf', pageCount: 2 }]);
    put('mivra-work-logs', [{ id: 'w1', title: 'Platform', description: 'Infra', entries: [{ date: '2025-03-10T09:00:00Z', content: 'Shipped the migration' }] }]);
    const all = await collectRetrievalChunks(NOW);
    expect(all.map((c) => c.id)).toEqual(['person:p1', 'tx:1', 'worklog:w1', 'doc:d1:meta']);
    expect(all[0].text).toBe('Person Mia\nBirthday: March 20 (stored MM-DD 03-20; month then day)');
    expect(all[1].text).toBe('Transaction 2025-03-01 (March 2025): outflow 80 DKK | Cafe | Lunch | Main Account');
    expect(all[2].text).toBe('Work log Platform: Infra 2025-03-10: Shipped the migration');
    expect(all[3]).toMatchObject({ text: 'Document: Policy (.pdf) pages=2', cite: { documentId: 'd1' } });
    sqliteStorage.setItem('mivra-work-mode', '1');
    expect((await collectRetrievalChunks(NOW)).map((c) => c.id)).toEqual(['worklog:w1']);
    put('mivra-simple-worklog', [{ date: '2025-03-11', project: 'Mivra', notes: 'Snapshot' }]);
    expect((await collectRetrievalChunks(NOW)).map((c) => c.text)).toEqual(['Work log 2025-03-11: Mivra (?) mood=? Snapshot']);
  });

  it('stops at 480 chunks in collection order', async () => {
    put('mivra-notes', Array.from({ length: 80 }, (_, i) => note(String(i), 'z'.repeat(3000))));
    put('mivra-calendar-manual-events', Array.from({ length: 80 }, (_, i) => ({ id: `e${i}`, title: `E${i}`, date: '2025-03-16T00:00:00' })));
    setFeatureFlags({ todo: true });
    put('mivra-todo-lists', [{ id: 'L', name: 'L', items: Array.from({ length: 60 }, (_, i) => ({ id: `i${i}`, text: `t${i}`, completed: false })) }]);
    const chunks = await collectRetrievalChunks(NOW);
    expect(chunks).toHaveLength(460);
    put('mivra-transactions', Array.from({ length: 40 }, (_, i) => ({ id: i + 1, schemaVersion: 2, date: '2025-03-01', item: 'x', vendor: 'y', account: 'a', amount: 1, currency: 'DKK', direction: 'outflow', homeAmounts: { primary: { currency: 'DKK', amount: -1 }, secondary: { currency: 'EUR', amount: -1 } } })));
    const capped = await collectRetrievalChunks(NOW);
    expect(capped).toHaveLength(480);
    expect(capped.at(-1)!.id).toBe('tx:20');
  });

  it('takes the notes from a long stored list parsed a piece per task where each piece takes a turn\'s time, the notes a read at once gives', async () => {
    const notes = Array.from({ length: 1_500 }, (_, i) => note(String(i), `${i} `.padEnd(2_000, 'words of a note '), { updatedAt: `2025-01-${String(1 + (i % 28)).padStart(2, '0')}T00:00:00Z` }));
    const text = JSON.stringify(notes);
    sqliteStorage.setItem('mivra-notes', text);
    const parsed = countParsedChars('"title":"T');
    // Each piece takes a turn's time, as on a slow machine.
    slowClock(BEHIND_TURN_MS);
    const { result, most, total } = await mostPerTask(() => parsed.chars, () => collectRetrievalChunks(NOW));
    vi.restoreAllMocks();
    expect(total).toBeGreaterThanOrEqual(text.length);
    expect(most).toBeLessThan(text.length / 3);
    const newest = greatestFirst(notes, (n) => n.updatedAt, 80).map((n) => `note:${n.id}:0`);
    expect(result.filter((c) => c.source === 'note' && c.id.endsWith(':0')).map((c) => c.id)).toEqual(newest);
  });

  it('takes the ledger\'s newest 120 rows a slice of rows per task, as one pass over them takes them', async () => {
    const day = (i: number) => `202${3 + (i % 3)}-${String(1 + ((i * 7) % 12)).padStart(2, '0')}-${String(1 + ((i * 13) % 28)).padStart(2, '0')}`;
    put('mivra-transactions', Array.from({ length: 60_007 }, (_, i) => ({
      id: i + 1, schemaVersion: 2, date: day(i), item: `i${i}`, vendor: `v${i % 40}`, account: 'a', amount: 1 + (i % 9), currency: 'DKK', direction: 'outflow',
      homeAmounts: { primary: { currency: 'DKK', amount: -1 }, secondary: { currency: 'EUR', amount: -1 } },
    })));
    await readKeptTransactionsInTasks();
    const kept = readKeptTransactions();
    const newest = greatestFirst(kept, (t) => t.date, 120).map((t) => `tx:${t.id}`);
    const counted = countFieldReads(kept, 'date');
    const { result, most, total } = await mostPerTask(() => counted.reads, () => collectRetrievalChunks(NOW));
    expect(result.filter((c) => c.source === 'transaction').map((c) => c.id)).toEqual(newest);
    expect(total).toBeGreaterThanOrEqual(kept.length);
    expect(most).toBeGreaterThan(0);
    // A slice's dates, and the texts of the rows taken in the last one.
    expect(most).toBeLessThanOrEqual(LEDGER_SLICE_ROWS + 2 * 120);
  });

  it.each<[number, number]>([[0, 5], [3, 1], [3, 2], [120, 7], [5, 1_000]])(
    'the first %i found in slices of %i are those found in one pass, with a pause before each slice', async (count, slice) => {
      const list = Array.from({ length: 1_001 }, (_, i) => ({ i, key: `k${(i * 7919) % 97}` }));
      let pauses = 0;
      const found = await greatestFirstInTasks(list, (r) => r.key, count, slice, async () => { pauses++; });
      expect(found).toEqual(greatestFirst(list, (r) => r.key, count));
      expect(pauses).toBe(count > 0 ? Math.ceil(list.length / slice) : 0);
    });

  it('takes the newest 40 documents, not the first 40 stored', async () => {
    // Uploads are appended, so the newest stand at the end of the stored list.
    const docs = Array.from({ length: 45 }, (_, i) => ({ id: `d${i}`, name: `Doc ${i}`, uploadDate: new Date(Date.UTC(2025, 0, 1 + i)).toISOString() }));
    put('mivra-documents', docs);
    const ids = (await collectRetrievalChunks(NOW)).filter((c) => c.source === 'document').map((c) => c.id);
    expect(ids).toHaveLength(40);
    expect(ids).toContain('doc:d44:meta');
    expect(ids).not.toContain('doc:d4:meta');
    expect(ids[0]).toBe('doc:d44:meta');
  });

  it.each<[string, { id: string; uploadDate?: unknown }[], string[]]>([
    ['by upload date', [{ id: 'b', uploadDate: '2025-02-01T00:00:00Z' }, { id: 'a', uploadDate: '2025-03-01T00:00:00Z' }], ['a', 'b']],
    ['later in the list on equal dates', [{ id: 'a', uploadDate: '2025-02-01T00:00:00Z' }, { id: 'b', uploadDate: '2025-02-01T00:00:00Z' }], ['b', 'a']],
    ['missing or unreadable dates last, later first', [{ id: 'x' }, { id: 'y', uploadDate: 'soon' }, { id: 'z', uploadDate: new Date(0) }], ['z', 'y', 'x']],
  ])('orders documents %s', (_name, docs, order) => {
    expect(newestRetrievalDocuments(docs).map((d) => d.id)).toEqual(order);
  });
});
