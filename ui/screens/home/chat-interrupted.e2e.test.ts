// Replies that fail or do not finish, met where the user meets them: a provider failure reads as a
// sentence and survives a restart; a reply cut off by a closed window or a killed host is kept
// marked; Retry asks the provider once more and the answer takes the marked reply's place.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, openApp, readStoredValue, startHost, type LaunchedApp } from '../../../test-support/e2e/harness';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const CHATS = 'mivra-ai-chats-v3';
const CHAT = '.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]';
const NOTICE = `${CHAT} [data-testid="reply-notice"]`;

async function provider(): Promise<ProviderServer> {
  const server = await startProviderServer();
  cleanups.push(() => server.close());
  // One-shot jobs after a reply (title, follow-ups, memory) are answered apart from the streams.
  server.respondWith('openai.chat', (r) => (r.json?.stream ? undefined : { json: openAiCompletion('{}') }));
  return server;
}

const settings = (baseUrl: string) => JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: baseUrl });

async function launch(seedSettings: string | undefined, reuse?: LaunchedApp): Promise<LaunchedApp> {
  const launched = await launchApp(cleanups, reuse ? { reuse } : { seed: { 'mivra-ai-settings': seedSettings! } });
  await launched.app.page.waitForSelector(CHAT, { timeout: 15_000 });
  return launched;
}

const PIN = '2580';

async function unlock(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="lock-screen"]', { timeout: 0 });
  await page.fill('[data-testid="lock-pin"]', PIN);
  await page.press('[data-testid="lock-pin"]', 'Enter');
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
}

async function ask(page: Page, text: string): Promise<void> {
  await page.fill(`${CHAT} [data-testid="chat-input"]`, text);
  await page.press(`${CHAT} [data-testid="chat-input"]`, 'Enter');
}

const streams = (server: ProviderServer) => server.requestsOf('openai.chat').filter((r) => r.json?.stream).length;
const noticeText = (page: Page) => page.$eval(NOTICE, (e) => e.textContent ?? '');
const replies = (page: Page) => page.$$eval(`${CHAT} [data-role="assistant"]`, (els) => els.map((e) => (e.textContent ?? '').trim()));
const storedReply = (launched: LaunchedApp) => {
  let text: string | null = null;
  // Read beside the running host; a read that meets its write is tried again by the caller.
  try { text = readStoredValue(launched.host, CHATS); } catch { return undefined; }
  const messages = text ? (JSON.parse(text).conversations?.[0]?.messages ?? []) : [];
  return messages[1] as { content?: string; interrupted?: string; error?: string } | undefined;
};

/** Clicks Retry, waits for the answer, and checks the provider was asked exactly once more. */
async function retryAnswers(page: Page, server: ProviderServer, answer: string): Promise<void> {
  const before = streams(server);
  server.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([answer])) });
  await page.click(`${NOTICE} [data-testid="reply-retry"]`);
  await page.waitForFunction(([sel, text]) => [...document.querySelectorAll(sel)].some((e) => (e.textContent ?? '').includes(text)),
    [`${CHAT} [data-role="assistant"]`, answer] as const);
  await page.waitForSelector(`${CHAT} [data-testid="chat-send"]`);
  expect(streams(server)).toBe(before + 1);
  expect(await page.$(NOTICE)).toBeNull();
  expect(await replies(page)).toEqual([answer]);
}

describe('replies that fail or do not finish', () => {
  it('shows a provider failure as a sentence with its message, keeps it across a restart, and Retry answers it', async () => {
    const server = await provider();
    const first = await launch(settings(`${server.url}/v1`));
    const { page } = first.app;
    server.enqueue('openai.chat', { status: 500, json: { error: { message: 'The provider is having a bad day' } } });
    await ask(page, 'Is anything due this week?');
    await page.waitForSelector(`${NOTICE} [data-testid="reply-retry"]`);
    expect(await noticeText(page)).toContain('The AI provider had a problem on its side (HTTP 500): “The provider is having a bad day”. Try again in a moment.');
    expect(await noticeText(page)).not.toContain('{"error"');

    await first.app.close();
    await first.host.stop();
    const second = await launch(undefined, first);
    await second.app.page.waitForSelector(`${NOTICE} [data-testid="reply-retry"]`);
    expect(await noticeText(second.app.page)).toContain('(HTTP 500): “The provider is having a bad day”');
    await retryAnswers(second.app.page, server, 'Only the dentist on Friday.');
  }, 90_000);

  it('keeps a failed and a stopped reply marked through a restart, unlock, Lock app and unlock, and tells the provider so', async () => {
    const server = await provider();
    const first = await launch(settings(`${server.url}/v1`));
    let page = first.app.page;
    await page.click('.mv-sidebar [data-tab="settings"]');
    await page.click('[data-settings-tab="security"]');
    expect(await page.$$eval('[data-testid="app-lock-pin"], [data-testid="app-lock-confirm"]', (els) => els.map((e) => e.getAttribute('placeholder')))).toEqual(['PIN', 'PIN']);
    await page.fill('[data-testid="app-lock-pin"]', PIN);
    await page.fill('[data-testid="app-lock-confirm"]', PIN);
    await page.click('[data-testid="app-lock-save"]');
    await page.waitForSelector('[data-testid="app-lock-enabled"]');
    await page.click('.mv-sidebar [data-tab="home"]');
    await page.waitForSelector(CHAT);

    server.enqueue('openai.chat', { status: 500, json: { error: { message: 'The provider is having a bad day' } } });
    await ask(page, 'Is anything due this week?');
    await page.waitForSelector(`${NOTICE}[data-kind="error"] [data-testid="reply-retry"]`);
    // The follow-up streams slowly and is stopped part way.
    server.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(Array.from({ length: 40 }, (_, i) => `word${i} `)), { wait: 250 }) });
    await ask(page, 'And next week?');
    await page.waitForFunction((sel) => [...document.querySelectorAll(sel)].some((e) => (e.textContent ?? '').includes('word2')), `${CHAT} [data-role="assistant"]`);
    await page.click(`${CHAT} [data-testid="chat-stop"]`);
    await page.waitForSelector(`${NOTICE}[data-kind="stopped"] [data-testid="reply-retry"]`);

    // Started again by hand, the shell waiting behind the lock screen. The window's profile is a
    // new one, so the page storage holds no log of this conversation (as on a device it synced to).
    await first.app.close();
    await first.host.stop();
    const host = await startHost({ dataDir: first.host.dataDir, port: first.host.port });
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    page = app.page;
    page.setDefaultTimeout(10_000);
    const shown = () => page.$$eval(NOTICE, (els) => els.map((e) => [e.getAttribute('data-kind'), !!e.querySelector('[data-testid="reply-retry"]')]));
    await unlock(page);
    await page.waitForSelector(`${NOTICE}[data-kind="stopped"] [data-testid="reply-retry"]`, { timeout: 15_000 });
    expect(await shown()).toEqual([['error', false], ['stopped', true]]);

    await page.click('.mv-sidebar .mv-sidebar-footer button:has-text("Lock app")');
    await unlock(page);
    await page.waitForSelector(`${NOTICE}[data-kind="stopped"] [data-testid="reply-retry"]`, { timeout: 15_000 });
    expect(await shown()).toEqual([['error', false], ['stopped', true]]);
    expect(await page.$eval(NOTICE, (e) => e.textContent ?? '')).toContain('(HTTP 500): “The provider is having a bad day”');

    const before = streams(server);
    server.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Nothing is due.'])) });
    await ask(page, 'Anything at all?');
    await page.waitForFunction(([sel, text]) => [...document.querySelectorAll(sel)].some((e) => (e.textContent ?? '').includes(text)),
      [`${CHAT} [data-role="assistant"]`, 'Nothing is due.'] as const);
    await page.waitForSelector(`${CHAT} [data-testid="chat-send"]`);
    const sent = (server.requestsOf('openai.chat').filter((r) => r.json?.stream)[before].json.messages as { role: string; content: string }[]).slice(1);
    expect(sent.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user']);
    expect(sent[1].content).toBe('[No reply was given: the request failed.]');
    expect(sent[3].content).toMatch(/^word0 word1 word2[\s\S]*\n\n\[The user stopped this reply before it finished\.\]$/);
    expect(sent[4].content).toBe('Anything at all?');
    const stored = JSON.parse(readStoredValue(host, CHATS)!).conversations[0].messages as { error?: string; interrupted?: string }[];
    expect(stored[1].error).toContain('(HTTP 500)');
    expect(stored[3].interrupted).toBe('stopped');
  }, 120_000);

  it('names an address that was not found and where to set it', async () => {
    await provider();
    const { app } = await launch(settings('http://api.mivra-test.invalid/v1'));
    await ask(app.page, 'Hello?');
    // Where no name server answers, the lookup ends with the connection's 10 s time limit.
    await app.page.waitForSelector(NOTICE, { timeout: 30_000 });
    expect(await noticeText(app.page)).toMatch(/Could not reach api\.mivra-test\.invalid: (the address was not found \((ENOTFOUND|EAI_AGAIN)\)|connecting took too long \(UND_ERR_CONNECT_TIMEOUT\))\. Check your internet connection and the provider's address in Settings → Assistant → Provider & keys\./);
    expect(await app.page.$(`${NOTICE} [data-testid="reply-retry"]`)).not.toBeNull();
    expect(await app.page.$(`${NOTICE} [data-testid="reply-open-settings"]`)).not.toBeNull();
  }, 60_000);

  it('says so when the provider breaks off a stream, and when the address is on a port fetch refuses', async () => {
    const server = await provider();
    const { app } = await launch(settings(`${server.url}/v1`));
    server.enqueue('openai.chat', { stream: ['data: {"choices":[{"delta":{"content":"Half an"}}]}\n\n'], cut: true });
    await ask(app.page, 'Is anything due this week?');
    await app.page.waitForSelector(NOTICE, { timeout: 30_000 });
    const broken = await noticeText(app.page);
    expect(broken).toContain('The AI provider broke off its answer before it was complete. Try again.');
    expect(broken).not.toContain('terminated');
    await app.close();

    // Port 9 is on the fetch layer's list of ports it never connects to.
    const second = await launch(settings('http://127.0.0.1:9/v1'));
    await ask(second.app.page, 'Hello?');
    await second.app.page.waitForSelector(NOTICE, { timeout: 30_000 });
    expect(await noticeText(second.app.page)).toContain("The AI provider's address uses a port that cannot be used. Use another port in the provider's address in Settings → Assistant → Provider & keys.");
    expect(await second.app.page.$(`${NOTICE} [data-testid="reply-open-settings"]`)).not.toBeNull();
  }, 90_000);

  it.each([
    // Closing the window quits the host (its quit order); the stream is ended with the page.
    ['the window is closed', async (launched: LaunchedApp) => { await launched.app.close(); await launched.host.stop(); }],
    ['the host is killed', async (launched: LaunchedApp) => { await launched.app.close(); await launched.host.stop('SIGKILL'); }],
  ])('keeps a reply cut off when %s mid-stream marked, and Retry asks once more', async (_name, interrupt) => {
    const server = await provider();
    const first = await launch(settings(`${server.url}/v1`));
    const pieces = Array.from({ length: 40 }, (_, i) => `word${i} `);
    server.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(pieces), { wait: 250 }) });
    await ask(first.app.page, 'Tell me a long story');
    // Wait until part of the reply is stored (the history is written about once a second while streaming).
    const deadline = Date.now() + 15_000;
    while (!(storedReply(first)?.content ?? '').includes('word2')) {
      if (Date.now() > deadline) throw new Error('the streaming reply was never stored');
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(storedReply(first)?.interrupted).toBe('cut-off');
    await interrupt(first);

    const second = await launch(undefined, first);
    const { page } = second.app;
    await page.waitForSelector(`${NOTICE}[data-kind="cut-off"] [data-testid="reply-retry"]`);
    expect(await noticeText(page)).toContain('This reply was cut off before it finished.');
    expect((await replies(page))[0]).toMatch(/^word0 word1 word2/);
    await retryAnswers(page, server, 'Once upon a time, the end.');
  }, 90_000);

  it('leaves a notice with Retry when a tool task is cut off before any text', async () => {
    const server = await provider();
    const first = await launch(settings(`${server.url}/v1`));
    const base = { id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-mini' };
    server.enqueue('openai.chat',
      { stream: sseSteps([
        { ...base, choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_0', type: 'function', function: { name: 'query_transactions', arguments: '{}' } }] }, finish_reason: null }] },
        { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
      ]) },
      // The round after the tool answers hangs: the host is killed while the task runs.
      { stream: [], hang: true });
    await ask(first.app.page, 'What did I spend this month?');
    const deadline = Date.now() + 15_000;
    while (server.requestsOf('openai.chat').filter((r) => r.json?.stream).length < 2) {
      if (Date.now() > deadline) throw new Error('the second round was never asked');
      await new Promise((r) => setTimeout(r, 50));
    }
    await first.app.close();
    await first.host.stop('SIGKILL');

    const second = await launch(undefined, first);
    const { page } = second.app;
    await page.waitForSelector(`${NOTICE} [data-testid="reply-retry"]`);
    expect(await noticeText(page)).toMatch(/cut off before it finished|No reply arrived for this question/);
    await retryAnswers(page, server, 'You spent nothing yet this month.');
  }, 90_000);

  it('shows a question left without any reply (a host killed before the reply was first stored) with Retry', async () => {
    const server = await provider();
    const now = new Date().toISOString();
    const chats = JSON.stringify({ version: 3, activeConversationId: 'c1', conversations: [{
      id: 'c1', title: 'Trip', includeContext: true, createdAt: now, updatedAt: now,
      messages: [{ id: 'q1', role: 'user', content: 'When does my train leave?' }],
    }] });
    const launched = await launchApp(cleanups, { seed: { 'mivra-ai-settings': settings(`${server.url}/v1`), [CHATS]: chats } });
    const { page } = launched.app;
    await page.waitForSelector(`${NOTICE}[data-kind="missing"] [data-testid="reply-retry"]`, { timeout: 15_000 });
    expect(await noticeText(page)).toContain('No reply arrived for this question: the answer was interrupted.');
    await retryAnswers(page, server, 'At 9:12 from platform 4.');
    const sent = server.requestsOf('openai.chat').filter((r) => r.json?.stream)[0].json.messages.slice(1);
    expect(sent).toEqual([{ role: 'user', content: 'When does my train leave?' }]);
  }, 60_000);
});
