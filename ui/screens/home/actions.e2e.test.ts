// Action cards in Chromium: a reply proposes adding a task and completing it; completing first cannot
// be confirmed and says why, adding puts the task in the to-do store, and completing then works.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, readStoredValue } from '../../../test-support/e2e/harness';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer } from '../../../test-support/servers/ai-provider';
import { startSearchServer } from '../../../test-support/servers/search-server';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const REPLY = [
  'I can add it and tick it off.',
  '```mivra-actions',
  JSON.stringify([{ type: 'add_todo', text: 'Renew passport' }, { type: 'complete_todo', matchText: 'Renew passport' }]),
  '```',
].join('\n');

describe('action cards in Chromium', () => {
  it('a card with nothing to change cannot be confirmed, and can once its task exists', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (r) => (r.json?.stream ? undefined : { json: openAiCompletion('{}') }));
    const { host, app } = await launchApp(cleanups, {
      seed: { 'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1` }) },
    });
    const { page } = app;
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([REPLY])) });
    await page.fill('[data-testid="chat-input"]', 'Add renew passport and mark it done');
    await page.press('[data-testid="chat-input"]', 'Enter');

    const cards = '.mv-assistant-slot [data-testid="chat-action-card"]';
    await page.waitForSelector('.mv-assistant-slot [data-testid="chat-action-batch"]');
    expect(await page.$$eval(cards, (els) => els.map((e) => e.textContent ?? ''))).toEqual([
      expect.stringContaining('Add task: “Renew passport”'), expect.stringContaining('Mark “Renew passport” done'),
    ]);
    const body = await page.$eval('.mv-assistant-slot [data-role="assistant"]', (e) => e.textContent ?? '');
    expect(body).not.toContain('mivra-actions');

    // Completing first: no such task yet; the card says why and cannot be confirmed.
    expect(await page.locator(cards).nth(1).locator('[data-testid="chat-action-refused"]').textContent())
      .toBe('Nothing matches “Renew passport”, so there is nothing to change.');
    expect(await page.locator(cards).nth(1).locator('[data-testid="chat-action-confirm"]').isDisabled()).toBe(true);
    expect(await page.$$eval(`${cards}[data-status="pending"]`, (els) => els.length)).toBe(2);

    // Adding puts the task in the to-do store.
    await page.locator(cards).nth(0).locator('[data-testid="chat-action-confirm"]').click();
    await page.waitForSelector(`${cards}[data-status="done"]`);
    const lists = JSON.parse(readStoredValue(host, 'mivra-todo-lists') ?? '[]') as { items: { text: string; completed: boolean }[] }[];
    expect(lists.flatMap((l) => l.items)).toEqual([expect.objectContaining({ text: 'Renew passport', completed: false })]);

    // Completing again now works.
    await page.click(`${cards}[data-status="pending"] [data-testid="chat-action-confirm"]`);
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel}[data-status="pending"]`).length === 0, cards);
    const after = JSON.parse(readStoredValue(host, 'mivra-todo-lists') ?? '[]') as { items: { text: string; completed: boolean }[] }[];
    expect(after.flatMap((l) => l.items)).toEqual([expect.objectContaining({ text: 'Renew passport', completed: true })]);
    await page.waitForSelector('.mv-assistant-slot [data-testid="chat-done-summary"]');
    expect(await page.$eval('.mv-assistant-slot [data-testid="chat-done-summary"]', (e) => e.textContent)).toContain('2 actions applied');
  });

  it('scheduled tasks proposed through the tool, a web search and a native add, run by themselves once confirmed and due', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (r) => (r.json?.stream ? undefined : { json: openAiCompletion('{}') }));
    const search = await startSearchServer();
    cleanups.push(() => search.close());
    search.respond({ answer: 'Sunny.', results: [{ title: 'Forecast', url: 'https://weather.example/today', content: 'Sun all day' }] });
    const { host, app } = await launchApp(cleanups, {
      seed: {
        'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1`, tavilyApiKey: 'tvly-e2e' }),
        'mivra-service-endpoints': JSON.stringify({ webSearchBase: search.base }),
      },
    });
    const { page } = app;
    await app.context.grantPermissions(['notifications'], { origin: host.origin });
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });
    const at = new Date(Date.now() + 4000).toISOString();
    const task = { type: 'add_scheduled_task', title: 'Water', schedule: { type: 'once', at }, action: { kind: 'native', action: { type: 'add_todo', text: 'Water plants' } } };
    const weather = { type: 'add_scheduled_task', title: 'Weather', schedule: { type: 'once', at }, action: { kind: 'web_search', query: 'weather today' } };
    // The model proposes both tasks through the add_scheduled_task tool, then answers.
    const base = { id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-mini' };
    const call = (index: number, args: unknown) => ({ ...base, choices: [{ index: 0, delta: { tool_calls: [{ index, id: `call_${index}`, type: 'function',
      function: { name: 'add_scheduled_task', arguments: JSON.stringify(args) } }] }, finish_reason: null }] });
    const strip = ({ type: _t, ...rest }: Record<string, unknown>) => rest;
    provider.enqueue('openai.chat',
      { stream: sseSteps([call(0, strip(task)), call(1, strip(weather)), { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }]) },
      { stream: sseSteps(openAiTextChunks(['Both are scheduled once you confirm.'])) });
    await page.fill('[data-testid="chat-input"]', 'Remind me to water the plants in a moment');
    await page.press('[data-testid="chat-input"]', 'Enter');
    const cards = page.locator('.mv-assistant-slot [data-testid="chat-action-card"]');
    await cards.nth(1).waitFor();
    expect(await cards.nth(0).textContent()).toContain('Add task: “Water plants”');
    expect(await cards.nth(1).textContent()).toContain('Web search: weather today');
    await page.click('.mv-assistant-slot [data-testid="chat-confirm-all"]');
    await page.waitForSelector('.mv-assistant-slot [data-testid="chat-done-summary"]');
    expect(JSON.parse(readStoredValue(host, 'mivra-scheduled-tasks-v1') ?? '{}').tasks).toHaveLength(2);

    // Once due, the next pass (here the one a focus starts) runs it and records the outcome.
    await page.waitForTimeout(Math.max(0, Date.parse(at) - Date.now()) + 300);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const statuses = () => (JSON.parse(readStoredValue(host, 'mivra-scheduled-tasks-v1') ?? '{}').tasks ?? [])
      .map((x: { lastStatus?: string; lastError?: string }) => x.lastError ?? x.lastStatus);
    await expect.poll(statuses, { timeout: 10_000 }).toEqual(['ok', 'ok']);
    for (const stored of JSON.parse(readStoredValue(host, 'mivra-scheduled-tasks-v1')!).tasks) expect(stored).toMatchObject({ enabled: false, nextRunAt: null });
    expect(search.requests.map((r) => r.body.query)).toEqual(['weather today']);
    const lists = JSON.parse(readStoredValue(host, 'mivra-todo-lists') ?? '[]') as { items: { text: string }[] }[];
    expect(lists.flatMap((l) => l.items.map((i) => i.text))).toEqual(['Water plants']);
  });
  it('names the record a card will change, refuses an ambiguous match, and shows an asset in its own currency', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (r) => (r.json?.stream ? undefined : { json: openAiCompletion('{}') }));
    const at = '2026-01-05T10:00:00.000Z';
    const { host, app } = await launchApp(cleanups, {
      seed: {
        'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1` }),
        'mivra-feature-flags': JSON.stringify({ networth: true }),
        'mivra-todo-lists': JSON.stringify([{ id: 'l1', name: 'Personal Tasks', items: [
          { id: 't1', text: 'Call mom', completed: false }, { id: 't2', text: 'Call the plumber', completed: false }] }]),
        'mivra-networth-v1': JSON.stringify({ version: 2, assets: [
          { kind: 'asset', id: 'a1', name: 'Savings', category: 'cash', value: 10000, currency: 'EUR', createdAt: at, updatedAt: at }], liabilities: [], snapshots: [] }),
      },
    });
    const { page } = app;
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });
    const reply = ['Here you are.', '```mivra-actions',
      JSON.stringify([{ type: 'delete_todo', matchText: 'Call' }, { type: 'update_asset', matchName: 'Savings', value: 12500 }]), '```'].join('\n');
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([reply])) });
    await page.fill('[data-testid="chat-input"]', 'Delete the call and set my savings');
    await page.press('[data-testid="chat-input"]', 'Enter');
    const cards = page.locator('.mv-assistant-slot [data-testid="chat-action-card"]');
    await cards.nth(1).waitFor();

    // The delete fits two tasks: the card says so and cannot be confirmed.
    const refused = cards.nth(0).locator('[data-testid="chat-action-refused"]');
    expect(await refused.textContent()).toBe('“Call” fits 2 records (“Call mom” (Personal Tasks), “Call the plumber” (Personal Tasks)). Ask again naming the one you mean.');
    expect(await cards.nth(0).locator('[data-testid="chat-action-confirm"]').isDisabled()).toBe(true);

    // The asset's card names it and shows the value in euros, its own currency.
    const assetCard = (await cards.nth(1).locator('.mv-chat-card-label').textContent()) ?? '';
    expect(assetCard).toMatch(/^Update Savings: value→€\s?12,500\.00$/);
    await cards.nth(1).locator('[data-testid="chat-action-confirm"]').click();
    await page.waitForSelector('.mv-assistant-slot [data-testid="chat-action-card"][data-status="done"]');
    const assets = JSON.parse(readStoredValue(host, 'mivra-networth-v1') ?? '{}').assets as { name: string; value: number; currency: string }[];
    expect(assets.map((a) => [a.name, a.value, a.currency])).toEqual([['Savings', 12500, 'EUR']]);
    const lists = JSON.parse(readStoredValue(host, 'mivra-todo-lists') ?? '[]') as { items: { text: string }[] }[];
    expect(lists.flatMap((l) => l.items.map((i) => i.text))).toEqual(['Call mom', 'Call the plumber']);
  });

  it('a task card names its list, a work log card what it keeps, and a workflow with a failed step is not shown as done', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (r) => (r.json?.stream ? undefined : { json: openAiCompletion('{}') }));
    const { host, app } = await launchApp(cleanups, {
      seed: {
        'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1` }),
        'mivra-todo-lists': JSON.stringify([{ id: 'l1', name: 'Errands', items: [] }, { id: 'l2', name: 'Work', items: [] }]),
      },
    });
    const { page } = app;
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });
    const send = async (actions: unknown[], text: string) => {
      provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([['Here you are.', '```mivra-actions', JSON.stringify(actions), '```'].join('\n')])) });
      await page.fill('[data-testid="chat-input"]', text);
      await page.press('[data-testid="chat-input"]', 'Enter');
    };
    const tasks = () => (JSON.parse(readStoredValue(host, 'mivra-todo-lists') ?? '[]') as { name: string; items: { text: string }[] }[])
      .map((l) => [l.name, l.items.map((i) => i.text)]);
    await send([{ type: 'add_todo', text: 'Buy bread' },
      { type: 'workspace_action', section: 'worklog', operation: 'create', data: { date: '2026-03-02', text: 'Wrote the report', hours: 3 } }], 'Two things');
    const cards = page.locator('.mv-assistant-slot [data-testid="chat-action-card"]');
    await cards.nth(1).waitFor();
    // The task card names the list the task goes into.
    expect(await cards.nth(0).locator('.mv-chat-card-label').textContent()).toBe('Add task: “Buy bread” to Errands');
    // A work log keeps none of date, text and hours: the card says so and cannot be confirmed.
    expect(await cards.nth(1).locator('[data-testid="chat-action-refused"]').textContent())
      .toBe('None of date, text, hours is kept by worklog, so confirming would store nothing of it.');
    expect(await cards.nth(1).locator('[data-testid="chat-action-confirm"]').isDisabled()).toBe(true);
    await cards.nth(0).locator('[data-testid="chat-action-confirm"]').click();
    await page.waitForSelector('.mv-assistant-slot [data-testid="chat-action-card"][data-status="done"]');
    expect(tasks()).toEqual([['Errands', ['Buy bread']], ['Work', []]]);
    expect(readStoredValue(host, 'mivra-work-logs') ?? '[]').not.toContain('Untitled work log');

    await send([{ type: 'workspace_action', section: 'settings', operation: 'update', data: { workflowTitle: 'Errands two', workflowSteps: [
      { type: 'add_todo', text: 'Buy stamps', listName: 'Errands' }, { type: 'complete_todo', matchText: 'Post the letter' },
      { type: 'add_todo', text: 'Buy envelopes', listName: 'Errands' }] } }], 'Run my errands');
    const workflow = page.locator('.mv-assistant-slot [data-testid="chat-action-card"][data-status="pending"]').filter({ hasText: 'AI workflow' });
    await workflow.waitFor();
    await workflow.locator('[data-testid="chat-action-confirm"]').click();
    const failure = workflow.locator('[data-testid="chat-action-failure"]');
    await failure.waitFor();
    expect(await failure.textContent()).toBe('Errands two: 2 of 3 steps done. Failed: Mark “Post the letter” done — Nothing matches “Post the letter”, so there is nothing to change.');
    // Still pending, listing only the failed step; confirming again runs that step alone.
    expect(await workflow.locator('ol li').allTextContents()).toEqual(['Mark “Post the letter” done']);
    expect(tasks()).toEqual([['Errands', ['Buy bread', 'Buy stamps', 'Buy envelopes']], ['Work', []]]);
    await workflow.locator('[data-testid="chat-action-confirm"]').click();
    await page.waitForFunction(() => [...document.querySelectorAll('.mv-assistant-slot [data-testid="chat-action-failure"]')]
      .some((e) => e.textContent?.startsWith('Errands two: 0 of 1 steps done.')));
    expect(tasks()).toEqual([['Errands', ['Buy bread', 'Buy stamps', 'Buy envelopes']], ['Work', []]]);
  });
});
