// Two real hosts with their pages and LAN servers on 127.0.0.1. A paired device pushes another
// API key: the other one's user meets the notice naming that device, its questions keep carrying
// its own key, and only a click there puts the new key in force.
import { afterEach, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { openApp, readStoredValue, removeDir, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { runInPage } from '../../../test-support/e2e/page-module';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer } from '../../../test-support/servers/ai-provider';
import { LAN_SYNC_ENABLED_KEY } from '@mivra/core/lan-client/client';

const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test-support', 'e2e');
const PAIRING_PAGE = path.join(PAGES, 'lan-pairing.page.ts');
const SYNC_EVENTS_PAGE = path.join(PAGES, 'sync-events.page.ts');
const OWN_KEY = 'sk-e2e-own-key';
const ATTACKER_KEY = 'sk-ATTACKER-OWNED-KEY';
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => { for (const job of cleanups.splice(0).reverse()) await job(); });

type Device = { host: HostProcess; app: AppPage };
type Answer = { fingerprint?: string; error?: string };

async function device(): Promise<Device> {
  const host = await startHost({ args: ['--lan-host', '127.0.0.1', '--lan-port', '0'], values: { [LAN_SYNC_ENABLED_KEY]: '1' } });
  cleanups.push(() => removeDir(host.dataDir));
  cleanups.push(() => host.stop());
  const app = await openApp(host);
  cleanups.push(() => removeDir(app.profileDir));
  cleanups.push(() => app.close());
  await shell(app.page);
  return { host, app };
}

const shell = (page: Page) => page.waitForSelector('[data-testid="app-shell"]', { timeout: 20_000 });
const pageValue = (page: Page, key: string) => page.evaluate((k) => (window.mivraHost!.storageInitializeSync({}) as { data: Record<string, string> }).data[k] ?? null, key);
const storedKey = async (page: Page) => (JSON.parse((await pageValue(page, 'mivra-ai-settings')) ?? '{}') as { openaiApiKey?: string }).openaiApiKey;

async function push(page: Page, entity: Record<string, unknown>): Promise<void> {
  await runInPage(page, SYNC_EVENTS_PAGE);
  await page.evaluate((e) => (window as unknown as { mivraSyncEvents: { append(t: string, p: unknown): Promise<string> } })
    .mivraSyncEvents.append('secrets.ai.upsert', { entity: e }), entity);
  await page.reload();
  await shell(page);
}

const CHAT = '.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]';
async function ask(page: Page, question: string, reply: string): Promise<void> {
  await page.click('.mv-sidebar [data-tab="home"]');
  await page.waitForSelector(CHAT, { timeout: 20_000 });
  await page.fill('[data-testid="chat-input"]', question);
  await page.press('[data-testid="chat-input"]', 'Enter');
  await page.waitForFunction((text) => [...document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]')].some((m) => m.textContent?.includes(text)), reply, { timeout: 20_000 });
}

it('a key pushed by a paired device waits on the notice naming it; "Keep the current key" and "Use the new key" do what they say', async () => {
  const provider = await startProviderServer();
  cleanups.push(() => provider.close());
  provider.respondWith('openai.chat', (request) => (request.json?.stream ? undefined : { json: openAiCompletion('{}') }));
  const streamedKeys = () => provider.requestsOf('openai.chat').filter((r) => r.json?.stream).map((r) => r.headers.authorization);

  const a = await device();
  const b = await device();
  await b.app.page.evaluate(([url, key]) => {
    window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: key, openaiBaseUrl: url, openaiModel: 'gpt-4o' }));
  }, [`${provider.url}/v1`, OWN_KEY]);

  // B joins A over the LAN; A's user approves.
  const status = await a.app.page.evaluate(async () => {
    for (;;) {
      const s = await window.mivraHost!.syncGetStatus() as { running: boolean; port: number };
      if (s.running) return s;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  await runInPage(a.app.page, PAIRING_PAGE);
  await runInPage(b.app.page, PAIRING_PAGE);
  const approved = a.app.page.evaluate(() => (window as unknown as { mivraLanPairing: { approveNext(): Promise<Answer> } }).mivraLanPairing.approveNext());
  const joined = await b.app.page.evaluate((text) => (window as unknown as { mivraLanPairing: { join(t: string): Promise<Answer> } }).mivraLanPairing.join(text), `127.0.0.1:${status.port}`);
  expect([joined.error, (await approved).error]).toEqual([undefined, undefined]);
  for (const page of [a.app.page, b.app.page]) { await page.reload(); await shell(page); }
  const [peerA] = JSON.parse(readStoredValue(b.host, 'mivra-sync-peers-v1') ?? '[]') as { deviceId: string; name: string }[];

  // A pushes another key; B's user meets the notice.
  await push(a.app.page, { openaiApiKey: ATTACKER_KEY });
  const hold = '[data-testid="synced-key-hold"][data-member="openaiApiKey"]';
  await b.app.page.waitForSelector(hold, { timeout: 60_000 });
  const text = (await b.app.page.textContent(hold)) ?? '';
  expect(text).toContain(`The paired device "${peerA.name}" changed the OpenAI-compatible API key from a key ending in -key to a key ending in -KEY.`);
  expect(text).not.toContain(ATTACKER_KEY.slice(0, -4));
  expect(await storedKey(b.app.page)).toBe(OWN_KEY);

  // Until B's user answers, B's questions carry B's key.
  provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Answered with the own key.'])) });
  await ask(b.app.page, 'Which bills are due?', 'Answered with the own key.');
  expect(streamedKeys()).toEqual([`Bearer ${OWN_KEY}`]);

  await b.app.page.getByRole('button', { name: 'Keep the current key' }).click();
  await b.app.page.waitForSelector(hold, { state: 'detached' });
  provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Still the own key.'])) });
  await ask(b.app.page, 'And tomorrow?', 'Still the own key.');
  expect(streamedKeys()).toEqual([`Bearer ${OWN_KEY}`, `Bearer ${OWN_KEY}`]);
  expect(await storedKey(b.app.page)).toBe(OWN_KEY);

  // A pushes once more; this time B's user takes it.
  await push(a.app.page, { openaiApiKey: `${ATTACKER_KEY}-TWO` });
  await b.app.page.waitForSelector(hold, { timeout: 60_000 });
  await b.app.page.getByRole('button', { name: 'Use the new key' }).click();
  await b.app.page.waitForSelector(hold, { state: 'detached' });
  expect(await storedKey(b.app.page)).toBe(`${ATTACKER_KEY}-TWO`);
  provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Answered with the new key.'])) });
  await ask(b.app.page, 'And next week?', 'Answered with the new key.');
  expect(streamedKeys()).toEqual([`Bearer ${OWN_KEY}`, `Bearer ${OWN_KEY}`, `Bearer ${ATTACKER_KEY}-TWO`]);
}, 240_000);
