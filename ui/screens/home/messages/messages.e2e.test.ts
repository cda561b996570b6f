import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { RESULTS_DIR, openApp, startHost, type AppPage, type HostProcess } from '../../../../test-support/e2e/harness';
import {
  openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer, type RecordedRequest, type ScriptedReply,
} from '../../../../test-support/servers/ai-provider';

const FOLLOW_UPS = {
  suggestions: [
    { label: 'Rent history', prompt: 'Show how my rent changed over the last year.' },
    { label: 'Add a reminder', prompt: 'Remind me to pay rent on the first of each month.' },
  ],
};

const chunkBase = { id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-mini' };

/** A streamed round that asks for one notes query, its arguments arriving in two pieces. */
function toolCallRound(): ScriptedReply {
  return {
    stream: sseSteps([
      { ...chunkBase, choices: [{ index: 0, delta: { role: 'assistant', tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'query_notes', arguments: '' } }] }, finish_reason: null }] },
      { ...chunkBase, choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '{"query":' } }] }, finish_reason: null }] },
      { ...chunkBase, choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '"rent"}' } }] }, finish_reason: null }] },
      { ...chunkBase, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
    ], { wait: 100 }),
  };
}

/** The streamed answer after the tool result: a table and a task list, piece by piece. */
function answerRound(): ScriptedReply {
  const pieces = [
    'Your notes mention **rent** twice:\n\n',
    '| Note | Amount |\n|---|---|\n',
    '| Lease renewal | 1,450 |\n',
    '| Budget 2027 | 1,500 |\n\n',
    '- [x] Renewal signed\n- [ ] Ask about the deposit',
  ];
  return { stream: sseSteps(openAiTextChunks(pieces, { usage: { prompt_tokens: 1850, completion_tokens: 64 } }), { wait: 120 }) };
}

function respond(request: RecordedRequest): ScriptedReply | undefined {
  const body = request.json ?? {};
  const messages: { role: string; content?: unknown }[] = Array.isArray(body.messages) ? body.messages : [];
  const system = typeof messages[0]?.content === 'string' ? messages[0].content : '';
  if (!body.stream) {
    if (system.startsWith('You suggest short follow-up actions')) return { json: openAiCompletion(JSON.stringify(FOLLOW_UPS)) };
    return undefined;
  }
  const offered = Array.isArray(body.tools) && body.tools.some((t: { function?: { name?: string } }) => t.function?.name === 'query_notes');
  const answeredTool = messages.some((m) => m.role === 'tool');
  if (offered && !answeredTool) return toolCallRound();
  return answerRound();
}

let provider: ProviderServer;
const cleanups: (() => Promise<unknown> | unknown)[] = [];
beforeAll(async () => { provider = await startProviderServer(); });
afterAll(async () => { await provider.close(); });
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
  provider.reset();
});

async function launch(): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost();
  cleanups.push(() => host.stop());
  const app = await openApp(host);
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  const settings = { provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini' };
  await app.page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) window.mivraHost!.storageSetSync(key, value);
  }, { 'mivra-onboarding-completed': '1', 'mivra-ai-settings': JSON.stringify(settings) });
  await app.page.reload();
  await app.page.waitForSelector('[data-testid="chat-input"]', { timeout: 15_000 });
  return { host, app };
}

describe('a streamed reply in Chromium', () => {
  it('streams a reply with a tool call, folds its tool list, and offers two follow-ups', async () => {
    provider.respondWith('openai.chat', respond);
    const { app } = await launch();
    const { page } = app;

    await page.fill('[data-testid="chat-input"]', 'What do my notes say about rent?');
    await page.click('[data-testid="chat-send"]');

    // While the reply streams: the title bar's badge, and the tool list held open.
    await page.waitForSelector('.mv-streaming-badge', { timeout: 10_000 });
    const reply = page.locator('[data-role="assistant"]').last();
    await reply.locator('.mv-tool-calls').waitFor({ timeout: 10_000 });

    // Finished: the text, the folded list, usage and the two follow-ups.
    await page.waitForSelector('.mv-streaming-badge', { state: 'detached', timeout: 15_000 });
    await page.waitForSelector('.mv-followup', { timeout: 10_000 });
    await expect.poll(() => reply.locator('.mv-md td').allTextContents()).toEqual(['Lease renewal', '1,450', 'Budget 2027', '1,500']);
    expect(await reply.locator('.mv-md input[type=checkbox]').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([true, false]);
    expect(await reply.locator('.mv-tools-used-line').textContent()).toBe('Tool used: Query notes');
    const toggle = reply.locator('.mv-tool-calls .mv-msg-disclosure');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await toggle.textContent()).toBe('1 tool');
    expect(await reply.locator('.mv-usage').textContent()).toBe('1.9k tokens');
    expect(await page.locator('.mv-followup').allTextContents()).toEqual(['Rent history', 'Add a reminder']);

    await toggle.click();
    const row = reply.locator('.mv-tool-row');
    expect(await row.count()).toBe(1);
    expect(await row.locator('.mv-tool-name').textContent()).toBe('Query notes');
    expect(await row.getAttribute('data-status')).toBe('done');

    mkdirSync(RESULTS_DIR, { recursive: true });
    await reply.screenshot({ path: path.join(RESULTS_DIR, 'chat-reply-with-tool-call.png') });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'chat-page-with-reply.png') });

    // The two model requests of the reply carried the tool round; the follow-up request asked for JSON.
    const followUpRequest = provider.requestsOf('openai.chat').find((r) => !r.json?.stream && String(r.json?.messages?.[0]?.content ?? '').startsWith('You suggest'));
    expect(followUpRequest?.json?.response_format).toEqual({ type: 'json_object' });

    // A follow-up sends its full prompt as the next message.
    await page.click('.mv-followup >> text=Add a reminder');
    await page.waitForFunction(() => document.body.textContent?.includes('Remind me to pay rent on the first of each month.'));
  });
});

describe('a reply cut off by a restart', () => {
  it('shows its tool call that was still running as interrupted, not as running', async () => {
    const { app } = await launch();
    const { page } = app;
    const at = '2026-03-02T09:00:00.000Z';
    const history = {
      version: 3, activeConversationId: 'c-cut',
      conversations: [{
        id: 'c-cut', title: 'Rent news', includeContext: true, createdAt: at, updatedAt: at,
        messages: [
          { id: 'u1', role: 'user', content: 'Search the web for rent news' },
          {
            id: 'a1', role: 'assistant', content: 'Looking it up', interrupted: 'cut-off',
            toolCalls: [{ name: 'web_search', status: 'done', detail: 'rent news' }, { name: 'web_search', status: 'running', detail: 'rent oslo' }],
          },
        ],
      }],
    };
    await page.evaluate((text) => window.mivraHost!.storageSetSync('mivra-ai-chats-v3', text), JSON.stringify(history));
    await page.reload();
    const reply = page.locator('[data-role="assistant"][data-message-id="a1"]');
    const toggle = reply.locator('.mv-tool-calls .mv-msg-disclosure');
    await toggle.waitFor({ timeout: 15_000 });
    expect(await reply.locator('.mv-msg-spin').count()).toBe(0);
    expect(await toggle.textContent()).not.toContain('Using tools');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    const row = reply.locator('.mv-tool-row');
    expect(await row.getAttribute('data-status')).toBe('interrupted');
    expect(await row.locator('.mv-tool-interrupted').textContent()).toBe('interrupted');
    expect(await reply.locator('.mv-tool-subrow').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status')))).toEqual(['done', 'interrupted']);
    expect(await reply.locator('.mv-msg-spin').count()).toBe(0);
  });
});
