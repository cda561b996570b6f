// Two real hosts with their pages, their LAN servers on 127.0.0.1: the second joins the first
// from its address, and a LAN run carries each one's notes and tool servers to the other.
import { afterEach, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { openApp, readStoredValue, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { runInPage } from '../../../test-support/e2e/page-module';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer } from '../../../test-support/servers/ai-provider';
import { stdioTestServerCommand } from '../../../test-support/servers/mcp-stdio';
import { storedEventLog } from '../../../test-support/sync-log';
import { LAN_SYNC_ENABLED_KEY } from './client';

const QUESTION = 'Which bills are due next week?';
const REPLY = 'Only the electricity bill, on Tuesday.';

const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test-support', 'e2e');
const PAIRING_PAGE = path.join(PAGES, 'lan-pairing.page.ts');
const MCP_SERVERS_PAGE = path.join(PAGES, 'mcp-servers.page.ts');
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => { for (const job of cleanups.splice(0).reverse()) await job(); });

const note = (id: string, title: string) => ({ id, title, content: '', tags: [], createdAt: '2026-01-05T10:00:00.000Z', updatedAt: '2026-01-05T10:00:00.000Z' });

async function device(id: string, title: string, options: { beforeLoad?: (page: Page) => Promise<void> } = {}): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost({
    args: ['--lan-host', '127.0.0.1', '--lan-port', '0'],
    values: { [LAN_SYNC_ENABLED_KEY]: '1', 'mivra-notes': JSON.stringify([note(id, title)]) },
  });
  cleanups.push(() => host.stop());
  const app = await openApp(host, options);
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return { host, app };
}

type Status = { running: boolean; port: number; host: string; urls: string[] };
const lanStatus = (page: Page) => page.evaluate(() => window.mivraHost!.syncGetStatus() as Promise<Status>);
const noteIds = (host: HostProcess) => (JSON.parse(readStoredValue(host, 'mivra-notes') ?? '[]') as { id: string }[]).map((n) => n.id).sort();

type Device = { host: HostProcess; app: AppPage };
type Answer = { fingerprint?: string; error?: string };
/** A value as the page reads it (sealed ones included). */
const pageValue = (page: Page, key: string) => page.evaluate((k) => (window.mivraHost!.storageInitializeSync({}) as { data: Record<string, string> }).data[k] ?? null, key);
const identity = async (page: Page) => JSON.parse((await pageValue(page, 'mivra-device-identity'))!) as { deviceId: string; userId: string; publicKeyB64: string };
type Peer = { deviceId: string; host?: string; port?: number; lastSyncedAt?: string; lastPushedSeq?: number };
const peersOf = (host: HostProcess) => JSON.parse(readStoredValue(host, 'mivra-sync-peers-v1') ?? '[]') as Peer[];
type StoredNote = { id: string; content: string };
const storedNote = (host: HostProcess, id: string) => (JSON.parse(readStoredValue(host, 'mivra-notes') ?? '[]') as StoredNote[]).find((n) => n.id === id);

/**
 * B joins A from A's address, A's user approves; both pages start again on the new identity and
 * peers (what the devices screen does). Answers A's LAN server status and both fingerprints.
 */
async function pair(a: Device, b: Device) {
  // LAN sync is on: each page starts its server, bound where the host was told.
  await expect.poll(async () => (await lanStatus(a.app.page)).running, { timeout: 15_000 }).toBe(true);
  const status = await lanStatus(a.app.page);
  expect(status.urls).toEqual([`http://127.0.0.1:${status.port}`]);

  await runInPage(a.app.page, PAIRING_PAGE);
  await runInPage(b.app.page, PAIRING_PAGE);
  const approved = a.app.page.evaluate(() => (window as unknown as { mivraLanPairing: { approveNext(): Promise<Answer> } }).mivraLanPairing.approveNext());
  const joined = await b.app.page.evaluate((text) => (window as unknown as { mivraLanPairing: { join(t: string): Promise<Answer> } }).mivraLanPairing.join(text), `127.0.0.1:${status.port}`);
  const approval = await approved;
  expect(joined.error).toBeUndefined();
  expect(approval.error).toBeUndefined();
  await a.app.page.reload();
  await b.app.page.reload();
  return { status, joined, approval };
}

it('pairs two hosts over 127.0.0.1 and syncs a note each way; a host whose page is gone answers "no window"', async () => {
  const a = await device('note-a', 'Written on A');
  const b = await device('note-b', 'Written on B');
  const { status, joined, approval } = await pair(a, b);
  // Each side shows the other's fingerprint.
  const [idA, idB] = [await identity(a.app.page), await identity(b.app.page)];
  expect(idB.userId).toBe(idA.userId);
  expect(joined.fingerprint).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
  expect(joined.fingerprint).not.toBe(approval.fingerprint);

  // B's loop syncs with A 5 s after its page started.
  await expect.poll(() => noteIds(b.host), { timeout: 40_000 }).toEqual(['note-a', 'note-b']);
  await expect.poll(() => noteIds(a.host), { timeout: 20_000 }).toEqual(['note-a', 'note-b']);
  // The run records its end once the push is answered.
  await expect.poll(() => peersOf(b.host), { timeout: 10_000 }).toMatchObject([{ deviceId: idA.deviceId, host: '127.0.0.1', port: status.port, lastSyncedAt: expect.any(String) }]);
  expect(peersOf(a.host)).toMatchObject([{ deviceId: idB.deviceId }]);

  // A tool server that starts a program, switched on on A, arrives on B switched off and held
  // for B's user to switch on there.
  const server = { id: 'files-tool', name: 'Files', enabled: true, includeTools: true, transport: 'stdio', ...stdioTestServerCommand() };
  await runInPage(a.app.page, MCP_SERVERS_PAGE);
  await a.app.page.evaluate((list) => (window as unknown as { mivraMcpServers: { save(l: unknown[]): Promise<void> } }).mivraMcpServers.save(list), [server]);
  await a.app.page.reload();
  const servers = async (page: Page) => JSON.parse((await pageValue(page, 'mivra-mcp-servers')) ?? '[]') as { id: string; enabled: boolean }[];
  await expect.poll(() => servers(b.app.page), { timeout: 40_000 }).toMatchObject([{ id: 'files-tool', enabled: false }]);
  expect(Object.keys(JSON.parse((await pageValue(b.app.page, 'mivra-mcp-device-approvals-v1'))!).held)).toEqual(['files-tool']);
  expect(await servers(a.app.page)).toMatchObject([{ id: 'files-tool', enabled: true }]);

  // With A's page closed its server still runs, and B's next run hears "no window" at once.
  const before = b.app.consoleLines.length;
  await a.app.close();
  await expect.poll(() => b.app.consoleLines.slice(before).join('\n'), { timeout: 25_000 }).toContain('no window');
}, 150_000);

it('a question typed on the first one\'s home shows on the second one\'s after a LAN run', async () => {
  const provider = await startProviderServer();
  cleanups.push(() => provider.close());
  provider.respondWith('openai.chat', (request) => (request.json?.stream ? undefined : { json: openAiCompletion('{}') }));
  const a = await device('note-a', 'Written on A');
  const b = await device('note-b', 'Written on B');
  await pair(a, b);
  // The AI settings are sealed by the host: stored through the page, which then starts again.
  await a.app.page.evaluate((url) => {
    window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: url }));
  }, `${provider.url}/v1`);
  await a.app.page.reload();

  const chat = '.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]';
  await a.app.page.waitForSelector(chat, { timeout: 20_000 });
  provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([REPLY])) });
  await a.app.page.fill('[data-testid="chat-input"]', QUESTION);
  await a.app.page.press('[data-testid="chat-input"]', 'Enter');
  await a.app.page.waitForFunction((reply) => document.querySelector('.mv-assistant-slot [data-role="assistant"]')?.textContent?.includes(reply), REPLY);

  // The chat store sends its batch 800 ms after the last change: the conversation and both messages.
  const chatEvents = async (page: Page) => {
    const data = await page.evaluate(() => (window.mivraHost!.storageInitializeSync({}) as { data: Record<string, string> }).data);
    const log = storedEventLog(data);
    return log ? log.events.filter((e) => e.type.startsWith('chat.')).length : -1;
  };
  await expect.poll(() => chatEvents(a.app.page), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);

  // B's loop pulls them on one of its next runs (every 15 s); its home lists the conversation,
  // and opening it shows the question and the answer.
  await b.app.page.waitForSelector(chat, { timeout: 20_000 });
  await expect.poll(() => chatEvents(b.app.page), { timeout: 45_000 }).toBeGreaterThanOrEqual(3);
  await b.app.page.click('[data-testid="open-conversations"]');
  // The list is newest first: the synced conversation is newer than B's own empty one.
  await b.app.page.locator('[data-testid="conversation-item"]').first().click();
  await expect.poll(() => b.app.page.$$eval('.mv-assistant-slot [data-role]', (els) => els.map((e) => (e.textContent ?? '').trim())), { timeout: 10_000 })
    .toEqual([QUESTION, expect.stringContaining(REPLY)]);
}, 150_000);

it('a note typed on the first one while the second one\'s push of the same note arrives keeps the typing, which then reaches the second', async () => {
  // The first one's page clock is ours: its editor's quiet period and its batches wait until we go on.
  const a = await device('note-a', 'Written on A', { beforeLoad: (page) => page.clock.install() });
  const b = await device('note-b', 'Written on B');
  await pair(a, b);
  await expect.poll(() => storedNote(b.host, 'note-a'), { timeout: 40_000 }).toBeDefined();

  const editor = '[data-testid="note-editor"] [contenteditable="true"]';
  const openNote = async (page: Page) => {
    await page.click('.mv-sidebar [data-tab="notes"]');
    await page.click('[data-testid="note-row"][data-note-id="note-a"]');
    await page.click(editor);
    await page.keyboard.press('End');
  };
  // A types, and time stands still there: the typing stays held in its editor.
  await openNote(a.app.page);
  await a.app.page.clock.pauseAt(Date.now() + 60_000);
  await a.app.page.keyboard.type('Typed on A.');
  expect(storedNote(a.host, 'note-a')?.content).toBe('');

  // B edits the same note (earlier than A's typing, by A's clock); its next run pushes it to A.
  const pushedBefore = peersOf(b.host)[0].lastPushedSeq ?? 0;
  await openNote(b.app.page);
  await b.app.page.keyboard.type('Edited on B.');
  await expect.poll(() => storedNote(b.host, 'note-a')?.content, { timeout: 10_000 }).toBe('Edited on B.');
  // The push is answered once A wrote it back.
  await expect.poll(() => peersOf(b.host)[0].lastPushedSeq ?? 0, { timeout: 40_000 }).toBeGreaterThan(pushedBefore);

  // A's typing went into its log before the write-back, and is the newer edit: it stays.
  expect(storedNote(a.host, 'note-a')?.content).toBe('Typed on A.');
  expect(await a.app.page.textContent(editor)).toBe('Typed on A.');
  // With time going on at A, B's next pull brings it there.
  await a.app.page.clock.resume();
  await expect.poll(() => storedNote(b.host, 'note-a')?.content, { timeout: 40_000 }).toBe('Typed on A.');
}, 180_000);
