// The composer's learning line follows memory learning in the real window: shown while an exchange
// waits or is being learnt, gone once learning ended, whatever the provider answered.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startHost } from '../../../test-support/e2e/harness';
import {
  openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type RecordedRequest, type ScriptedReply,
} from '../../../test-support/servers/ai-provider';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const LEARNING = 'Learning from this conversation…';
const isLearning = (r: RecordedRequest) => String(r.json?.messages?.[0]?.content ?? '').startsWith('You maintain durable memory bullets');

/** The status texts under the composer, sampled every 100 ms until `until` holds or 20 s passed. */
async function statusesUntil(page: Page, until: (seen: string[]) => boolean): Promise<string[]> {
  const seen: string[] = [];
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    const text = await page.evaluate(() => [...document.querySelectorAll('.mv-assistant-slot:not([hidden]) [role="status"]')]
      .map((e) => e.textContent ?? '').filter(Boolean).join(' | '));
    if (seen.at(-1) !== text) seen.push(text);
    if (until(seen)) break;
    await page.waitForTimeout(100);
  }
  return seen;
}

describe('the learning line under the composer in Chromium', () => {
  it.each<[string, ScriptedReply, string[]]>([
    ['learns a fact', { json: openAiCompletion('{"add":["Drinks green tea every morning"],"remove":[]}') }, ['', LEARNING, '✓ Memory updated', '']],
    ['learns nothing', { json: openAiCompletion('{"add":[],"remove":[]}') }, ['', LEARNING, '']],
    ['fails with HTTP 500', { status: 500, json: { error: { message: 'upstream down' } } }, ['', LEARNING, '']],
    ['answers no JSON', { json: openAiCompletion('I could not find anything durable.') }, ['', LEARNING, '']],
  ])('goes away when learning ends: the model %s', async (_name, learnt, expected) => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (request: RecordedRequest): ScriptedReply | undefined => {
      if (request.json?.stream) return { stream: sseSteps(openAiTextChunks(['Noted: ', 'green tea, and the market on Saturday.'])) };
      if (isLearning(request)) return learnt;
      return { json: openAiCompletion('{}') };
    });
    const host = await startHost();
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const { page } = app;
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    await page.evaluate((url) => {
      window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: url }));
    }, `${provider.url}/v1`);
    await page.reload();
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });

    await page.fill('[data-testid="chat-input"]', 'Remember that I drink green tea every morning, and plan my Saturday around the market.');
    await page.press('[data-testid="chat-input"]', 'Enter');
    const seen = await statusesUntil(page, (s) => s.length >= expected.length && s.at(-1) === '');
    expect(seen.filter((text) => !text.includes('Thinking'))).toEqual(expected);
    expect(provider.requestsOf('openai.chat').filter(isLearning)).toHaveLength(1);
  }, 60_000);
});
