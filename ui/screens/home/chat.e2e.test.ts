import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openApp, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import {
  answerOneShots, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer,
} from '../../../test-support/servers/ai-provider';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const QUESTION = 'What should I plan for Saturday?';
const PIECES = ['Start ', 'with ', 'the ', 'farmers ', 'market, ', 'then ', 'a ', 'long ', 'walk.'];
const REPLY = PIECES.join('');


async function launch(provider: ProviderServer, reuse?: { host: HostProcess; app: AppPage }): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost(reuse ? { dataDir: reuse.host.dataDir, port: reuse.host.port } : {});
  cleanups.push(() => host.stop());
  const app = await openApp(host, reuse ? { profileDir: reuse.app.profileDir } : {});
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  if (!reuse) {
    await app.page.evaluate((url) => {
      window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: url }));
    }, `${provider.url}/v1`);
    await app.page.reload();
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  }
  await app.page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 0 });
  return { host, app };
}

const assistantTexts = (page: Page) => page.$$eval('.mv-assistant-slot [data-role="assistant"]', (els) => els.map((e) => (e.textContent ?? '').trim()));
const userTexts = (page: Page) => page.$$eval('.mv-assistant-slot [data-role="user"]', (els) => els.map((e) => (e.textContent ?? '').trim()));

async function ask(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="chat-input"]', text);
  await page.press('[data-testid="chat-input"]', 'Enter');
}

describe('assistant chat in Chromium', () => {
  it('streams a reply piece by piece, keeps it across a restart, forks it and exports it as Markdown', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    answerOneShots(provider, 'Saturday plans');
    const first = await launch(provider);
    const { page } = first.app;

    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(PIECES), { wait: 120 }) });
    await ask(page, QUESTION);
    await page.waitForSelector('[data-testid="chat-stop"]');
    // Sample the reply while it streams: several partial texts appear before the whole one.
    const seen = new Set<string>();
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      const [text] = await assistantTexts(page);
      if (text) seen.add(text);
      if (text?.includes('long walk.')) break;
      await page.waitForTimeout(40);
    }
    const partials = [...seen].filter((t) => !t.includes('long walk.'));
    expect(partials.length).toBeGreaterThanOrEqual(2);
    await page.waitForSelector('[data-testid="chat-send"]');
    expect(await userTexts(page)).toEqual([QUESTION]);
    expect((await assistantTexts(page))[0]).toContain(REPLY);
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-title"]')?.textContent === 'Saturday plans');

    // Restart the host on the same data folder, port and browser profile.
    await first.app.close();
    await first.host.stop();
    const second = await launch(provider, first);
    const page2 = second.app.page;
    await page2.waitForSelector('.mv-assistant-slot [data-role="assistant"]');
    expect(await userTexts(page2)).toEqual([QUESTION]);
    expect((await assistantTexts(page2))[0]).toContain(REPLY);
    expect(await page2.textContent('[data-testid="chat-title"]')).toBe('Saturday plans');

    // Fork: a new conversation with the same messages.
    await page2.click('[data-testid="chat-fork"]');
    await page2.waitForFunction(() => document.querySelector('[data-testid="chat-title"]')?.textContent === 'Saturday plans (fork)');
    expect(await userTexts(page2)).toEqual([QUESTION]);
    await page2.click('[data-testid="open-conversations"]');
    expect(await page2.$$eval('[data-testid="conversation-item"]', (els) => els.length)).toBeGreaterThanOrEqual(2);
    await page2.click('.mv-chat-backdrop');

    // Export as Markdown.
    const [download] = await Promise.all([page2.waitForEvent('download'), page2.click('[data-testid="chat-export"]')]);
    expect(download.suggestedFilename()).toMatch(/^mivra-Saturday-plans-fork--\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.md$/);
    const markdown = readFileSync((await download.path())!, 'utf8');
    expect(markdown).toMatch(/^# Mivra Assistant conversation\nExported: \d{4}-\d\d-\d\dT[\d:.]+Z\n\n---\n\n/);
    expect(markdown).toContain(`**You**\n\n${QUESTION}\n\n---\n\n**Assistant**\n\n${REPLY}\n\n---\n\n`);
  });

  it('draws a reply\'s <br> tags, attributes or not, as line breaks and leaves other tags as text', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    answerOneShots(provider, 'Saturday plans');
    const { app } = await launch(provider);
    const { page } = app;
    const reply = '| Day | Plan |\n|---|---|\n| Sat | Market<br class="x">Walk |\n\nFirst<br>second<BR/>third and <b>bold</b> <img src=x onerror="alert(1)">';
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([reply])) });
    await ask(page, QUESTION);
    await page.waitForFunction(() => [...document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]')].some((e) => e.textContent?.includes('third')));
    await page.waitForSelector('[data-testid="chat-send"]');
    const drawn = await page.$eval('.mv-assistant-slot [data-role="assistant"] .mv-md', (md) => ({
      text: md.textContent ?? '',
      cellBreaks: md.querySelectorAll('td br').length,
      breaks: md.querySelectorAll('p br').length,
      attributes: [...md.querySelectorAll('br')].some((br) => br.attributes.length > 0),
      elements: md.querySelectorAll('b, img').length,
    }));
    expect(drawn).toEqual({ text: expect.stringContaining('<b>bold</b>'), cellBreaks: 1, breaks: 2, attributes: false, elements: 0 });
    expect(drawn.text).not.toMatch(/<br/i);
  }, 60_000);

  it('shows a failed reply\'s error without losing the question, and Stop keeps what arrived', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    answerOneShots(provider, 'Saturday plans');
    const { app } = await launch(provider);
    const { page } = app;

    provider.enqueue('openai.chat', { status: 500, json: { error: { message: 'The provider is having a bad day' } } });
    await ask(page, 'Is anything due this week?');
    const alert = await page.waitForSelector('.mv-assistant-slot [data-testid="reply-notice"][data-kind="error"]');
    expect(await alert.textContent()).toContain('The provider is having a bad day');
    expect(await userTexts(page)).toEqual(['Is anything due this week?']);
    expect(await assistantTexts(page)).toEqual(['']);

    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['The first ', 'half arrived']).slice(0, 2), { done: false }), hang: true });
    await page.click('[data-testid="chat-new"]');
    await ask(page, 'Write me a long essay');
    await page.waitForFunction(() => document.querySelector('.mv-assistant-slot [data-role="assistant"]')?.textContent?.includes('half arrived'));
    await page.click('[data-testid="chat-stop"]');
    await page.waitForSelector('[data-testid="chat-send"]');
    expect(await page.$('[data-testid="chat-error"]')).toBeNull();
    expect(await page.$('.mv-assistant-slot [data-testid="reply-notice"][data-kind="error"]')).toBeNull();
    expect(await userTexts(page)).toEqual(['Write me a long essay']);
    expect((await assistantTexts(page))[0]).toContain('The first half arrived');
  });
});
