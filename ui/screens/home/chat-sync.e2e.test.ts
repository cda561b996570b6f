// A question asked on home reaches the sync log, and both survive a restart.
import { afterEach, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openApp, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer } from '../../../test-support/servers/ai-provider';
import { storedEventLog } from '../../../test-support/sync-log';
import { isSealedText } from '@mivra/core/storage/sealed-keys';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => { for (const job of cleanups.splice(0).reverse()) await job(); });

const QUESTION = 'Which bills are due next week?';
const REPLY = 'Only the electricity bill, on Tuesday.';

async function open(host: HostProcess, profileDir?: string): Promise<AppPage> {
  const app = await openApp(host, profileDir ? { profileDir } : {});
  cleanups.push(() => app.close());
  await app.page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 20_000 });
  return app;
}

interface LoggedEvent { type: string; deviceId: string; seq: number; payload: { entity?: Record<string, unknown>; id?: string } }

/** The event log as the page reads it (the host opens the sealed value). */
const eventLog = async (page: Page) => {
  const data = await page.evaluate(() => (window.mivraHost!.storageInitializeSync({}) as { data: Record<string, string> }).data);
  return storedEventLog(data) as { events: LoggedEvent[]; meta: { deviceId: string } } | null;
};

it('a question on home goes into the sync log, and the conversation and its events survive a restart', async () => {
  const provider = await startProviderServer();
  cleanups.push(() => provider.close());
  provider.respondWith('openai.chat', (request) => (request.json?.stream ? undefined : { json: openAiCompletion('{}') }));
  const first = await startHost();
  cleanups.push(() => first.stop());
  let app = await open(first);
  await app.page.evaluate((url) => {
    window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: url }));
  }, `${provider.url}/v1`);
  await app.page.reload();
  await app.page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 20_000 });

  provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([REPLY])) });
  await app.page.fill('[data-testid="chat-input"]', QUESTION);
  await app.page.press('[data-testid="chat-input"]', 'Enter');
  await app.page.waitForFunction((reply) => document.querySelector('.mv-assistant-slot [data-role="assistant"]')?.textContent?.includes(reply), REPLY);

  // The chat store sends its batch 800 ms after the last change.
  await expect.poll(async () => {
    const log = await eventLog(app.page);
    return (log?.events ?? []).filter((e) => e.type === 'chat.message.upsert').map((e) => e.payload.entity?.content);
  }, { timeout: 10_000 }).toEqual(expect.arrayContaining([QUESTION, expect.stringContaining(REPLY)]));
  const before = (await eventLog(app.page))!;
  expect(before.events.some((e) => e.type === 'chat.conversation.upsert')).toBe(true);
  expect(new Set(before.events.map((e) => e.deviceId))).toEqual(new Set([before.meta.deviceId]));
  // At rest the log is sealed: the question is not in the database file in the clear.
  const db = new Database(path.join(first.dataDir, 'mivra.sqlite'), { readonly: true });
  const rows = db.prepare("SELECT key, value FROM kv_store WHERE key = 'mivra-event-store-v1' OR key LIKE 'mivra-event-store-v1.part.%'").all() as { key: string; value: string }[];
  db.close();
  expect(rows.length).toBeGreaterThan(1);
  for (const { value } of rows) {
    expect(isSealedText(value)).toBe(true);
    expect(value).not.toContain(QUESTION);
  }

  await app.close();
  await first.stop();
  const second = await startHost({ dataDir: first.dataDir, port: first.port });
  cleanups.push(() => second.stop());
  app = await open(second, app.profileDir);
  await app.page.waitForSelector('.mv-assistant-slot [data-role="assistant"]');
  const texts = await app.page.$$eval('.mv-assistant-slot [data-role]', (els) => els.map((e) => (e.textContent ?? '').trim()));
  expect(texts[0]).toBe(QUESTION);
  expect(texts[1]).toContain(REPLY);
  // The same log, with the same device, is read back: nothing was created anew.
  const after = (await eventLog(app.page))!;
  expect(after.meta.deviceId).toBe(before.meta.deviceId);
  expect(after.events.slice(0, before.events.length)).toEqual(before.events);
});
