import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bigDataSet } from '../../../test-support/big-data';
import { launchApp } from '../../../test-support/e2e/harness';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer } from '../../../test-support/servers/ai-provider';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const CHATS_KEY = 'mivra-ai-chats-v3';
const NOTES_KEY = 'mivra-notes';
const SLOT = '.mv-assistant-slot:not([hidden])';
const QUESTION = 'Plan my week around the Zanzibar garden ferry';
const PIECES = Array.from({ length: 16 }, (_, i) => `step${i} `);

/**
 * The history's text a page hands the host while `counting` is set: the blocking requests (a whole
 * value written through) and the socket's frames (writes behind) that name its key.
 */
function historyWrites() {
  const counted = {
    counting: false, through: [] as number[], behind: [] as number[],
    watch(page: Page) {
      page.on('request', (request) => {
        const body = request.postData();
        if (counted.counting && request.method() === 'POST' && body?.includes(`"${CHATS_KEY}"`)) counted.through.push(body.length);
      });
      page.on('websocket', (socket) => {
        socket.on('framesent', ({ payload }) => {
          const text = typeof payload === 'string' ? payload : payload.toString();
          if (counted.counting && text.includes(`"${CHATS_KEY}"`)) counted.behind.push(text.length);
        });
      });
    },
  };
  return counted;
}

describe('the chat with a power user\'s history, in Chromium', () => {
  it('shows a question sent and its streamed reply, then New chat\'s dashboard, writing only the one conversation each time', async () => {
    const set = bigDataSet({ scale: 1 });
    const history = set[CHATS_KEY];
    // A power user's notes, one of them the question's: the request carries it, the notes tokenized behind.
    const notes = JSON.parse(set[NOTES_KEY]) as Record<string, unknown>[];
    expect(notes.length).toBeGreaterThanOrEqual(5_000);
    notes.push({ ...notes[0], id: 'zanzibar-note', title: 'Zanzibar garden ferry plan', content: 'Ferry leaves at 07:10 from the garden pier.', isArchived: false });
    const stored = JSON.parse(history) as { conversations: { id: string; messages: unknown[] }[] };
    expect(stored.conversations).toHaveLength(300);
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (request) => (request.json?.stream ? undefined : { json: openAiCompletion('{}') }));

    const counted = historyWrites();
    const { app } = await launchApp(cleanups, {
      values: { [CHATS_KEY]: history, [NOTES_KEY]: JSON.stringify(notes) },
      seed: { 'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1` }) },
      beforeLoad: async (page) => { counted.watch(page); },
    });
    const { page } = app;
    page.setDefaultTimeout(60_000);
    // The active conversation's forty messages are drawn.
    await page.waitForSelector(`${SLOT} [data-screen="ChatPage"] [data-role="assistant"]`);

    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(PIECES), { wait: 150 }) });
    counted.counting = true;
    await page.fill(`${SLOT} [data-testid="chat-input"]`, QUESTION);
    await page.press(`${SLOT} [data-testid="chat-input"]`, 'Enter');
    await page.waitForFunction((q) => [...document.querySelectorAll('.mv-assistant-slot [data-role="user"]')].some((e) => e.textContent?.includes(q)), QUESTION);
    await page.waitForSelector(`${SLOT} [data-testid="chat-stop"]`);
    await page.waitForFunction((last) => [...document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]')].some((e) => e.textContent?.includes(last)), PIECES.at(-1)!.trim());
    await page.waitForSelector(`${SLOT} [data-testid="chat-send"]`);
    const afterReply = counted.behind.length;
    const streamed = provider.requestsOf('openai.chat').filter((r) => r.json?.stream);
    expect(streamed).toHaveLength(1);
    expect(String(streamed[0].json?.messages?.[0]?.content)).toContain('Zanzibar garden ferry plan');

    await page.click(`${SLOT} [data-testid="chat-new"]`);
    await page.waitForSelector(`${SLOT} .mv-chat-dashboard`);
    // Every write has landed: the host holds the new conversation first, and the reply under the question.
    await expect.poll(() => counted.behind.length).toBeGreaterThan(afterReply);
    counted.counting = false;
    const landed = await page.evaluate(async (key) => {
      const answer = await window.mivraHost!.storageReadValues([key]) as { ok: boolean; values?: Record<string, string | null> };
      return answer.values?.[key] ?? null;
    }, CHATS_KEY);
    const now = JSON.parse(landed ?? 'null') as { activeConversationId: string; conversations: { id: string; messages: { content: string }[] }[] } | null;
    expect(now?.conversations).toHaveLength(301);
    expect(now!.activeConversationId).toBe(now!.conversations[0].id);
    expect(now!.conversations[0].messages).toEqual([]);
    expect(now!.conversations[1].messages.slice(-2).map((m) => m.content)).toEqual([QUESTION, PIECES.join('').trim()]);

    // Nothing written through, and each write behind about one conversation's text, never the history's.
    expect(counted.through).toEqual([]);
    const conversation = JSON.stringify(now!.conversations[1]).length;
    expect(counted.behind.length).toBeGreaterThanOrEqual(3);
    for (const chars of counted.behind) expect(chars).toBeLessThan(conversation + 2_000);
    expect(counted.behind.reduce((n, c) => n + c, 0)).toBeLessThan(history.length / 4);
  }, 180_000);
});
