import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { REPO_ROOT, RESULTS_DIR, launchApp, openApp, readStoredValue, refuseWritesOnDisk, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { startProviderServer } from '../../../test-support/servers/ai-provider';
import { chooseOption, optionLabels } from '../../../test-support/app-select';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function launch(values: Record<string, string> = {}): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost({ values });
  cleanups.push(() => host.stop());
  const app = await openApp(host);
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return { host, app };
}

async function openProviderPanel(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="assistant"]');
  await page.click('[data-subtab="provider"]');
  await page.waitForSelector('[data-testid="ai-provider-settings"]');
}

const modelOptions = (page: Page) => optionLabels(page, '[data-testid="provider-model-select"]');
const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();

describe('Settings in Chromium', () => {
  it('opens on the stored tab, draws every tab, and opens the welcome tour again from About', async () => {
    const { app } = await launch({ 'mivra-settings-tab': 'devices', 'mivra-settings-assistant-tab': 'memory' });
    const { page } = app;
    await page.click('.mv-sidebar [data-tab="settings"]');
    await page.waitForSelector('[data-screen="SettingsPage"]');
    // Devices is stored but its switch is off: General opens and Devices has no button.
    expect(await page.$$eval('[data-settings-tab]', (bs) => bs.map((b) => b.textContent))).toEqual(
      ['General', 'Assistant', 'Integrations', 'Security', 'Data', 'About', 'Profile']);
    expect(await page.getAttribute('[data-settings-tab="general"]', 'aria-current')).toBe('page');
    await page.waitForSelector('[data-testid="settings-general"]');

    // Appearance applies at once.
    await page.click('[data-theme-choice="black"]');
    expect(await page.evaluate(() => document.documentElement.className)).toContain('theme-black');
    await page.click('[data-font-choice="serif"]');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-app-font'))).toBe('serif');
    expect(await optionLabels(page, '[data-testid="settings-font-size"]')).toEqual(['Smaller', 'Small', 'Medium', 'Large', 'Larger']);

    // The assistant opens on the sub-tab stored under its old name.
    await page.click('[data-settings-tab="assistant"]');
    expect(await page.getAttribute('[data-subtab="knowledge"]', 'aria-current')).toBe('page');
    await page.waitForSelector('[data-assistant-panel="knowledge"] [data-testid="assistant-memory"]');
    await page.click('[data-subtab="overview"]');
    await page.waitForSelector('[data-testid="assistant-overview"]');
    expect(await page.getAttribute('[data-overview="provider"]', 'data-tone')).toBe('warn');
    expect(await page.getAttribute('[data-overview="web"]', 'data-tone')).toBe('warn');
    await page.click('[data-overview="provider"]');
    await page.waitForSelector('[data-testid="ai-provider-settings"]');

    await page.click('[data-settings-tab="advanced"]');
    await page.waitForSelector('[data-testid="settings-data"]');

    await page.click('[data-settings-tab="about"]');
    expect(await text(page, '[data-testid="about-version"]')).toBe(`v${JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version}`);
    expect(await text(page, '[data-testid="about-build"]')).toBe('Production');
    await page.click('[data-testid="about-show-onboarding"]');
    await page.waitForSelector('[data-testid="onboarding"]');
    expect(await page.textContent('[data-testid="onboarding-step"]')).toBe('Step 1 of 6');
    await page.click('[data-testid="onboarding-skip"]');
    await page.waitForSelector('[data-testid="onboarding"]', { state: 'detached' });

    // The screen reopens on the tab last chosen.
    await page.click('.mv-sidebar [data-tab="home"]');
    await page.click('.mv-sidebar [data-tab="settings"]');
    expect(await page.getAttribute('[data-settings-tab="about"]', 'aria-current')).toBe('page');
  }, 90_000);

  it('a stored base address that cannot be used is shown where Save names it, and Save stores nothing until it is mended', async () => {
    const gateway = await startProviderServer({ keys: { openai: 'sk-kept' } });
    cleanups.push(() => gateway.close());
    const { host, app } = await launchApp(cleanups, { seed: {
      'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-kept', openaiBaseUrl: 'localhost:11434/v1' }),
    } });
    const { page } = app;
    const stored = readStoredValue(host, 'mivra-ai-settings');
    await openProviderPanel(page);
    // Without opening the advanced settings: the refused address and its sentence are in sight.
    expect(await page.inputValue('[data-testid="provider-base"]')).toBe('localhost:11434/v1');
    const sentence = await text(page, '[data-testid="provider-base-hint"]');
    expect(sentence).toMatch(/^Enter the whole address, starting with http:\/\/ or https:\/\//);
    await page.click('[data-testid="ai-save"]');
    expect(await text(page, '[data-testid="ai-save-error"]')).toBe(sentence);
    expect(readStoredValue(host, 'mivra-ai-settings')).toBe(stored);
    await page.fill('[data-testid="provider-base"]', `${gateway.url}/v1`);
    await page.click('[data-testid="ai-save"]');
    await page.waitForSelector('[data-testid="ai-saved"]');
    expect(readStoredValue(host, 'mivra-ai-settings')).not.toBe(stored);
    await page.click('[data-settings-tab="general"]');
    await openProviderPanel(page);
    await page.click('[data-testid="provider-advanced"]');
    expect(await page.inputValue('[data-testid="provider-base"]')).toBe(`${gateway.url}/v1`);
  }, 60_000);

  it('discovers a local gateway\'s models once typing pauses, saves a model, shows a rejected key and a refused write, and clears', async () => {
    const gateway = await startProviderServer();
    cleanups.push(() => gateway.close());
    const remote = await startProviderServer({ host: '127.0.0.2', keys: { openai: 'sk-right' } });
    cleanups.push(() => remote.close());
    const { host, app } = await launch();
    const { page } = app;
    await openProviderPanel(page);

    expect(await text(page, '[data-testid="provider-key-status"]')).toBe('Key missing');
    expect(await modelOptions(page)).toEqual(['Provider default', 'Custom model ID…']);

    // A loopback base and no key: typed a character at a time, asked once, at the final address.
    await page.click('[data-testid="provider-advanced"]');
    await page.type('[data-testid="provider-base"]', `${gateway.url}/v1`, { delay: 25 });
    expect(await text(page, '[data-testid="provider-key-status"]')).toBe('Key configured');
    await page.waitForSelector('[data-testid="provider-local-note"]');
    await expect.poll(() => modelOptions(page), { timeout: 5000 }).toHaveLength(5);
    const asked = gateway.requestsOf('openai.models');
    expect(asked.map((r) => r.path)).toEqual(['/v1/models']);
    expect(asked[0].headers.authorization).toBeUndefined();
    expect(await modelOptions(page)).toEqual(['Provider default', 'gpt-4o', 'gpt-4o-mini', 'text-embedding-3-small', 'Custom model ID…']);

    await chooseOption(page, '[data-testid="provider-model-select"]', 'gpt-4o');
    await page.click('[data-testid="ai-save"]');
    await page.waitForSelector('[data-testid="ai-saved"]');

    // A stored model opens in custom mode with its id.
    await page.click('[data-settings-tab="general"]');
    await openProviderPanel(page);
    expect(await page.inputValue('[data-testid="provider-model-custom"]')).toBe('gpt-4o');

    // A rejected key: the message, and the key stays typed.
    await page.click('[data-testid="provider-advanced"]');
    await page.fill('[data-testid="provider-base"]', `${remote.url}/v1`);
    await page.fill('[data-testid="provider-api-key"]', 'sk-wrong');
    await page.click('[data-testid="provider-test"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="provider-connection"]')?.textContent?.startsWith('API key rejected.'));
    expect(await text(page, '[data-testid="provider-connection"]')).toBe('API key rejected. Create a new key on the provider site, paste it here, and try again.');
    expect(await page.inputValue('[data-testid="provider-api-key"]')).toBe('sk-wrong');

    // An address that is not found: a sentence naming it, not the network library's text.
    await page.fill('[data-testid="provider-base"]', 'http://api.mivra-test.invalid/v1');
    await page.click('[data-testid="provider-test"]');
    // Where no name server answers, the lookup ends with the connection's 10 s time limit.
    await page.waitForFunction(() => document.querySelector('[data-testid="provider-connection"]')?.textContent?.startsWith('Could not reach'), undefined, { timeout: 30_000 });
    expect(await text(page, '[data-testid="provider-connection"]')).toMatch(/^Could not reach api\.mivra-test\.invalid: (the address was not found \((ENOTFOUND|EAI_AGAIN)\)|connecting took too long \(UND_ERR_CONNECT_TIMEOUT\))\. Check your internet connection/);
    await page.fill('[data-testid="provider-base"]', `${remote.url}/v1`);

    // A refused write: the error, not "Saved.", and the form as typed.
    const allow = refuseWritesOnDisk(host.dataDir, 'mivra-ai-settings');
    try {
      await page.fill('[data-testid="provider-api-key"]', 'sk-right');
      await page.click('[data-testid="ai-save"]');
      await page.waitForSelector('[data-testid="ai-save-error"]');
      expect(await page.$('[data-testid="ai-saved"]')).toBeNull();
      expect(await page.inputValue('[data-testid="provider-api-key"]')).toBe('sk-right');
    } finally {
      allow();
    }
    await page.click('[data-testid="ai-save"]');
    await page.waitForSelector('[data-testid="ai-saved"]');
    expect(await page.$('[data-testid="ai-save-error"]')).toBeNull();

    // Clear, confirmed: the record and the form are empty.
    await page.click('[data-testid="ai-clear"]');
    await page.click('[data-dialog-part="AlertDialogAction"]');
    await page.waitForFunction(() => (document.querySelector('[data-testid="provider-api-key"]') as HTMLInputElement | null)?.value === '');
    expect(await page.inputValue('[data-testid="provider-base"]')).toBe('');
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    await openProviderPanel(page);
    expect(await page.inputValue('[data-testid="provider-api-key"]')).toBe('');
    expect(await text(page, '[data-testid="provider-key-status"]')).toBe('Key missing');

    mkdirSync(RESULTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'settings-provider.png'), fullPage: true });
  }, 90_000);
});
