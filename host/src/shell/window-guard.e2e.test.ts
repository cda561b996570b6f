// The host's own window in Chromium: a reply's links and images never reach another local port
// with anything that grants a session, and the profile loads nothing but the app's origin. The
// window is driven by playwright over an extra debugging port that only this test's wrapper adds;
// the host itself still holds nothing but its pipe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { removeDir, runHostCommand, tempDir, waitForLine } from '../../../test-support/e2e/harness';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { startRequestSink, type RequestSink } from '../../../test-support/servers/request-sink';
import { findChromium } from './chromium-window';

/** Counts connections to an "https" port: any attempt to load an image from it shows here. */
async function startImageSink(): Promise<{ url: string; connections: () => number; close: () => Promise<void> }> {
  let count = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => { count += 1; sockets.add(socket); socket.on('error', () => undefined); socket.end(); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`, connections: () => count,
    close: () => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); }),
  };
}

const until = async (check: () => boolean | Promise<boolean>, timeoutMs = 10_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
};

let sink: RequestSink;
let images: Awaited<ReturnType<typeof startImageSink>>;
let provider: ProviderServer;
let host: ChildProcess;
let browser: Browser;
let page: Page;
let dataDir: string;
let binDir: string;
let openedFile: string;
let origin: string;
let appUrl: string;

const opened = () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []);
const sessionCookies = () => sink.requests.filter((r) => r.cookie?.includes('mivra_session'));
const stored = (key: string) => {
  const db = new Database(path.join(dataDir, 'mivra.sqlite'), { readonly: true });
  try { return db.prepare('SELECT value FROM kv_store WHERE key = ?').get(key); } finally { db.close(); }
};

beforeAll(async () => {
  sink = await startRequestSink();
  images = await startImageSink();
  provider = await startProviderServer();
  provider.respondWith('openai.chat', (request) => {
    if (!request.json?.stream) return { json: openAiCompletion('{"suggestions":[]}') };
    const text = `Read [the report](${sink.url}/report?from=reply) first.\n\n![Chart](${images.url}/chart.png)`;
    return { stream: sseSteps(openAiTextChunks([text])) };
  });
  dataDir = tempDir();
  binDir = tempDir('mivra-bin-');
  openedFile = path.join(binDir, 'opened.txt');
  const real = findChromium();
  if (!real) throw new Error('Chromium is needed for the end-to-end tests');
  // The system's opener, as the host finds it on PATH: it only notes the address.
  writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  writeFileSync(path.join(binDir, 'chromium-for-test'), `#!/bin/sh\nexec '${real}' --remote-debugging-port=0 "$@"\n`);
  chmodSync(path.join(binDir, 'xdg-open'), 0o755);
  chmodSync(path.join(binDir, 'chromium-for-test'), 0o755);

  host = runHostCommand(['--data-dir', dataDir, '--headless', '--port', '0', '--chromium', path.join(binDir, 'chromium-for-test')],
    // The image sink stands for a public site: the host's public-only fetch admits its exact port.
    { PATH: `${binDir}${path.delimiter}${process.env.PATH}`, MIVRA_ALLOW_PRIVATE_FETCH: images.url.replace('https://', '') });
  const { match } = await waitForLine(host, /Mivra is running at (http:\/\/127\.0\.0\.1:\d+)\s/);
  origin = match[1];
  const portFile = path.join(dataDir, 'chromium-profile', 'DevToolsActivePort');
  await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'));
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
  await until(() => browser.contexts()[0]?.pages().some((p) => p.url().startsWith(origin) && !p.url().includes('__starting')) ?? false);
  page = browser.contexts()[0].pages().find((p) => p.url().startsWith(origin))!;
  appUrl = page.url();
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  const settings = { provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini' };
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) window.mivraHost!.storageSetSync(key, value);
  }, { 'mivra-onboarding-completed': '1', 'mivra-ai-settings': JSON.stringify(settings) });
  await page.reload();
  await page.fill('[data-testid="chat-input"]', 'Where is the report?', { timeout: 15_000 });
  await page.click('[data-testid="chat-send"]');
  await page.locator('[data-role="assistant"] .mv-md a').waitFor({ timeout: 15_000 });
}, 90_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (host && host.exitCode === null) {
    const gone = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await gone;
  }
  await Promise.all([sink?.close(), images?.close(), provider?.close()]);
  if (dataDir) removeDir(dataDir);
  if (binDir) removeDir(binDir);
});

describe("the window's guard", () => {
  it('opens a reply link outside on a middle click and a ctrl click, never in the profile', async () => {
    const link = page.locator('[data-role="assistant"] .mv-md a').last();
    await link.click({ button: 'middle' });
    await until(() => opened().length === 1);
    await link.click({ modifiers: ['Control'] });
    await until(() => opened().length === 2);
    expect(opened()).toEqual([`${sink.url}/report?from=reply`, `${sink.url}/report?from=reply`]);
    // Nothing was opened in the app's own browser.
    await new Promise((r) => setTimeout(r, 500));
    expect(sink.requests).toEqual([]);
    expect(browser.contexts()[0].pages().map((p) => p.url())).toEqual([appUrl]);
  });

  it('closes a target=_blank tab and a window.open popup at once and hands their addresses out', async () => {
    const before = opened().length;
    // The reply's link without the renderer's handlers: the browser's own target=_blank.
    await page.locator('[data-role="assistant"] .mv-md a').last().evaluate((a) => {
      const bare = a.cloneNode(true) as HTMLAnchorElement;
      document.body.append(bare);
      bare.click();
      bare.remove();
    });
    await until(() => opened().length === before + 1);
    await page.evaluate((url) => { window.open(url, '_blank'); }, `${sink.url}/popup`);
    await until(() => opened().length === before + 2);
    expect(opened().slice(before)).toEqual([`${sink.url}/report?from=reply`, `${sink.url}/popup`]);
    await until(() => browser.contexts()[0].pages().length === 1);
    expect(sessionCookies()).toEqual([]);
    expect(sink.requests).toEqual([]);
  });

  it('cancels a navigation away from the app and hands it out, the page staying as it was', async () => {
    const before = opened().length;
    await page.evaluate((url) => { location.href = url; }, `${sink.url}/away`);
    await until(() => opened().length === before + 1);
    expect(opened().at(-1)).toBe(`${sink.url}/away`);
    expect(page.url()).toBe(appUrl);
    expect(sink.requests).toEqual([]);
  });

  it('closes a window.open of the app itself before it writes anything, and opens nothing outside for it', async () => {
    const before = opened().length;
    await page.evaluate(() => {
      const popup = window.open(location.href);
      // Were the popup to run, it would write this as soon as its bridge is up.
      popup?.addEventListener('DOMContentLoaded', () => (popup as unknown as { mivraHost?: { storageSetSync(k: string, v: string): unknown } }).mivraHost?.storageSetSync('mivra-popup-write', '1'));
    });
    await new Promise((r) => setTimeout(r, 2500));
    expect(browser.contexts()[0].pages().map((p) => p.url())).toEqual([appUrl]);
    expect(stored('mivra-popup-write')).toBeUndefined();
    expect(opened()).toHaveLength(before);
  });

  it('shows a Markdown image as a placeholder naming its host, and loads it only on a click', async () => {
    const placeholder = page.locator('[data-role="assistant"] .mv-md-img-placeholder').last();
    expect(await placeholder.textContent()).toBe('Image from 127.0.0.1 · click to load');
    await new Promise((r) => setTimeout(r, 500));
    expect(images.connections()).toBe(0);
    await placeholder.click();
    await until(() => images.connections() > 0);
    // Through the host's public-only fetch, never from the page itself.
    expect(await page.locator('[data-role="assistant"] img.mv-md-img').getAttribute('data-outside-src')).toBe(`${images.url}/chart.png`);
  });

  it('closes the developer tools as they open, docked or in a window of their own', async () => {
    const cdp = await browser.newBrowserCDPSession();
    const devTools = async () => (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://'));
    // What F12, Ctrl+Shift+I or "Inspect" open: a devtools page, here for the app's own page.
    const appTarget = (await cdp.send('Target.getTargets')).targetInfos.find((t) => t.url === appUrl)!;
    await cdp.send('Target.createTarget', { url: `devtools://devtools/bundled/devtools_app.html?targetType=tab&can_dock=true&ws=${appTarget.targetId}` });
    await cdp.send('Target.createTarget', { url: 'devtools://devtools/bundled/inspector.html', newWindow: true });
    await until(async () => (await devTools()).length === 0, 5_000);
    await cdp.detach();
  });

  it('keeps the app page working throughout', async () => {
    expect(page.url()).toBe(appUrl);
    expect(await page.evaluate(() => window.mivraHost!.storageSetSync('mivra-still-working', 'yes'))).toEqual({ ok: true });
    expect(stored('mivra-still-working')).toEqual({ value: 'yes' });
    expect(await page.evaluate(() => window.mivraHost!.invoke('window-set-background-color', '#223344'))).toEqual({ ok: true });
    expect(sessionCookies()).toEqual([]);
  });
});
