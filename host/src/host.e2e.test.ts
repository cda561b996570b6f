import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import http from 'node:http';
import { execFileSync, spawn } from 'node:child_process';
import { openApp, readStoredValue, removeDir, runHostCommand, startHost, tempDir, waitForLine, type AppPage, type HostProcess } from '../../test-support/e2e/harness';
import { OTHER_WINDOW_ERROR } from './bridge/sessions';
import { controlProof } from './instance';
import { randomBytes } from 'node:crypto';
import { alive, stdioConfig, until } from '../../test-support/mcp-test-host';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function launch(options: { dataDir?: string; port?: number; profileDir?: string } = {}): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost({ dataDir: options.dataDir, port: options.port });
  cleanups.push(() => host.stop());
  const app = await openApp(host, { profileDir: options.profileDir });
  cleanups.push(() => app.close());
  return { host, app };
}

const rows = (dataDir: string, sql: string) => {
  const file = path.join(dataDir, 'mivra.sqlite');
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  // The host may have created the file but not yet its tables.
  try { return db.prepare(sql).all(); } catch (err) { if (/no such table/.test(String(err))) return []; throw err; } finally { db.close(); }
};

describe('host and page', () => {
  it('keeps a write across a host restart on the same port and profile, and seals secret keys', async () => {
    const dataDir = tempDir();
    const profileDir = tempDir('mivra-profile-');
    cleanups.push(() => { removeDir(dataDir); removeDir(profileDir); });
    const first = await launch({ dataDir, profileDir });
    const written = await first.app.page.evaluate(() => {
      const host = window.mivraHost!;
      localStorage.setItem('mivra-page-only', 'kept in the page');
      return [host.storageSetSync('mivra-notes', '[{"id":"n1"}]'), host.storageSetSync('mivra-ai-settings', '{"apiKey":"sk-test"}')];
    });
    expect(written).toEqual([{ ok: true }, { ok: true }]);
    await first.app.close();
    expect(await first.host.stop()).toBe(0);

    // The data folder and what the host wrote there are the user's alone.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(dataDir).filter((n) => n.startsWith('mivra.sqlite') || n.endsWith('.key') || n.endsWith('.json'))) {
      expect(statSync(path.join(dataDir, name)).mode & 0o077, name).toBe(0);
    }
    const secret = rows(dataDir, "SELECT value FROM kv_store WHERE key = 'mivra-ai-settings'") as { value: string }[];
    expect(secret[0].value.startsWith('safe:v1:')).toBe(true);
    expect(secret[0].value).not.toContain('sk-test');

    const second = await launch({ dataDir, port: first.host.port, profileDir });
    const snapshot = await second.app.page.evaluate(() => {
      const answer = window.mivraHost!.storageInitializeSync({}) as { ok: boolean; data: Record<string, string> };
      return { data: answer.data, page: localStorage.getItem('mivra-page-only'), origin: location.origin };
    });
    expect(snapshot.origin).toBe(first.host.origin);
    expect(snapshot.page).toBe('kept in the page');
    expect(snapshot.data['mivra-notes']).toBe('[{"id":"n1"}]');
    expect(snapshot.data['mivra-ai-settings']).toBe('{"apiKey":"sk-test"}');
  });

  it('applies the stored font and size at the first paint, and the defaults otherwise', async () => {
    const { app, host } = await launch();
    // The first start stores the UI's own defaults behind; the test's writes come after that one.
    await until(() => readStoredValue(host, 'mivra-app-font-size') === 'default', 60_000);
    // Records the attributes as the start script sets them, before the UI bundle runs.
    await app.context.addInitScript(() => {
      const seen: Record<string, string | null> = {};
      (window as unknown as { __firstPaint: typeof seen }).__firstPaint = seen;
      const original = Element.prototype.setAttribute;
      Element.prototype.setAttribute = function (name: string, value: string) {
        if (this === document.documentElement && !(name in seen)) seen[name] = value;
        return original.call(this, name, value);
      };
    });
    const firstPaint = async () => {
      await app.page.reload();
      return app.page.evaluate(() => {
        const seen = (window as unknown as { __firstPaint: Record<string, string> }).__firstPaint;
        return [seen['data-app-font'], seen['data-app-font-size']];
      });
    };
    await app.page.evaluate(() => { window.mivraHost!.storageSetSync('mivra-app-font', null); window.mivraHost!.storageSetSync('mivra-app-font-size', null); });
    expect(await firstPaint()).toEqual(['inter', 'small']);
    await app.page.evaluate(() => { window.mivraHost!.storageSetSync('mivra-app-font', 'comic'); window.mivraHost!.storageSetSync('mivra-app-font-size', 'large'); });
    expect(await firstPaint()).toEqual(['inter', 'large']);
    await app.page.evaluate(() => { window.mivraHost!.storageSetSync('mivra-app-font', 'serif'); });
    expect(await firstPaint()).toEqual(['serif', 'large']);
  });

  it('carries requests and their answers over the WebSocket, and refuses unknown channels', async () => {
    const { app } = await launch();
    const result = await app.page.evaluate(async () => {
      const host = window.mivraHost!;
      const color = await host.invoke('window-set-background-color', '#112233');
      const bad = await host.invoke('window-set-native-theme', 'black');
      const later = await host.invoke('wiki-list', '../..');
      const unknown = await host.invoke('storage-clear-sync').then(() => 'answered', (e: Error) => e.message);
      return { color, bad, later, unknown, platform: host.platform, kept: host.storageInitializeSync({}) };
    });
    expect(result.color).toEqual({ ok: true });
    expect(result.bad).toEqual({ ok: false, error: 'invalid theme source' });
    expect(result.later).toEqual({ ok: false, error: 'invalid path' });
    expect(result.unknown).toBe('Unknown channel: storage-clear-sync');
    expect(result.platform).toBe(process.platform);
    expect(result.kept).toMatchObject({ ok: true });
    expect(app.consoleLines.some((l) => l.includes('storage-clear-sync'))).toBe(true);
  });
});

describe('who may use the bridge', () => {
  it('refuses calls without the cookie, from another origin, with another Host, and the WebSocket likewise', async () => {
    const { host, app } = await launch();
    const base = new URL(app.appUrl).pathname;
    const cookie = (await app.context.cookies()).find((c) => c.name === 'mivra_session')!;
    expect(cookie.httpOnly).toBe(true);
    expect(cookie.sameSite).toBe('Strict');
    expect(`${cookie.path}/`).toBe(base);
    const good = {
      Cookie: `mivra_session=${cookie.value}`, Origin: host.origin, 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin',
    };
    const body = JSON.stringify({ tab: 'x', args: [{ key: 'mivra-intruder', value: 'x' }] });
    // node:http, because fetch does not let a caller set Host.
    const post = (headers: Record<string, string>, hostHeader?: string) => new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: host.port, method: 'POST', path: `${base}bridge/sync/storage-set-sync`,
        headers: { ...headers, Host: hostHeader ?? `127.0.0.1:${host.port}` } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      req.on('error', reject);
      req.end(body);
    });
    const { Cookie: _c, ...noCookie } = good;
    expect(await post(noCookie)).toBe(403);
    expect(await post({ ...good, Origin: 'http://127.0.0.1:1' })).toBe(403);
    expect(await post({ ...good, 'Sec-Fetch-Site': 'cross-site' })).toBe(403);
    expect(await post({ ...good, 'Content-Type': 'text/plain' })).toBe(415);
    expect(await post(good, `localhost:${host.port}`)).toBe(421);
    expect((await fetch(`${host.origin}/`)).status).toBe(403);
    // With everything right but a tab that was never admitted, the write is still refused.
    const refused = await fetch(`${host.origin}${base}bridge/sync/storage-set-sync`, { method: 'POST', body, headers: good }).then((r) => r.json());
    expect(refused).toEqual({ ok: false, error: OTHER_WINDOW_ERROR });

    const upgrade = (headers: Record<string, string>) => new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}${base}bridge/ws?tab=x`, { headers });
      ws.on('open', () => { ws.close(); resolve('open'); });
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
    expect(await upgrade({ Cookie: good.Cookie, Origin: 'http://evil.example', 'Sec-Fetch-Site': 'same-origin' })).toBe('403');
    expect(await upgrade({ Origin: host.origin, 'Sec-Fetch-Site': 'same-origin' })).toBe('403');
    expect(await upgrade({ Cookie: good.Cookie, Origin: host.origin, 'Sec-Fetch-Site': 'same-origin' })).toBe('open');

    const keys = await app.page.evaluate(() => Object.keys((window.mivraHost!.storageInitializeSync({}) as { data: object }).data));
    expect(keys).not.toContain('mivra-intruder');
  });

  it('admits one page: a second page is told Mivra is open elsewhere and its writes are refused', async () => {
    const { app } = await launch();
    const second = await app.context.newPage();
    await second.goto(app.appUrl);
    const answers = await second.evaluate(async () => ({
      init: window.mivraHost!.storageInitializeSync({}),
      write: window.mivraHost!.storageSetSync('mivra-x', '1'),
      request: await window.mivraHost!.invoke('window-set-native-theme', 'dark'),
    }));
    expect(answers).toEqual({
      init: { ok: false, error: OTHER_WINDOW_ERROR },
      write: { ok: false, error: OTHER_WINDOW_ERROR },
      request: { ok: false, error: OTHER_WINDOW_ERROR },
    });
    expect(await app.page.evaluate(() => window.mivraHost!.storageSetSync('mivra-x', '2'))).toEqual({ ok: true });
  });

  it('admits a window opened at once after the previous one closed', async () => {
    const { app } = await launch();
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    // A blank tab keeps the browser's session (and its session cookie) while the app's page closes.
    await app.context.newPage();
    await app.page.close();
    const reopened = await app.context.newPage();
    await reopened.goto(app.appUrl);
    await reopened.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    expect(await reopened.evaluate(() => window.mivraHost!.storageSetSync('mivra-x', '3'))).toEqual({ ok: true });
  });

  it('refuses a WebSocket upgrade with another Host (421), and the control route with a wrong token (403)', async () => {
    const { host, app } = await launch();
    const cookie = (await app.context.cookies()).find((c) => c.name === 'mivra_session')!;
    const base = `${cookie.path}/`;
    const upgrade = (hostHeader: string) => new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}${base}bridge/ws?tab=x`, {
        headers: { Host: hostHeader, Cookie: `mivra_session=${cookie.value}`, Origin: host.origin },
      });
      ws.on('open', () => { ws.close(); resolve('open'); });
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
    expect(await upgrade(`localhost:${host.port}`)).toBe('421');
    expect(await upgrade(`127.0.0.1:${host.port + 1}`)).toBe('421');
    expect(await upgrade(`127.0.0.1:${host.port}`)).toBe('open');

    // Windowless, the control route hands out a launch address: only to whoever answers the
    // host's challenge with the lock file's token, which never travels itself.
    const { token } = JSON.parse(readFileSync(path.join(host.dataDir, 'mivra.lock'), 'utf8')) as { token: string };
    const control = (route: string, body: unknown, headers: Record<string, string> = {}) => fetch(`${host.origin}/__control/${route}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body),
    });
    const hello = async () => {
      const nonce = randomBytes(32).toString('hex');
      const answer = await (await control('hello', { nonce })).json() as { proof: string; challenge: string };
      expect(answer.proof).toBe(controlProof(token, 'host', nonce));
      expect(JSON.stringify(answer)).not.toContain(token);
      return answer.challenge;
    };
    const flipped = token.slice(0, -1) + (token.endsWith('0') ? '1' : '0');
    const wrongs: ((challenge: string) => unknown)[] = [
      (challenge) => ({ challenge, proof: controlProof(flipped, 'activate', challenge) }),
      (challenge) => ({ challenge, proof: controlProof(token, 'quick-ask', challenge) }),
      (challenge) => ({ challenge, proof: token }),
      () => ({ challenge: 'made-up', proof: controlProof(token, 'activate', 'made-up') }),
    ];
    for (const wrong of wrongs) {
      const answer = await control('activate', wrong(await hello()));
      expect(answer.status).toBe(403);
      expect(await answer.text()).not.toContain('launch');
    }
    // A page (it sends an Origin) is refused whatever it holds.
    const fromPage = await hello();
    expect((await control('activate', { challenge: fromPage, proof: controlProof(token, 'activate', fromPage) }, { Origin: host.origin })).status).toBe(403);
    const challenge = await hello();
    const granted = await control('activate', { challenge, proof: controlProof(token, 'activate', challenge) });
    expect(granted.status).toBe(200);
    expect((await granted.json() as { launchUrl: string }).launchUrl).toMatch(/\/launch\?code=/);
    // A challenge is answered once.
    expect((await control('activate', { challenge, proof: controlProof(token, 'activate', challenge) })).status).toBe(403);
  });

  it('redeems a launch address once; another client trying it after ends the session it gave', async () => {
    const { host, app } = await launch();
    expect(host.output()).toContain('Paste this address into a browser window that is already open.');
    // The browser that redeemed it, going back in its history, goes on to the app.
    await app.page.goto(host.launchUrl);
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    expect(await app.page.evaluate(() => window.mivraHost!.storageSetSync('mivra-x', '1'))).toEqual({ ok: true });
    // Another client with the used code: refused, and the session it gave (whoever holds it) ends.
    const again = await fetch(host.launchUrl, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(await again.text()).toContain('was used already by another browser');
    expect(await app.page.evaluate(() => window.mivraHost!.storageSetSync('mivra-x', '2'))).toMatchObject({ ok: false });
  });

  it('opens through the launch page with the code pasted in, so the code never stands in an address', async () => {
    const host = await startHost();
    cleanups.push(() => host.stop());
    const code = /paste this code there: ([0-9a-f]+)/.exec(host.output())![1];
    expect(host.launchUrl).toContain(code);
    const { chromium } = await import('playwright-core');
    const { findChromium } = await import('./shell/chromium-window');
    const browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    // A form posted from another origin is refused, and leaves the code usable.
    const forged = await fetch(`${host.origin}/launch`, {
      method: 'POST', body: `code=${code}`, redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'cross-site' },
    });
    expect(forged.status).toBe(403);
    await page.goto(`${host.origin}/launch`);
    await page.fill('#code', 'f'.repeat(48));
    await page.click('button[type="submit"]');
    expect(await page.textContent('body')).toContain('expired or was used already');
    await page.goto(`${host.origin}/launch`);
    await page.fill('#code', code);
    await page.click('button[type="submit"]');
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    expect(new URL(page.url()).search).toBe('');
  });
});

describe('lifecycle', () => {
  it('hands a second start over to the running host, and runs the quit order on SIGINT', async () => {
    const host = await startHost();
    cleanups.push(() => host.stop());
    const second = runHostCommand(['--data-dir', host.dataDir, '--no-window']);
    const { output } = await waitForLine(second, /Mivra is running at (http:\/\/127\.0\.0\.1:\d+\/launch\?code=\w+)/);
    const code = await new Promise((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    expect(output()).toContain(`127.0.0.1:${host.port}`);
    expect(host.child.exitCode).toBeNull();

    expect(await host.stop('SIGINT')).toBe(0);
    expect(host.output()).toMatch(/\[host\] quitting[\s\S]*\[host\] quit/);
    expect(existsSync(path.join(host.dataDir, 'mivra.lock'))).toBe(false);
  });

  it('closes its tool-server children when it quits', async () => {
    const { host, app } = await launch();
    const pidFile = path.join(host.dataDir, 'mcp-pids');
    const config = stdioConfig('quit-test', { env: { MCP_TEST_PID_FILE: pidFile } });
    // The app syncs its own stored servers (none) as it starts, before its shell shows; the host takes
    // syncs in the order sent, so this one comes after it.
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    const statuses = await app.page.evaluate((c) => window.mivraHost!.mcpSyncServers([c]), config);
    expect(statuses[0]).toMatchObject({ id: 'quit-test', connected: true });
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    expect(alive(pid)).toBe(true);
    expect(await host.stop('SIGINT')).toBe(0);
    await until(() => !alive(pid));
  });

  it('opens its own headless window, and quits when the window goes away', async () => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const child = runHostCommand(['--data-dir', dataDir, '--headless', '--port', '0']);
    cleanups.push(async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    });
    const { match, output } = await waitForLine(child, /Mivra is running at (http:\/\/127\.0\.0\.1:\d+)\s/);
    expect(match[1]).not.toContain('launch');
    // The window's page made its storage load through the cookie set over the pipe.
    for (let i = 0; i < 100 && rows(dataDir, "SELECT key FROM kv_store WHERE key = '__sqlite_legacy_migrated_v2'").length === 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(rows(dataDir, "SELECT key FROM kv_store WHERE key = '__sqlite_legacy_migrated_v2'")).toHaveLength(1);
    expect(readdirSync(dataDir)).toContain('chromium-profile');
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // A killed browser leaves its singleton socket's folder in the system's temporary folder.
    try {
      const socketDir = path.dirname(readlinkSync(path.join(dataDir, 'chromium-profile', 'SingletonSocket')));
      if (path.basename(socketDir).startsWith('org.chromium.')) cleanups.push(() => removeDir(socketDir));
    } catch { /* no socket link */ }
    execFileSync('pkill', ['-f', `user-data-dir=${path.join(dataDir, 'chromium-profile')}`]);
    expect(await exited).toBe(0);
    expect(output()).toContain('[host] quit');
  });

  it.runIf(existsSync('/usr/bin/Xvfb'))('opens an app window on a display', async () => {
    const display = `:${90 + Math.floor(Math.random() * 9)}`;
    const xvfb = spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    cleanups.push(() => { xvfb.kill(); });
    await new Promise((r) => setTimeout(r, 500));
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const child = runHostCommand(['--data-dir', dataDir, '--port', '0'], { DISPLAY: display });
    cleanups.push(async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await gone;
    });
    const { match } = await waitForLine(child, /Mivra is running at (http:\/\/127\.0\.0\.1:\d+)\s/);
    expect(match[1]).not.toContain('launch');
    await expect.poll(() => rows(dataDir, "SELECT key FROM kv_store WHERE key = 'mivra-feature-flags-surface'").length, { timeout: 15_000 }).toBe(1);
    const browser = execFileSync('ps', ['-eo', 'args']).toString().split('\n').find((l) => l.includes(`user-data-dir=${path.join(dataDir, 'chromium-profile')}`) && l.includes('--app='));
    expect(browser).toBeDefined();
    expect(browser).not.toContain('--headless');
  });

  it('serves the page from its sources with hot reloading in development, on the same origin', async () => {
    const host = await startHost({ args: ['--dev'] });
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const errors: string[] = [];
    app.page.on('pageerror', (e) => errors.push(String(e)));
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    expect(await app.page.evaluate(() => ({
      client: !!document.querySelector('script[src*="@vite/client"]'),
      origin: location.origin,
      bridge: typeof window.mivraHost?.storageSetSync,
    }))).toEqual({ client: true, origin: host.origin, bridge: 'function' });
    expect(errors).toEqual([]);
  }, 90_000);
});
