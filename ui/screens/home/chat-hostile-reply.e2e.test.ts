import { afterEach, describe, expect, it } from 'vitest';
import { openApp, startHost } from '../../../test-support/e2e/harness';
import {
  openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type RecordedRequest, type ScriptedReply,
} from '../../../test-support/servers/ai-provider';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

describe('a hostile streamed reply in Chromium', () => {
  it('streams 270 KB of unclosed action openings with no long freeze of the window', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (request: RecordedRequest): ScriptedReply | undefined =>
      (request.json?.stream ? undefined : { json: openAiCompletion('{}') }));
    const host = await startHost();
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const { page } = app;
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 15_000 });
    await page.evaluate((url) => {
      window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: url }));
    }, `${provider.url}/v1`);
    await page.reload();
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });

    // 30,000 openings in 300 pieces: every paint of the growing reply looks for a trailing array.
    const pieces = Array.from({ length: 300 }, () => '[{"type":'.repeat(100));
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Sure. ', ...pieces]), { wait: 10 }) });
    await page.evaluate(() => {
      const w = window as unknown as { longestTask: number };
      w.longestTask = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longestTask = Math.max(w.longestTask, entry.duration);
      }).observe({ type: 'longtask' });
    });

    await page.fill('[data-testid="chat-input"]', 'List my actions');
    await page.press('[data-testid="chat-input"]', 'Enter');
    await page.waitForSelector('[data-testid="chat-send"]', { timeout: 60_000 });
    const shown = await page.$eval('.mv-assistant-slot [data-role="assistant"]', (el) => el.textContent ?? '');
    expect(shown).toContain('Sure.');
    expect(shown.split('[{"type":').length - 1).toBe(30_000);

    // The quadratic scan held the window for seconds; a busy machine still stays well under this.
    const longest = await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask);
    expect(longest).toBeLessThan(1_000);
  }, 120_000);
});
