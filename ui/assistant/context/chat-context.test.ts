import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { useDkkEurHome } from '../../../test-support/money-home';
import { openAiCompletion, openAiTextChunks, sse, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { addNote } from '../../domain/notes/notes-store';
import { ChatController } from '../chat/chat-controller';
import { resetChatServices } from '../chat/chat-services';
import { memoryLearningForTests } from '../memory/learning';
import { addAiMemory } from '../memory/store';
import { ACTIVITY_GUIDANCE, ACTIVITY_HEADER, buildChatContext, provideChatContextServices, SNAPSHOT_HEADER } from './chat-context';
import { buildAuthoritativeFinanceContext, EMPTY_LEDGER_TEXT, isFinanceQuestion } from './finance-context';
import { nextTask } from '@mivra/core/next-task';
import { countFieldReads, mostPerTask } from '../../../test-support/per-task';
import { sumInflow, sumNetFlow, sumOutflow } from '../../domain/cashflow/cashflow';
import { LEDGER_SLICE_ROWS, readKeptTransactions, readKeptTransactionsInTasks } from '../../domain/transactions/transactions';
import { money } from '../snapshot/format';
import { contextSummaryForTests, getContextSummarySaveError } from './summary-store';
import { retrievalIndexForTests } from '../../ai/retrieval/retrieval-index';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  useDkkEurHome();
  getFeatureFlags();
  contextSummaryForTests.reset();
  retrievalIndexForTests.reset();
});
afterEach(() => {
  contextSummaryForTests.reset();
  retrievalIndexForTests.reset();
  vi.restoreAllMocks();
  h.close();
});

let nextId = 1;
const txn = (date: string, amount: number, direction: 'inflow' | 'outflow', vendor = 'Employer', item = 'Salary') => ({
  id: nextId++, schemaVersion: 2, date, item, vendor, account: 'Main Account', amount, currency: 'DKK', direction,
  homeAmounts: { primary: { currency: 'DKK', amount: direction === 'inflow' ? amount : -amount }, secondary: { currency: 'EUR', amount: 1 } },
});
const putLedger = (rows: unknown[]) => sqliteStorage.setItem('mivra-transactions', JSON.stringify(rows));
const NOW = new Date(2025, 2, 15, 12, 0, 0);

describe('finance questions', () => {
  it.each([
    ['What did I spend in March?', true],
    ['March madness', false],
    ['May I ask something', false],
    ['May I ask about the trip', true],
    ['show my cashflow', true],
    ['cash flow please', true],
    ['cash   flow', true],
    ['year-to-date totals', true],
    ['year to date', true],
    ['yeartodate', true],
    ['how much', true],
    ['how  much', false],
    ['Salaries are up', true],
    ['the spender', false],
    ['   ', false],
    ['Notes from jan and feb', true],
  ])('%j → %s', (text, expected) => {
    expect(isFinanceQuestion(text)).toBe(expected);
  });
});

describe('the finance ledger block', () => {
  it('sums the year, lists its inflows by month and the last 12 months, and tells how fresh the ledger is', async () => {
    putLedger([
      txn('2025-03-14', 20000, 'inflow', '  ', ' '),
      txn('2025-02-28', 19500.5, 'inflow'),
      txn('2025-01-05', 300, 'outflow', 'Netto', 'Groceries'),
      txn('2024-12-20', 18000, 'inflow'),
    ]);
    const text = (await buildAuthoritativeFinanceContext('What was my income this year?', NOW))!;
    const lines = text.split('\n');
    expect(lines.slice(0, 7)).toEqual([
      'Authoritative finance ledger (full local data — use these totals over retrieved sample rows):',
      'Freshness: Ledger current through 2025-03-14 (newest logged transaction, yesterday). Totals above cover only rows up to that date — if the user asks about activity after 2025-03-14, say the ledger has no newer entries and offer to import or log them; never fill unlogged periods with zeros or guesses.',
      'YTD 2025-01-01 → 2025-03-15: inflow 39500.50 DKK | outflow 300.00 DKK | net 39200.50 DKK',
      'YTD inflow by month (2025):',
      '  Jan 2025: inflow 0.00 DKK',
      '  Feb 2025: inflow 19500.50 DKK',
      '  Mar 2025: inflow 20000.00 DKK',
    ]);
    expect(lines[7]).toBe('Monthly cashflow (last 12 months):');
    expect(lines[8]).toBe('  Apr 2024: inflow 0.00 DKK | outflow 0.00 DKK | net 0.00 DKK');
    expect(lines[16]).toBe('  Dec 2024: inflow 18000.00 DKK | outflow 0.00 DKK | net 18000.00 DKK');
    expect(lines.slice(20)).toEqual([
      'YTD inflow transactions (2 total, newest first):',
      '  2025-03-14 | +20000 DKK | Unknown | Unknown',
      '  2025-02-28 | +19500.5 DKK | Employer | Salary',
    ]);
  });

  it.each([
    ['today', '2025-03-15', 'today'],
    ['a date in the future', '2025-04-01', 'today'],
    ['three days back', '2025-03-12', '3 days ago'],
  ])('says "%s" for the newest transaction', async (_name, date, phrase) => {
    putLedger([txn(date, 1, 'outflow')]);
    expect(await buildAuthoritativeFinanceContext('spending?', NOW)).toContain(`(newest logged transaction, ${phrase})`);
  });

  it('works out a long ledger\'s block a slice of rows per task, with the totals one pass over every row gives', async () => {
    const DAYS = ['2025-03-15', '2025-03-16', '2025-01-01', '2024-12-31', '2025-02-29', 'Mar 3, 2025', '2025-03-15T23:30:00', 'someday', '2025-07-01'];
    putLedger(Array.from({ length: 60_007 }, (_, i) => txn(DAYS[(i * 7) % DAYS.length], 1 + ((i * 37) % 1000) / 100, i % 4 ? 'outflow' : 'inflow')));
    await readKeptTransactionsInTasks();
    const kept = readKeptTransactions();
    const ytd = (d: Date) => d.getTime() >= new Date(2025, 0, 1).getTime() && d.getTime() <= NOW.getTime();
    const copy = [...kept];
    const expected = `YTD 2025-01-01 → 2025-03-15: inflow ${money(sumInflow(copy, 'primary', ytd), 'DKK')} | outflow ${money(sumOutflow(copy, 'primary', ytd), 'DKK')} | net ${money(sumNetFlow(copy, 'primary', ytd), 'DKK')}`;
    const inflows = kept.filter((r) => r.direction === 'inflow' && r.date >= '2025-01-01' && r.date <= '2025-03-15').length;
    // The index reads each row's amounts once, a slice of rows per task; the block's own pass over the rows pauses before each slice.
    const counted = countFieldReads(kept, 'homeAmounts');
    let pauses = 0;
    const { result, most } = await mostPerTask(() => counted.reads, () => buildAuthoritativeFinanceContext('How much did I spend?', NOW, () => { pauses++; return nextTask(); }));
    expect(pauses).toBe(Math.ceil(kept.length / LEDGER_SLICE_ROWS));
    const lines = result!.split('\n');
    expect(lines[1]).toContain('Ledger current through someday');
    expect(lines[2]).toBe(expected);
    expect(lines).toContain(`YTD inflow transactions (${inflows} total, newest first):`);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(LEDGER_SLICE_ROWS);
  });

  it('lists at most 60 year-to-date inflows and counts the rest', async () => {
    putLedger(Array.from({ length: 61 }, (_, i) => txn(`2025-02-${String((i % 28) + 1).padStart(2, '0')}`, 10, 'inflow')));
    const lines = (await buildAuthoritativeFinanceContext('income', NOW))!.split('\n');
    expect(lines.filter((l) => l.startsWith('  2025-02-'))).toHaveLength(60);
    expect(lines.at(-1)).toBe('  …1 more YTD inflows omitted — call query_transactions for filters');
  });

  it('gives the fixed text for an empty ledger, and nothing in work mode or outside money questions', async () => {
    expect(await buildAuthoritativeFinanceContext('how much did I spend', NOW)).toBe(EMPTY_LEDGER_TEXT);
    putLedger([txn('2025-03-01', 5, 'inflow')]);
    expect(await buildAuthoritativeFinanceContext('What is on my calendar?', NOW)).toBeNull();
    sqliteStorage.setItem('mivra-work-mode', '1');
    expect(await buildAuthoritativeFinanceContext('how much did I spend', NOW)).toBeNull();
  });
});

describe('the chat context block', () => {
  it('puts the finance block before the snapshot and keeps backslashes', async () => {
    sqliteStorage.setItem('mivra-documents', JSON.stringify([{ name: 'C:\\Users\\ada\\policy' }]));
    putLedger([]);
    const { text, documentCitations } = await buildChatContext('What did I spend in March?');
    expect(documentCitations).toEqual([]);
    const [finance, snapshot] = text.split(`\n\n${SNAPSHOT_HEADER}\n`);
    expect(finance).toBe([
      '--- Authoritative finance ledger (highest priority for income/spending totals) ---',
      "IMPORTANT: These figures are computed from the user's full local ledger. Prefer them over any retrieved sample transactions below. Include every month with non-zero inflow when answering income questions.",
      EMPTY_LEDGER_TEXT,
    ].join('\n'));
    expect(snapshot).toContain('documents:\nC:\\Users\\ada\\policy');
    expect(snapshot).toContain('finance_transactions:\nNo transactions logged yet.');
  });

  it('is the snapshot alone for other questions, and the snapshot as built when it cannot be stored', async () => {
    addNote({ title: 'Trip', content: 'Rome' });
    const { text } = await buildChatContext('What is in my notes?');
    expect(text.startsWith(`${SNAPSHOT_HEADER}\nfinance_transactions:`)).toBe(true);
    expect(text).toContain('• Trip\n  Rome');
    sqliteStorage.setItem('mivra-transactions', '[]');
    const { refuseWritesOf } = await import('../../../test-support/store-faults');
    refuseWritesOf(h, 'mivra-ai-context-summaries-v1');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    addNote({ title: 'Lease', content: 'Renew in May' });
    const unsaved = await buildChatContext('anything');
    expect(unsaved.text).toContain('• Lease\n  Renew in May');
    expect(getContextSummarySaveError()).toMatch(/SQLite storage write failed/);
  });

  it('ends with the recent app activity lines while capture is on', async () => {
    const { pageStorage } = await import('@mivra/core/storage/page-storage');
    pageStorage().setItem('mivra-native-activity-v1', JSON.stringify([
      { appName: 'Mail', windowTitle: 'Inbox', capturedAt: '2025-03-15T09:00:00.000Z' },
      { appName: 'Notes', windowTitle: '', capturedAt: '2025-03-15T09:01:00.000Z' },
    ]));
    try {
      expect((await buildChatContext('What is in my notes?')).text).not.toContain(ACTIVITY_HEADER);
      saveAiSettings({ nativeActivityEnabled: true });
      const { text } = await buildChatContext('What is in my notes?');
      expect(text.endsWith(`\n\n${ACTIVITY_HEADER}\n- Mail — Inbox\n- Notes\n${ACTIVITY_GUIDANCE}`)).toBe(true);
    } finally {
      pageStorage().removeItem('mivra-native-activity-v1');
    }
  });
});

describe('the send pipeline with context and memories', () => {
  let provider: ProviderServer;
  const controllers: ChatController[] = [];
  beforeEach(async () => {
    provider = await startProviderServer();
    memoryLearningForTests.reset();
    resetChatServices();
    provideChatContextServices();
  });
  afterEach(async () => {
    for (const c of controllers.splice(0)) c.dispose();
    memoryLearningForTests.reset();
    resetChatServices();
    await provider.close();
  });

  it('sends the ledger block, the snapshot and the selected memories with a money question, and queues learning', async () => {
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1` });
    putLedger([txn('2025-03-01', 1234.5, 'inflow')]);
    addAiMemory('Salary arrives on the first of each month');
    provider.respondWith('openai.chat', (r) => (r.json?.stream ? undefined : { json: openAiCompletion('{}') }));
    provider.enqueue('openai.chat', { stream: [sse(openAiTextChunks(['You earned 1234.50 DKK in March.']))] });
    const c = new ChatController({ requestFrame: (paint) => { const id = setTimeout(paint, 0); return () => clearTimeout(id); } });
    controllers.push(c);
    c.start();
    await c.send('How much salary did I get in March?');
    const stream = provider.requestsOf('openai.chat').find((r) => r.json?.stream)!;
    const system = String(stream.json.messages[0].content);
    expect(system).toContain('--- Authoritative finance ledger (highest priority for income/spending totals) ---');
    expect(system).toContain('| +1234.5 DKK | Employer | Salary');
    expect(system).toContain(`${SNAPSHOT_HEADER}\nfinance_transactions:`);
    expect(system).toContain('- Salary arrives on the first of each month');
    expect(c.getState().memoryUsedCount).toBe(1);
    expect(memoryLearningForTests.queued()).toBe(1);
  });
});
