// The host's own window closing right after a note's save: the host quits, and the save (sent
// behind over the page's socket, or at pagehide from the editor's quiet period) is in its file.
// The window is driven by playwright over an extra debugging port that only this test's wrapper adds.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import NodeWebSocket from 'ws';
import { readStoredValue, removeDir, runHostCommand, seedStore, startHost, tempDir, waitForLine } from '../../../test-support/e2e/harness';
import { until } from '../../../test-support/mcp-test-host';
import { findChromium } from '../shell/chromium-window';
import { handOverToHolder } from '../instance';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const base = Date.UTC(2026, 0, 1);
/** About 1 MB of notes: far longer than what is written through. */
const NOTES = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({
  id: `note-${i}`, title: `Note number ${i}`, tags: [],
  content: `Paragraph ${i} with some words in it. `.repeat(60),
  createdAt: new Date(base).toISOString(), updatedAt: new Date(base + (400 - i) * 60_000).toISOString(),
})));
const EDITOR = '[data-testid="note-editor"] [contenteditable="true"]';

/** Starts the host with its own window on the data folder; answers the window's page. */
async function startWithWindow(dataDir: string): Promise<{ page: Page; exited: Promise<number | null>; host: ChildProcess; chromiumArg: string; browser: Browser }> {
  const binDir = tempDir('mivra-bin-');
  cleanups.push(() => removeDir(binDir));
  const real = findChromium();
  if (!real) throw new Error('Chromium is needed for the end-to-end tests');
  writeFileSync(path.join(binDir, 'chromium-for-test'), `#!/bin/sh\nexec '${real}' --remote-debugging-port=0 "$@"\n`);
  chmodSync(path.join(binDir, 'chromium-for-test'), 0o755);
  const host = runHostCommand(['--data-dir', dataDir, '--headless', '--port', '0', '--chromium', path.join(binDir, 'chromium-for-test')]);
  const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
  cleanups.push(async () => { if (host.exitCode === null) { host.kill('SIGTERM'); await exited; } });
  const { match } = await waitForLine(host, /Mivra is running at (http:\/\/127\.0\.0\.1:\d+)\s/);
  const portFile = path.join(dataDir, 'chromium-profile', 'DevToolsActivePort');
  await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), 30_000);
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
  cleanups.push(() => browser.close().catch(() => undefined));
  await until(() => browser.contexts()[0]?.pages().some((p) => p.url().startsWith(match[1]) && !p.url().includes('__starting')) ?? false, 30_000);
  const page = browser.contexts()[0].pages().find((p) => p.url().startsWith(match[1]))!;
  page.setDefaultTimeout(20_000);
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return { page, exited, host, chromiumArg: path.join(binDir, 'chromium-for-test'), browser };
}

async function typeInFirstNote(page: Page, words: string): Promise<void> {
  await page.click('.mv-sidebar [data-tab="notes"]');
  await page.click('[data-testid="note-row"][data-note-id="note-0"]');
  await page.waitForSelector(EDITOR);
  // What the page hands its socket from now on.
  await page.evaluate(() => {
    const frames: string[] = [];
    (window as unknown as { __frames: string[] }).__frames = frames;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function sendAndKeep(this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      if (typeof data === 'string') frames.push(data);
      return send.call(this, data);
    };
  });
  await page.click(EDITOR);
  await page.keyboard.press('Control+End');
  await page.keyboard.type(` ${words}`);
}

describe("the host's own window closing right after a note's save", () => {
  it.each([
    ['after the typing pause', true],
    ['in the editor\'s quiet period', false],
  ])('keeps the note typed %s', async (_name, waitForSave) => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    seedStore(dataDir, { 'mivra-onboarding-completed': '1', 'mivra-notes': NOTES, 'mivra-feature-flags': JSON.stringify({ notes: true, useMockData: false }) });
    const { page, exited } = await startWithWindow(dataDir);
    const words = `Kept through the window's close ${Date.now()}`;
    await typeInFirstNote(page, words);
    if (waitForSave) {
      await page.waitForFunction((text) => (window as unknown as { __frames: string[] }).__frames.some((f) => f.includes('"storage-write"') && f.includes(text)), words);
    }
    await page.close();
    // The last window closed: the host quits.
    expect(await exited).toBe(0);

    const again = await startHost({ dataDir });
    cleanups.push(() => again.stop());
    expect(readStoredValue(again, 'mivra-notes')).toContain(words);
  }, 120_000);
});

describe("a start while the host waits on its closed window's sockets", () => {
  it('opens a window the host then keeps', async () => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    seedStore(dataDir, { 'mivra-onboarding-completed': '1' });
    const { page, exited, host, browser } = await startWithWindow(dataDir);
    // A socket of the page's that stays open holds the quit for its whole wait.
    const url = new URL(page.url());
    const basePath = url.pathname.replace(/[^/]*$/, '');
    const cookie = (await browser.contexts()[0].cookies(page.url())).map((c) => `${c.name}=${c.value}`).join('; ');
    const held = new NodeWebSocket(`ws://${url.host}${basePath}bridge/ws?page=held&tab=held`, { headers: { Origin: url.origin, Cookie: cookie } });
    cleanups.push(() => held.terminate());
    await new Promise((resolve, reject) => { held.once('open', resolve); held.once('error', reject); });
    // The window's browser goes, as when its window is closed.
    await (await browser.newBrowserCDPSession()).send('Browser.close').catch(() => undefined);
    // A second start hands over to the host while it waits.
    expect((await handOverToHolder(dataDir, 'activate', { timeoutMs: 20_000, stillHeld: () => true })).kind).toBe('handed-over');
    // Past the wait (a socket that stays open holds it its whole 2 s), the host still runs.
    const gone = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 4_000))]);
    expect(gone).toBe(false);
    expect(host.exitCode).toBeNull();
  }, 40_000);
});
