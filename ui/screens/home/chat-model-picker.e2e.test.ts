import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp } from '../../../test-support/e2e/harness';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const PICKER = '[data-testid="chat-model"]';
const streamed = (provider: ProviderServer) => provider.requestsOf('openai.chat').filter((r) => r.json?.stream);

async function ask(page: Page, provider: ProviderServer, text: string): Promise<void> {
  const before = streamed(provider).length;
  await page.fill('[data-testid="chat-input"]', text);
  await page.press('[data-testid="chat-input"]', 'Enter');
  await page.waitForFunction((n) => document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]').length >= n, before + 1);
  await page.waitForSelector('[data-testid="chat-send"]');
}

describe('the composer\'s model list in Chromium', () => {
  it('is the app\'s own list, picked with the mouse and with the keyboard, and the next request asks for the model picked', async () => {
    const provider = await startProviderServer({ keys: { openai: 'sk-e2e' } });
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (request) => (request.json?.stream ? undefined : { json: openAiCompletion('{}') }));
    const { app } = await launchApp(cleanups, { seed: {
      'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1` }),
    } });
    const { page } = app;
    await page.waitForSelector(`.mv-assistant-slot:not([hidden]) ${PICKER}`);
    const picker = page.locator(`.mv-assistant-slot ${PICKER}`);
    expect(await picker.evaluate((el) => [el.tagName, el.getAttribute('role')])).toEqual(['BUTTON', 'combobox']);
    expect(await picker.textContent()).toBe('Provider default');

    // The mouse: open the list, wait for the discovered ids, click one.
    await picker.click();
    const list = page.locator(`[id="${await picker.getAttribute('aria-controls')}"]`);
    await list.getByRole('option', { name: 'gpt-4o', exact: true }).click();
    await list.waitFor({ state: 'hidden' });
    expect(await picker.textContent()).toBe('gpt-4o');
    await ask(page, provider, 'Which model answers?');
    expect(streamed(provider).map((r) => r.json.model)).toEqual(['gpt-4o']);

    // The keyboard: arrows open the list on the chosen id and move to the next, Enter picks it.
    await picker.focus();
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((sel) => document.querySelector(`.mv-assistant-slot ${sel}`)?.getAttribute('aria-expanded') === 'true', PICKER);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction((sel) => document.querySelector(`.mv-assistant-slot ${sel}`)?.getAttribute('aria-expanded') === 'false', PICKER);
    expect(await picker.textContent()).toBe('gpt-4o-mini');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('chat-model');
    await ask(page, provider, 'And now?');
    expect(streamed(provider).map((r) => r.json.model)).toEqual(['gpt-4o', 'gpt-4o-mini']);
    expect(provider.requestsOf('openai.models')).toHaveLength(1);
  }, 60_000);
});
