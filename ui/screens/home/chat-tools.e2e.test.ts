// Tool calls in Chromium against a real host process: the model reads the ledger, computes in the
// host's code sandbox and proposes a task; its next request carries each call's result text, and the
// reply shows the task's card, which writes only once confirmed.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, readStoredValue } from '../../../test-support/e2e/harness';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer } from '../../../test-support/servers/ai-provider';
import { PROPOSAL_NOTICE } from '../../assistant/tools/catalogue';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const LEDGER = [
  { date: '2026-05-02', item: 'Groceries', vendor: 'Netto', amount: 42.5, direction: 'outflow', primary: -42.5 },
  { date: '2026-05-09', item: 'Groceries', vendor: 'Netto', amount: 57.25, direction: 'outflow', primary: -57.25 },
  { date: '2026-05-10', item: 'Salary', vendor: 'ACME', amount: 1000, direction: 'inflow', primary: 1000 },
].map((r, i) => ({
  id: i + 1, schemaVersion: 2, date: r.date, item: r.item, vendor: r.vendor, account: 'Main Account', amount: r.amount, currency: 'DKK',
  direction: r.direction, homeAmounts: { primary: { currency: 'DKK', amount: r.primary }, secondary: { currency: 'EUR', amount: r.primary / 7.46 } },
}));

const QUERY_RESULT = [
  'Query filters: direction=outflow, vendor~"netto"',
  'Matched: 2 transaction(s)',
  'Totals (primary home): inflow 0.00 DKK | outflow 99.75 DKK | net -99.75 DKK',
  'Matching transactions (newest first):',
  'id=2 | 2026-05-09 | -57.25 DKK | Netto | Groceries | Main Account',
  'id=1 | 2026-05-02 | -42.50 DKK | Netto | Groceries | Main Account',
].join('\n');

type Todo = { items: { text: string; completed: boolean }[] };

describe('tool calls in Chromium', () => {
  it('answers query_transactions and run_code in the next request and shows the add_todo card', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (r) => (r.json?.stream ? undefined : { json: openAiCompletion('{}') }));
    const { host, app } = await launchApp(cleanups, {
      seed: {
        'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1`, runCodeEnabled: true }),
        'mivra-transactions': JSON.stringify(LEDGER),
      },
    });
    const { page } = app;
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });

    const base = { id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-mini' };
    const call = (index: number, name: string, args: unknown) => ({ ...base, choices: [{ index: 0, delta: { tool_calls: [{ index, id: `call_${index}`, type: 'function',
      function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }] });
    provider.enqueue('openai.chat',
      { stream: sseSteps([
        call(0, 'query_transactions', { vendorContains: 'netto', direction: 'outflow' }),
        call(1, 'run_code', { code: '[57.25, 42.5].reduce((a, b) => a + b, 0) / 2' }),
        call(2, 'add_todo', { text: 'Buy groceries at Netto' }),
        { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
      ]) },
      { stream: sseSteps(openAiTextChunks(['You spent 99.75 DKK at Netto, 49.875 DKK a visit. Confirm the task below to add it.'])) });

    await page.fill('[data-testid="chat-input"]', 'How much did I spend at Netto? Remind me to shop there again.');
    await page.press('[data-testid="chat-input"]', 'Enter');

    const card = '.mv-assistant-slot [data-testid="chat-action-card"]';
    await page.waitForSelector(`${card}[data-status="pending"]`, { timeout: 20_000 });
    expect(await page.$eval(card, (e) => e.textContent ?? '')).toContain('Add task: “Buy groceries at Netto”');
    await page.waitForFunction(() => (document.querySelector('.mv-assistant-slot [data-role="assistant"]')?.textContent ?? '').includes('49.875 DKK a visit'));

    // The second round carries the three calls' results, in order, as the tools answered them.
    const streamed = provider.requestsOf('openai.chat').filter((r) => r.json?.stream);
    expect(streamed).toHaveLength(2);
    const offered = (streamed[0].json.tools as { function: { name: string } }[]).map((t) => t.function.name);
    expect(offered).toEqual(expect.arrayContaining(['query_transactions', 'run_code', 'add_todo']));
    const toolMessages = (streamed[1].json.messages as { role: string; tool_call_id?: string; content: string }[]).filter((m) => m.role === 'tool');
    expect(toolMessages).toEqual([
      { role: 'tool', tool_call_id: 'call_0', content: QUERY_RESULT },
      { role: 'tool', tool_call_id: 'call_1', content: '49.875' },
      { role: 'tool', tool_call_id: 'call_2', content: `${PROPOSAL_NOTICE} Proposed task: "Buy groceries at Netto".` },
    ]);

    // Proposed only: the to-do store is untouched until the card is confirmed.
    const items = () => (JSON.parse(readStoredValue(host, 'mivra-todo-lists') ?? '[]') as Todo[]).flatMap((l) => l.items);
    expect(items()).toEqual([]);
    await page.click(`${card} [data-testid="chat-action-confirm"]`);
    await page.waitForSelector(`${card}[data-status="done"]`);
    expect(items()).toEqual([expect.objectContaining({ text: 'Buy groceries at Netto', completed: false })]);
  }, 90_000);
});
