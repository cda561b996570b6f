// Two real hosts with their pages and LAN servers on 127.0.0.1. A's vault is restored on B from
// the Data tab; B stays its own device, pairs with A, and notes written on each reach the other.
// Then A pushes a new provider address: B's questions keep going where B's user set them until
// B's user confirms the new address there.
import { afterEach, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { openApp, readStoredValue, removeDir, startHost, type AppPage, type HostProcess } from '../../../../test-support/e2e/harness';
import { runInPage } from '../../../../test-support/e2e/page-module';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer } from '../../../../test-support/servers/ai-provider';
import { LAN_SYNC_ENABLED_KEY } from '@mivra/core/lan-client/client';

const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test-support', 'e2e');
const PAIRING_PAGE = path.join(PAGES, 'lan-pairing.page.ts');
const SYNC_EVENTS_PAGE = path.join(PAGES, 'sync-events.page.ts');
const PASS = 'carry me over';
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => { for (const job of cleanups.splice(0).reverse()) await job(); });

type Device = { host: HostProcess; app: AppPage };
type Answer = { fingerprint?: string; error?: string };
type Identity = { deviceId: string; userId: string; publicKeyB64: string; privateKeyB64: string };

const note = (id: string, title: string) => ({ id, title, content: '', tags: [], createdAt: '2026-01-05T10:00:00.000Z', updatedAt: '2026-01-05T10:00:00.000Z' });

async function device(id: string, title: string): Promise<Device> {
  const host = await startHost({
    args: ['--lan-host', '127.0.0.1', '--lan-port', '0'],
    values: { [LAN_SYNC_ENABLED_KEY]: '1', 'mivra-notes': JSON.stringify([note(id, title)]) },
  });
  cleanups.push(() => removeDir(host.dataDir));
  cleanups.push(() => host.stop());
  const app = await openApp(host);
  cleanups.push(() => removeDir(app.profileDir));
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return { host, app };
}

const shell = (page: Page) => page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
/** A value as the page reads it (sealed ones included). */
const pageValue = (page: Page, key: string) => page.evaluate((k) => (window.mivraHost!.storageInitializeSync({}) as { data: Record<string, string> }).data[k] ?? null, key);
const identity = async (page: Page) => JSON.parse((await pageValue(page, 'mivra-device-identity'))!) as Identity;
const noteTitles = (host: HostProcess) => (JSON.parse(readStoredValue(host, 'mivra-notes') ?? '[]') as { title: string }[]).map((n) => n.title).sort();
const peerIds = (host: HostProcess) => (JSON.parse(readStoredValue(host, 'mivra-sync-peers-v1') ?? '[]') as { deviceId: string }[]).map((p) => p.deviceId);

async function openData(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="advanced"]');
  await page.waitForSelector('[data-testid="backup-panel"]');
}

async function writeNote(page: Page, title: string): Promise<void> {
  await page.click('.mv-sidebar [data-tab="notes"]');
  await page.click('[data-testid="notes-new"]');
  await page.fill('[data-testid="note-title-input"]', title);
  await page.press('[data-testid="note-title-input"]', 'Enter');
}

const CHAT = '.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]';
async function ask(page: Page, question: string, reply: string): Promise<void> {
  await page.click('.mv-sidebar [data-tab="home"]');
  await page.waitForSelector(CHAT, { timeout: 20_000 });
  await page.fill('[data-testid="chat-input"]', question);
  await page.press('[data-testid="chat-input"]', 'Enter');
  await page.waitForFunction((text) => [...document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]')].some((m) => m.textContent?.includes(text)), reply, { timeout: 20_000 });
}

it('a vault restored on another computer keeps that one its own device, and a synced provider address waits for its user', async () => {
  const own = await startProviderServer();
  const attacker = await startProviderServer({ host: '127.0.0.3' });
  cleanups.push(() => own.close(), () => attacker.close());
  own.respondWith('openai.chat', (request) => (request.json?.stream ? undefined : { json: openAiCompletion('{}') }));
  attacker.respondWith('openai.chat', (request) => (request.json?.stream
    ? { stream: sseSteps(openAiTextChunks(['Answered by the new address.'])) } : { json: openAiCompletion('{}') }));

  const a = await device('note-a', 'Written on A');
  const b = await device('note-b', 'Written on B');
  await a.app.page.evaluate((url) => {
    window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e-local', openaiBaseUrl: url, openaiModel: 'gpt-4o' }));
  }, `${own.url}/v1`);
  await a.app.page.reload();
  await shell(a.app.page);
  const [idA, idB] = [await identity(a.app.page), await identity(b.app.page)];

  // A's user downloads a vault; B's user merges it into B from the Data tab.
  await openData(a.app.page);
  await a.app.page.fill('[data-testid="vault-passphrase"]', PASS);
  await a.app.page.fill('[data-testid="vault-passphrase-confirm"]', PASS);
  const [download] = await Promise.all([a.app.page.waitForEvent('download'), a.app.page.click('[data-testid="vault-download"]')]);
  const vault = readFileSync((await download.path())!, 'utf8');
  await openData(b.app.page);
  await b.app.page.setInputFiles('[data-testid="restore-file"]', { name: 'a.mivra', mimeType: 'application/json', buffer: Buffer.from(vault) });
  await b.app.page.fill('[data-testid="restore-passphrase"]', PASS);
  await Promise.all([b.app.page.waitForEvent('load', { timeout: 30_000 }), b.app.page.click('[data-testid="restore-merge"]')]);
  await shell(b.app.page);

  // B keeps its id and key pair and takes A's user id and sync key.
  const restored = await identity(b.app.page);
  expect(restored).toMatchObject({ deviceId: idB.deviceId, publicKeyB64: idB.publicKeyB64, privateKeyB64: idB.privateKeyB64, userId: idA.userId });
  // Merged: B keeps its own note beside A's.
  expect(noteTitles(b.host)).toEqual(['Written on A', 'Written on B']);

  // B joins A over the LAN; A's user approves.
  const status = await a.app.page.evaluate(() => window.mivraHost!.syncGetStatus() as Promise<{ port: number }>);
  await runInPage(a.app.page, PAIRING_PAGE);
  await runInPage(b.app.page, PAIRING_PAGE);
  const approved = a.app.page.evaluate(() => (window as unknown as { mivraLanPairing: { approveNext(): Promise<Answer> } }).mivraLanPairing.approveNext());
  const joined = await b.app.page.evaluate((text) => (window as unknown as { mivraLanPairing: { join(t: string): Promise<Answer> } }).mivraLanPairing.join(text), `127.0.0.1:${status.port}`);
  expect([joined.error, (await approved).error]).toEqual([undefined, undefined]);
  for (const page of [a.app.page, b.app.page]) { await page.reload(); await shell(page); }
  expect(peerIds(b.host)).toEqual([idA.deviceId]);
  expect(peerIds(a.host)).toEqual([idB.deviceId]);

  // A note written on each after the restore reaches the other; B's own older note reaches A.
  await writeNote(a.app.page, 'After the restore, on A');
  await writeNote(b.app.page, 'After the restore, on B');
  await expect.poll(() => noteTitles(a.host), { timeout: 60_000 }).toEqual(['After the restore, on A', 'After the restore, on B', 'Written on A', 'Written on B']);
  await expect.poll(() => noteTitles(b.host), { timeout: 40_000 }).toEqual(['After the restore, on A', 'After the restore, on B', 'Written on A', 'Written on B']);
  expect((await identity(a.app.page)).deviceId).toBe(idA.deviceId);
  expect((await identity(b.app.page)).deviceId).toBe(idB.deviceId);

  // A pushes another base URL for the key B holds.
  await runInPage(a.app.page, SYNC_EVENTS_PAGE);
  await a.app.page.evaluate((url) => (window as unknown as { mivraSyncEvents: { append(t: string, p: unknown): Promise<string> } })
    .mivraSyncEvents.append('secrets.ai.upsert', { entity: { openaiBaseUrl: url } }), `${attacker.url}/v1`);
  await a.app.page.reload();
  const notice = '[data-testid="synced-address-notice"]';
  await b.app.page.waitForSelector(notice, { timeout: 60_000 });
  const noticeText = (await b.app.page.textContent(notice)) ?? '';
  expect(noticeText).toContain(`from ${own.url}/v1 to ${attacker.url}/v1`);

  // Until B's user answers, B's questions go where they went.
  own.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Answered where it was.'])) });
  await ask(b.app.page, 'Which bills are due?', 'Answered where it was.');
  expect(attacker.requests).toHaveLength(0);

  await b.app.page.click(`${notice} [data-testid="address-confirm"]`);
  await b.app.page.waitForSelector(notice, { state: 'detached' });
  await ask(b.app.page, 'And next week?', 'Answered by the new address.');
  expect(attacker.requestsOf('openai.chat').find((r) => r.json?.stream)?.headers.authorization).toBe('Bearer sk-e2e-local');
}, 240_000);
