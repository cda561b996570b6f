import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RESULTS_DIR, launchApp } from '../../../../test-support/e2e/harness';
import {
  openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer, type RecordedRequest, type ScriptedReply,
} from '../../../../test-support/servers/ai-provider';
import { chooseOption } from '../../../../test-support/app-select';

const chunkBase = { id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-mini' };

/** One notes query, then the answer; every other request gets an empty JSON answer. */
function respond(request: RecordedRequest): ScriptedReply | undefined {
  const body = request.json ?? {};
  if (!body.stream) return { json: openAiCompletion('{}', { usage: { prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 } }) };
  const messages: { role: string }[] = Array.isArray(body.messages) ? body.messages : [];
  if (!messages.some((m) => m.role === 'tool')) {
    return {
      stream: sseSteps([
        { ...chunkBase, choices: [{ index: 0, delta: { role: 'assistant', tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'query_notes', arguments: '{"query":"rent"}' } }] }, finish_reason: null }] },
        { ...chunkBase, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
        { ...chunkBase, choices: [], usage: { prompt_tokens: 1200, completion_tokens: 34, total_tokens: 1234 } },
      ]),
    };
  }
  return { stream: sseSteps(openAiTextChunks(['Nothing about rent.'], { usage: { prompt_tokens: 12_000, completion_tokens: 345, total_tokens: 12_345 } })) };
}

let provider: ProviderServer;
const cleanups: (() => unknown)[] = [];
beforeAll(async () => { provider = await startProviderServer(); });
afterAll(async () => { await provider.close(); });
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
  provider.reset();
});

async function openSubTab(page: Page, id: string, ready: string): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="assistant"]');
  await page.click(`[data-subtab="${id}"]`);
  await page.waitForSelector(ready);
}

async function confirmDialog(page: Page): Promise<string> {
  const text = ((await page.textContent('#mivra-confirm-description')) ?? '').trim();
  await page.click('[data-dialog-part="AlertDialogAction"]');
  await page.waitForSelector('#mivra-confirm-description', { state: 'detached' });
  return text;
}

const toolNames = (request: RecordedRequest): string[] =>
  (Array.isArray(request.json?.tools) ? request.json.tools : []).map((t: { function?: { name?: string } }) => t.function?.name ?? '');

describe('assistant tools, activity and usage panels in Chromium', () => {
  it('keeps a switched-off tool out of requests, logs the tool call and counts every model request', async () => {
    provider.respondWith('openai.chat', respond);
    const settings = { provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini', webSearchEnabled: true };
    const { app } = await launchApp(cleanups, { seed: { 'mivra-ai-settings': JSON.stringify(settings) } });
    const { page } = app;

    // Tools: grouped, counted, the web block warns without a key, and one tool switched off.
    await openSubTab(page, 'tools', '[data-testid="assistant-tool-catalog"]');
    const rows = await page.$$eval('[data-testid="assistant-tool-catalog"] [data-tool]', (els) => els.map((e) => e.getAttribute('data-tool')));
    expect((await page.textContent('[data-testid="tool-catalog-subtitle"]'))?.trim()).toBe(`${rows.length} tools the assistant can use on your behalf.`);
    expect(await page.$$eval('[data-tool-domain="web"] [data-tool]', (els) => els.map((e) => e.getAttribute('data-tool')))).toEqual(['summarize_url', 'web_search', 'web_fetch']);
    await page.waitForSelector('[data-testid="tool-catalog-web-warning"]');
    const order = ['finance', 'tasks', 'reminders', 'calendar', 'notes', 'people', 'web', 'assistant'];
    const domains = await page.$$eval('[data-tool-domain]', (els) => els.map((e) => e.getAttribute('data-tool-domain')!));
    expect(domains).toEqual(order.filter((d) => domains.includes(d)));
    await page.click('[data-tool="add_todo"] input[role="switch"]');
    await page.waitForSelector('[data-tool="add_todo"][data-on="false"] [data-testid="tool-off-tag"]');

    // Activity starts empty, without Clear.
    await page.click('[data-subtab="activity"]');
    await page.waitForSelector('[data-testid="activity-empty"]');
    expect(await page.$('[data-testid="activity-clear"]')).toBeNull();

    // One reply with one tool call.
    await page.click('.mv-sidebar [data-tab="home"]');
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-testid="chat-input"]');
    await page.fill('[data-testid="chat-input"]', 'What do my notes say about rent?');
    await page.click('[data-testid="chat-send"]');
    await page.waitForFunction(() => [...document.querySelectorAll('[data-role="assistant"]')].some((e) => e.textContent?.includes('Nothing about rent.')), undefined, { timeout: 20_000 });
    const streamed = provider.requestsOf('openai.chat').filter((r) => r.json?.stream);
    expect(streamed).toHaveLength(2);
    for (const request of streamed) {
      expect(toolNames(request)).toContain('query_notes');
      expect(toolNames(request)).not.toContain('add_todo');
    }

    await openSubTab(page, 'activity', '[data-testid="activity-table"]');
    expect(await page.$$eval('[data-testid="activity-table"] tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 5).map((td) => td.textContent?.trim()))))
      .toEqual([['query_notes', 'Read', 'OK', 'Auto']]);
    expect(await page.$$eval('[data-stat] .mv-stat-value', (els) => els.map((e) => e.textContent))).toEqual(['1', '1', '0']);
    mkdirSync(RESULTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'assistant-activity.png'), fullPage: true });
    await page.click('[data-testid="activity-clear"]');
    expect(await confirmDialog(page)).toBe('Clear the assistant activity log?');
    await page.waitForSelector('[data-testid="activity-empty"]');

    // Usage: one entry per one-shot request, and one for the reply's tool loop with its rounds summed.
    await page.click('[data-subtab="usage"]');
    await page.waitForSelector('[data-testid="ai-usage-table"]');
    // The reply's background jobs: its title, its follow-ups and, after the learning pause, memory.
    const jobs = ['Create a concise conversation title', 'You suggest short follow-up actions', 'You maintain durable memory bullets'];
    const asked = () => provider.requestsOf('openai.chat').map((r) => String(r.json?.messages?.[0]?.content ?? ''));
    await expect.poll(() => jobs.filter((job) => asked().some((system) => system.startsWith(job))), { timeout: 20_000 }).toEqual(jobs);
    const entries = provider.requestsOf('openai.chat').length - streamed.length + 1;
    await expect.poll(() => page.$$eval('[data-testid="ai-usage-table"] tbody tr', (trs) => trs.length)).toBe(entries);
    expect((await page.textContent('[data-figure="total_requests"] .mv-stat-value'))?.trim()).toBe(String(entries));
    const tokens = await page.$$eval('[data-testid="ai-usage-table"] tbody tr td:last-child', (tds) => tds.map((td) => td.textContent));
    expect(tokens).toContain('13.6k');
    expect([...new Set(await page.$$eval('[data-testid="ai-usage-provider"]', (els) => els.map((e) => e.textContent)))]).toEqual(['OpenAI']);
    expect((await page.textContent('[data-provider="openai"] [data-testid="provider-total"]'))?.trim()).toBe(`${((1234 + 12_345 + 12 * (entries - 1)) / 1000).toFixed(1)}k`);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'ai-usage.png'), fullPage: true });
    await chooseOption(page, '[data-testid="ai-usage-filter"]', 'chat');
    expect(await page.$$eval('[data-testid="ai-usage-table"] tbody tr td:nth-child(3)', (tds) => [...new Set(tds.map((td) => td.textContent))])).toEqual(['Chat']);
    // The reply's tool loop is the one chat entry.
    expect((await page.textContent('[data-testid="ai-usage-showing"]'))?.trim()).toBe('Showing 1 recent entry');
    await chooseOption(page, '[data-testid="ai-usage-filter"]', 'gemini');
    await page.waitForSelector('[data-testid="ai-usage-empty-filter"]');
    expect((await page.textContent('[data-testid="ai-usage-showing"]'))?.trim()).toBe('Showing 0 recent entries');
    await page.click('[data-testid="ai-usage-clear"]');
    expect(await confirmDialog(page)).toBe('Clear all AI usage statistics on this device?');
    await page.waitForSelector('[data-testid="ai-usage-empty"]');
    expect((await page.textContent('[data-figure="total_requests"] .mv-stat-value'))?.trim()).toBe('0');
  }, 90_000);
});
