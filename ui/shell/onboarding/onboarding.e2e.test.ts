import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { firstDraws, launchApp, openApp, readStoredValue, recordFirstDraws, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const KEY = 'sk-e2e-onboarding-7f3a';

async function launch(provider: ProviderServer | null, reuse?: { host: HostProcess; app: AppPage }, locale?: string): Promise<{ host: HostProcess; app: AppPage }> {
  const endpoints: Record<string, string> = provider ? { 'mivra-service-endpoints': JSON.stringify({ openaiApiBase: `${provider.url}/v1` }) } : {};
  const host = await startHost(reuse
    ? { dataDir: reuse.host.dataDir, port: reuse.host.port }
    : { fresh: true, values: endpoints });
  cleanups.push(() => host.stop());
  const app = await openApp(host, { ...(reuse ? { profileDir: reuse.app.profileDir } : { locale }), beforeLoad: recordFirstDraws });
  cleanups.push(() => app.close());
  return { host, app };
}

const stepText = (page: Page) => page.textContent('[data-testid="onboarding-step"]');

function storedValues(dataDir: string, keys: string[]): Record<string, string | null> {
  const db = new Database(path.join(dataDir, 'mivra.sqlite'), { readonly: true });
  try {
    const read = db.prepare('SELECT value FROM kv_store WHERE key = ?');
    return Object.fromEntries(keys.map((k) => [k, (read.get(k) as { value: string | null } | undefined)?.value ?? null]));
  } finally {
    db.close();
  }
}

/** Ends the tour, asks one question on home and waits for its streamed reply: the provider's streamed requests. */
async function finishTourAndAsk(page: Page, provider: ProviderServer) {
  await page.click('[data-testid="onboarding-done"]');
  await page.waitForSelector('[data-testid="onboarding"]', { state: 'detached' });
  await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-testid="chat-input"]', { timeout: 0 });
  await page.fill('[data-testid="chat-input"]', 'Hello there?');
  await page.press('[data-testid="chat-input"]', 'Enter');
  await page.waitForFunction(() => [...document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]')]
    .some((e) => e.textContent?.includes('Hello from the test provider.')), undefined, { timeout: 0 });
  return provider.requestsOf('openai.chat').filter((r) => r.json?.stream);
}

describe('first start in Chromium', () => {
  it('walks from the splash through the welcome tour to a streamed reply, and stays set up after a restart', async () => {
    // 127.0.0.2: a provider that is not on this computer, so its key is required.
    const provider = await startProviderServer({ host: '127.0.0.2', keys: { openai: KEY } });
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (request) => (request.json?.stream ? undefined : { json: openAiCompletion('{}') }));
    const first = await launch(provider);
    const { page } = first.app;

    expect(await firstDraws(page)).toEqual({ order: ['splash', 'shell'], together: false });
    await page.waitForSelector('[data-testid="onboarding"] [role="dialog"]', { timeout: 0 });
    expect(await stepText(page)).toBe('Step 1 of 6');
    expect(await page.textContent('#onboarding-title')).toBe('Welcome to Mivra');
    await page.click('[data-testid="onboarding-next"]');
    expect(await page.textContent('#onboarding-title')).toBe('Your data stays with you');
    await page.click('[data-testid="onboarding-next"]');

    // Currency: nothing is chosen on untouched preferences.
    expect(await stepText(page)).toBe('Step 3 of 6');
    expect(await page.isDisabled('[data-testid="onboarding-next"]')).toBe(true);
    await page.click('[data-currency="EUR"]');
    expect(await page.getAttribute('[data-currency="EUR"]', 'aria-pressed')).toBe('true');
    await page.click('[data-testid="onboarding-next"]');

    // Profile: a name of blanks does not pass.
    expect(await stepText(page)).toBe('Step 4 of 6');
    await page.fill('[data-testid="onboarding-name"]', '   ');
    expect(await page.isDisabled('[data-testid="onboarding-next"]')).toBe(true);
    await page.fill('[data-testid="onboarding-name"]', '  Ada Lovelace ');
    await page.fill('[data-testid="onboarding-location"]', 'London');
    await page.click('[data-testid="onboarding-next"]');

    // Features: twelve switches, no assistant switch.
    expect(await stepText(page)).toBe('Step 5 of 6');
    const flags = await page.$$eval('[data-testid="onboarding-flags"] [data-flag]', (rows) => rows.map((r) => r.getAttribute('data-flag')));
    expect(flags).toEqual(['cashflow', 'networth', 'todo', 'calendar', 'notes', 'worklog', 'people', 'habits', 'documents', 'reading', 'feedback', 'useMockData']);
    await page.click('#onboarding-flag-people');
    await page.click('[data-testid="onboarding-next"]');

    // AI provider: the OpenAI preset, a pasted key, Test connection, Save.
    expect(await stepText(page)).toBe('Step 6 of 6');
    expect(await page.isVisible('[data-testid="onboarding-ai-skip"]')).toBe(true);
    await page.click('[data-preset="openai"]');
    expect(await page.inputValue('[data-testid="onboarding-ai-base"]')).toBe(`${provider.url}/v1`);
    await page.fill('[data-testid="onboarding-ai-key"]', KEY);
    expect(await page.getAttribute('[data-testid="onboarding-ai-key"]', 'type')).toBe('password');
    await page.click('[data-testid="onboarding-ai-test"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="onboarding-ai-status"]')?.textContent?.includes('Connected — models loaded.'));
    const probe = provider.requestsOf('openai.models');
    expect(probe).toHaveLength(1);
    expect(probe[0].headers.authorization).toBe(`Bearer ${KEY}`);
    await page.click('[data-testid="onboarding-ai-save"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="onboarding-ai-status"]')?.textContent?.includes('Saved.'));
    expect(await page.isVisible('[data-testid="onboarding-ai-skip"]')).toBe(false);
    // A question on home streams its reply from the provider just set up.
    const streamed = await finishTourAndAsk(page, provider);
    expect(streamed.length).toBeGreaterThanOrEqual(1);
    expect(streamed[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(streamed[0].json.model).toBe('gpt-4o-mini');

    // Restart on the same data folder, port and profile: the tour stays closed.
    await first.app.close();
    await first.host.stop();
    const stored = storedValues(first.host.dataDir, ['mivra-onboarding-completed', 'mivra-currency-preferences', 'mivra-profile', 'mivra-feature-flags', 'mivra-ai-settings']);
    expect(stored['mivra-onboarding-completed']).toBe('1');
    const currency = JSON.parse(stored['mivra-currency-preferences']!);
    expect(currency.primaryCurrency).toBe('EUR');
    expect(currency).toEqual({ primaryCurrency: 'EUR', secondaryCurrencies: [], homeCountry: '', workCountry: '', autoConvert: true });
    expect(JSON.parse(stored['mivra-profile']!)).toMatchObject({ name: 'Ada Lovelace', email: '', location: 'London' });
    expect(JSON.parse(stored['mivra-feature-flags']!)).toMatchObject({ people: true, llm: true, cashflow: false, travel: false });
    expect(stored['mivra-ai-settings']).not.toContain(KEY);

    const second = await launch(provider, first);
    const page2 = second.app.page;
    await page2.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    await page2.waitForTimeout(500);
    expect(await page2.$('[data-testid="onboarding"]')).toBeNull();
    await page2.click('.mv-sidebar [data-tab="settings"]');
    await page2.click('[data-settings-tab="assistant"]');
    await page2.click('[data-subtab="provider"]');
    expect(await page2.inputValue('[data-testid="provider-api-key"]')).toBe(KEY);
    expect(await page2.textContent('[data-testid="provider-key-status"]')).toContain('Key configured');
  }, 90_000);
});

describe('the tour\'s provider step with a gateway on this computer', () => {
  it('takes the typed base URL, gives no Ollama advice against a pasted key, and judges the gateway by its answer', async () => {
    const gateway = await startProviderServer({ keys: { openai: KEY } });
    cleanups.push(() => gateway.close());
    const { host, app: { page } } = await launch(null);
    await page.waitForSelector('[data-testid="onboarding"] [role="dialog"]', { timeout: 0 });
    await page.click('[data-testid="onboarding-next"]');
    await page.click('[data-testid="onboarding-next"]');
    await page.click('[data-currency="EUR"]');
    await page.click('[data-testid="onboarding-next"]');
    await page.fill('[data-testid="onboarding-name"]', 'Ada Lovelace');
    await page.click('[data-testid="onboarding-next"]');
    await page.click('[data-testid="onboarding-next"]');
    expect(await stepText(page)).toBe('Step 6 of 6');

    const detail = () => page.textContent('[data-testid="ai-setup-detail"]');
    const card = () => page.getAttribute('[data-testid="ai-setup-detail"]', 'data-preset');
    await page.click('[data-preset="openai"]');
    await page.fill('[data-testid="onboarding-ai-key"]', KEY);
    // An address with a sign-in in it is refused by Test connection and by Save, and the key goes nowhere.
    const signedIn = gateway.url.replace('http://', 'http://ada:pw@');
    await page.fill('[data-testid="onboarding-ai-base"]', `${signedIn}/v1`);
    const refusal = 'Leave the user name and password out of the address (the part before @); the key goes in its own field.';
    expect(await page.textContent('[data-testid="onboarding-ai-base-hint"]')).toBe(refusal);
    await page.click('[data-testid="onboarding-ai-test"]');
    await page.waitForFunction((text) => document.querySelector('[data-testid="onboarding-ai-status"]')?.textContent?.includes(text), refusal);
    await page.click('[data-testid="onboarding-ai-save"]');
    await page.waitForFunction((text) => document.querySelector('[data-testid="onboarding-ai-step"] [role="alert"]')?.textContent === text, refusal);
    expect(readStoredValue(host, 'mivra-ai-settings')).toBeNull();
    expect(gateway.requestsOf('openai.models')).toHaveLength(0);
    await page.fill('[data-testid="onboarding-ai-base"]', '');
    await page.type('[data-testid="onboarding-ai-base"]', `${gateway.url}/v1`);
    // A loopback address alone is not Ollama.
    expect(await card()).toBe('openai');
    expect(await detail()).not.toContain('Ollama');
    expect(await page.textContent('[data-testid="onboarding-ai-step"]')).not.toMatch(/Leave the API key empty|No API key needed/);

    // Test connection: what answers decides. Ollama's own list first, then an OpenAI-compatible one.
    gateway.enqueue('openai.models', { json: { object: 'list', data: [{ id: 'llama3.2:latest', object: 'model', created: 1734000000, owned_by: 'library' }] } });
    await page.click('[data-testid="onboarding-ai-test"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="ai-setup-detail"]')?.getAttribute('data-preset') === 'ollama');
    expect(await detail()).toContain('Keep the key you pasted if your gateway asks for one');
    expect(await detail()).not.toMatch(/Leave the API key empty|No API key needed/);
    await page.click('[data-testid="onboarding-ai-test"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="ai-setup-detail"]')?.getAttribute('data-preset') === 'openai');
    expect(await page.textContent('[data-testid="onboarding-ai-step"]')).not.toMatch(/Leave the API key empty|No API key needed/);
    const probes = gateway.requestsOf('openai.models');
    expect(probes).toHaveLength(2);
    expect(probes.map((r) => [r.path, r.headers.authorization])).toEqual([['/v1/models', `Bearer ${KEY}`], ['/v1/models', `Bearer ${KEY}`]]);

    await page.click('[data-testid="onboarding-ai-save"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="onboarding-ai-status"]')?.textContent?.includes('Saved.'));
    // The next question goes to the address typed in the tour (stored, as read back), with the key.
    const streamed = await finishTourAndAsk(page, gateway);
    expect(streamed.length).toBeGreaterThanOrEqual(1);
    expect(streamed.map((r) => [r.path, r.headers.authorization])[0]).toEqual(['/v1/chat/completions', `Bearer ${KEY}`]);
  }, 90_000);
});

describe('the main currency of a new installation', () => {
  const storedCurrency = async (host: HostProcess) => {
    const deadline = Date.now() + 10_000;
    while (readStoredValue(host, 'mivra-onboarding-completed') !== '1') {
      if (Date.now() > deadline) throw new Error('the tour never marked itself completed');
      await new Promise((r) => setTimeout(r, 50));
    }
    return JSON.parse(readStoredValue(host, 'mivra-currency-preferences')!);
  };

  it('is the one chosen in the tour, with no second currency beside the totals', async () => {
    const { host, app } = await launch(null, undefined, 'da-DK');
    const { page } = app;
    await page.waitForSelector('[data-testid="onboarding"] [role="dialog"]', { timeout: 15_000 });
    await page.click('[data-testid="onboarding-next"]');
    await page.click('[data-testid="onboarding-next"]');
    expect(await page.textContent('[data-testid="onboarding"]')).toContain('You can change this anytime in Settings → Integrations → Currency.');
    await page.click('[data-currency="EUR"]');
    await page.click('[data-testid="onboarding-next"]');
    await page.fill('[data-testid="onboarding-name"]', 'Ada Lovelace');
    await page.click('[data-testid="onboarding-next"]');
    if (!(await page.isChecked('#onboarding-flag-networth'))) await page.click('#onboarding-flag-networth');
    await page.click('[data-testid="onboarding-next"]');
    await page.click('[data-testid="onboarding-ai-skip"]');
    await page.waitForSelector('[data-testid="onboarding"]', { state: 'detached' });
    expect(await storedCurrency(host)).toEqual({ primaryCurrency: 'EUR', secondaryCurrencies: [], homeCountry: '', workCountry: '', autoConvert: true });

    await page.click('.mv-sidebar [data-tab="networth"]');
    await page.waitForSelector('[data-testid="networth-total"]');
    expect(await page.textContent('[data-testid="networth-total"]')).toContain('€');
    expect(await page.textContent('[data-screen="NetWorthPage"]')).not.toContain('≈');
    expect(await page.$('[data-testid="networth-secondary"]')).toBeNull();
  }, 60_000);

  it.each([['da-DK', 'DKK'], ['en-GB', 'GBP'], ['de-AT', 'EUR']])('follows the system locale %s when the tour is skipped: %s alone', async (locale, code) => {
    const { host, app } = await launch(null, undefined, locale);
    await app.page.waitForSelector('[data-testid="onboarding"] [role="dialog"]', { timeout: 15_000 });
    await app.page.click('[data-testid="onboarding-skip"]');
    await app.page.waitForSelector('[data-testid="onboarding"]', { state: 'detached' });
    expect(await storedCurrency(host)).toEqual({ primaryCurrency: code, secondaryCurrencies: [], homeCountry: '', workCountry: '', autoConvert: true });
  }, 60_000);
});

describe('the welcome tour shown again from Settings', () => {
  // Every switch the tour does not show its default value, Devices & Sync among them.
  const SET = {
    cashflow: true, networth: true, todo: true, worklog: true, people: true, habits: true, devicesSync: true,
    reading: false, feedback: false, calendar: true, notes: true, documents: true, llm: true, useMockData: false,
  };
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['"Skip tour"', async (page) => { await page.click('[data-testid="onboarding-skip"]'); }],
    ['finishing it with nothing changed', async (page) => {
      for (let step = 1; step < 6; step += 1) {
        expect(await stepText(page)).toBe(`Step ${step} of 6`);
        await page.click('[data-testid="onboarding-next"]');
      }
      expect(await stepText(page)).toBe('Step 6 of 6');
      await page.click('[data-testid="onboarding-done"]');
    }],
  ];

  it.each(ways)('leaves the switches as they were after %s', async (_name, wayOut) => {
    const { host, app } = await launchApp(cleanups, { seed: {
      'mivra-feature-flags': JSON.stringify(SET), 'mivra-feature-flags-surface': 'assistant-core-v1',
      'mivra-profile': JSON.stringify({ name: 'Ada Lovelace' }),
      'mivra-currency-preferences': JSON.stringify({ primaryCurrency: 'EUR', secondaryCurrencies: ['USD'], homeCountry: 'Denmark', workCountry: 'Denmark', autoConvert: true }),
    } });
    const { page } = app;
    const sidebarTabs = () => page.$$eval('.mv-sidebar [data-tab]', (els) => els.map((e) => e.getAttribute('data-tab')));
    const before = await sidebarTabs();
    expect(before).toEqual(expect.arrayContaining(['cashflow', 'networth', 'todo', 'worklog', 'people', 'habits']));
    expect(before).not.toContain('reading');

    await page.click('.mv-sidebar [data-tab="settings"]');
    await page.click('[data-settings-tab="about"]');
    await page.click('[data-testid="about-show-onboarding"]');
    await page.waitForSelector('[data-testid="onboarding"] [role="dialog"]');
    expect(await stepText(page)).toBe('Step 1 of 6');
    await wayOut(page);
    await page.waitForSelector('[data-testid="onboarding"]', { state: 'detached' });

    // The completion mark is written after the switches: once it is stored, so are they.
    // Waited for as long as the test runs.
    while (readStoredValue(host, 'mivra-onboarding-completed') !== '1') await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(readStoredValue(host, 'mivra-feature-flags')!)).toMatchObject(SET);
    expect(await sidebarTabs()).toEqual(before);
    await page.click('.mv-sidebar [data-tab="settings"]');
    await page.waitForSelector('[data-settings-tab="devices"]');
  }, 60_000);
});
