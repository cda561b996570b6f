// The session in the windowless road (the page in a browser of the user's own): nothing that
// grants it reaches another local port, one page holds it for as long as it is connected, and
// the GET, upgrade and body checks answer as they should.
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { openApp, removeDir, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { startRequestSink } from '../../../test-support/servers/request-sink';
import { OTHER_WINDOW_ERROR } from './sessions';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function launch(): Promise<{ host: HostProcess; app: AppPage; base: string; cookie: string }> {
  const host = await startHost();
  cleanups.push(() => removeDir(host.dataDir));
  cleanups.push(() => host.stop());
  const app = await openApp(host);
  cleanups.push(() => removeDir(app.profileDir));
  cleanups.push(() => app.close());
  const session = (await app.context.cookies()).find((c) => c.name === 'mivra_session')!;
  return { host, app, base: new URL(app.appUrl).pathname, cookie: `mivra_session=${session.value}` };
}

/** A raw request to the host, as any program on this machine could send it. */
function raw(port: number, options: { method?: string; path: string; headers?: Record<string, string | undefined>; body?: string }) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const headers = Object.fromEntries(Object.entries({ Host: `127.0.0.1:${port}`, ...options.headers }).filter(([, v]) => v !== undefined)) as Record<string, string>;
    const req = http.request({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

function upgrade(port: number, urlPath: string, headers: Record<string, string>): Promise<{ result: string; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${urlPath}`, { headers });
    ws.on('open', () => resolve({ result: 'open', ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ result: String(res.statusCode) }));
    ws.on('error', () => resolve({ result: 'error' }));
  });
}

const storedKeys = (dataDir: string) => {
  const db = new Database(path.join(dataDir, 'mivra.sqlite'), { readonly: true });
  try { return (db.prepare('SELECT key FROM kv_store').all() as { key: string }[]).map((r) => r.key); } finally { db.close(); }
};

describe('a credential no other port receives', () => {
  it('gives a page of another local port in the same browser nothing that grants a session', async () => {
    const sink = await startRequestSink();
    cleanups.push(() => sink.close());
    const { host, app, base, cookie } = await launch();
    // The browser holds the credential under the run's path only.
    const [session] = (await app.context.cookies()).filter((c) => c.name === 'mivra_session');
    expect(session).toMatchObject({ path: base.replace(/\/$/, ''), httpOnly: true, sameSite: 'Strict', domain: '127.0.0.1' });

    // A page of the sink's origin, and a tab the app page opens on it (no window guard here).
    const other = await app.context.newPage();
    await other.goto(`${sink.url}/page`);
    const seen = await other.evaluate(async (hostOrigin) => {
      await fetch('/probe', { credentials: 'include' });
      await fetch(`${hostOrigin}/`, { credentials: 'include', mode: 'no-cors' }).catch(() => undefined);
      return document.cookie;
    }, host.origin);
    expect(seen).toBe('');
    const popup = app.context.waitForEvent('page');
    await app.page.evaluate((url) => { window.open(url, '_blank'); }, `${sink.url}/opened-from-app`);
    await (await popup).waitForLoadState();

    expect(sink.requests.map((r) => r.url)).toEqual(expect.arrayContaining(['/page', '/probe', '/opened-from-app']));
    for (const request of sink.requests) {
      expect(request.cookie ?? '').not.toContain('mivra_session');
      expect(JSON.stringify(request)).not.toContain(base.slice(1, -1));
    }

    // Whatever the sink got, replayed against the host, is refused.
    for (const request of sink.requests) {
      for (const target of [request.url, '/', `${base}`]) {
        const answer = await raw(host.port, { path: target, headers: { Cookie: request.cookie, Referer: request.referer, 'Sec-Fetch-Site': 'none' } });
        expect(answer.status, target).toBe(403);
      }
    }
    // The positive control: the credential itself opens the page.
    expect((await raw(host.port, { path: base, headers: { Cookie: cookie, 'Sec-Fetch-Site': 'none' } })).status).toBe(200);
    expect(await app.page.evaluate(() => window.mivraHost!.storageSetSync('mivra-after-sink', '1'))).toEqual({ ok: true });
  });
});

describe('one page session', () => {
  it('keeps the session of a connected page past its first seconds, and gives it to the next page once it is gone', async () => {
    const { host, app } = await launch();
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    const loadedAt = Date.now();
    await new Promise((r) => setTimeout(r, Math.max(0, 15_000 - (Date.now() - loadedAt))));
    const second = await app.context.newPage();
    await second.goto(app.appUrl);
    await second.waitForFunction(() => typeof window.mivraHost === 'object');
    expect(await second.evaluate(() => [window.mivraHost!.storageInitializeSync({}), window.mivraHost!.storageSetSync('mivra-second', '1')])).toEqual([
      { ok: false, error: OTHER_WINDOW_ERROR }, { ok: false, error: OTHER_WINDOW_ERROR },
    ]);
    expect(await app.page.evaluate(() => window.mivraHost!.storageSetSync('mivra-first', '1'))).toEqual({ ok: true });
    // Nor does it read what the first load leaves out, one value or many.
    expect(await second.evaluate(async () => [window.mivraHost!.storageGetSync('mivra-first'), await window.mivraHost!.storageReadValues(['mivra-first'])])).toEqual([
      { ok: false, error: OTHER_WINDOW_ERROR }, { ok: false, error: OTHER_WINDOW_ERROR },
    ]);
    expect(await app.page.evaluate(() => window.mivraHost!.storageReadValues(['mivra-first', 'mivra-none']))).toEqual({ ok: true, values: { 'mivra-first': '1' } });

    await app.page.close();
    await expect.poll(() => second.evaluate(() => (window.mivraHost!.storageInitializeSync({}) as { ok: boolean }).ok), { timeout: 10_000 }).toBe(true);
    expect(await second.evaluate(() => window.mivraHost!.storageSetSync('mivra-second', '1'))).toEqual({ ok: true });
    expect(storedKeys(host.dataDir)).toEqual(expect.arrayContaining(['mivra-first', 'mivra-second']));
  }, 60_000);

  it('treats a window.open of the app as a second page that writes nothing', async () => {
    const { host, app } = await launch();
    const opened = app.context.waitForEvent('page');
    await app.page.evaluate(() => { window.open(location.href); });
    const popup = await opened;
    await popup.waitForFunction(() => typeof window.mivraHost === 'object');
    expect(await popup.evaluate(async () => [
      window.mivraHost!.storageInitializeSync({}), window.mivraHost!.storageSetSync('mivra-popup', '1'),
      window.mivraHost!.storageGetSync('mivra-onboarding-completed'), await window.mivraHost!.storageReadValues(['mivra-onboarding-completed']),
    ])).toEqual([
      { ok: false, error: OTHER_WINDOW_ERROR }, { ok: false, error: OTHER_WINDOW_ERROR }, { ok: false, error: OTHER_WINDOW_ERROR }, { ok: false, error: OTHER_WINDOW_ERROR },
    ]);
    expect(await popup.evaluate(() => window.mivraHost!.invoke('window-set-native-theme', 'dark'))).toEqual({ ok: false, error: OTHER_WINDOW_ERROR });
    expect(storedKeys(host.dataDir)).not.toContain('mivra-popup');
    // The page that opened it keeps its session.
    expect(await app.page.evaluate(() => window.mivraHost!.storageSetSync('mivra-opener', '1'))).toEqual({ ok: true });
  });
});

describe('requests the host answers', () => {
  it('answers GETs of its own origin only, with a same-origin resource policy, and serves the page under its content policy', async () => {
    const { host, base, cookie } = await launch();
    const cases: [string | undefined, number][] = [['same-origin', 200], ['none', 200], ['same-site', 403], ['cross-site', 403], [undefined, 403]];
    for (const [site, status] of cases) {
      const answer = await raw(host.port, { path: `${base}mivra-bridge.js`, headers: { Cookie: cookie, 'Sec-Fetch-Site': site } });
      expect(answer.status, String(site)).toBe(status);
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
    // Outside the run's path nothing is served, credential or not.
    expect((await raw(host.port, { path: '/mivra-bridge.js', headers: { Cookie: cookie, 'Sec-Fetch-Site': 'none' } })).status).toBe(403);
    // The page's scripts come from its own origin; WebAssembly may be compiled (the search's vector kernel), nothing evaluated.
    const page = await raw(host.port, { path: base, headers: { Cookie: cookie, 'Sec-Fetch-Site': 'none' } });
    const policy = String(page.headers['content-security-policy']).split(';').map((d) => d.trim());
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("default-src 'self'");
    // Pictures from outside come through the host as data addresses: the page fetches none itself.
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy.filter((d) => d.includes("'unsafe-eval'"))).toEqual([]);
  });

  it('checks the fetch site of an upgrade, and reads nothing large from a socket before its page is admitted', async () => {
    const { host, app, base, cookie } = await launch();
    const good = { Cookie: cookie, Origin: host.origin };
    for (const site of ['same-site', 'cross-site']) {
      expect((await upgrade(host.port, `${base}bridge/ws?tab=x`, { ...good, 'Sec-Fetch-Site': site })).result, site).toBe('403');
    }
    const { result, ws } = await upgrade(host.port, `${base}bridge/ws?tab=never-admitted`, { ...good, 'Sec-Fetch-Site': 'same-origin' });
    expect(result).toBe('open');
    // A message that is JSON but no object is ignored; a small request is answered (refused: this tab holds no session).
    ws!.send('null');
    ws!.send('[1]');
    const answer = await new Promise((resolve) => {
      ws!.once('message', (data) => resolve(JSON.parse(String(data))));
      ws!.send(JSON.stringify({ t: 'req', id: 1, ch: 'window-set-native-theme', args: ['dark'] }));
    });
    expect(answer).toEqual({ t: 'res', id: 1, v: { ok: false, error: OTHER_WINDOW_ERROR } });
    // A large one closes the socket before it is read.
    const closed = new Promise<number>((resolve) => ws!.once('close', (code) => resolve(code)));
    ws!.send(JSON.stringify({ t: 'req', id: 2, ch: 'window-set-native-theme', args: ['x'.repeat(1024 * 1024)] }));
    expect(await closed).toBe(1009);

    // The admitted page sends large messages as before.
    const saved = await app.page.evaluate(() => window.mivraHost!.retrievalIndexSave({ chunks: [{ id: 'c1', text: 'y'.repeat(1024 * 1024) }], meta: { v: 1 } }));
    expect(saved).toEqual({ ok: true });
  });

  it('answers a malformed body 400 without internal text, and refuses a value that is not well-formed text', async () => {
    const { host, app, base, cookie } = await launch();
    const headers = { Cookie: cookie, Origin: host.origin, 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin' };
    for (const body of ['null', '[]', '"text"', '{"tab":', '']) {
      const answer = await raw(host.port, { method: 'POST', path: `${base}bridge/sync/storage-set-sync`, headers, body });
      expect([answer.status, answer.text], body).toEqual([400, 'Invalid request']);
    }
    const written = await app.page.evaluate(() => ({
      lone: window.mivraHost!.storageSetSync('mivra-lone', 'a\ud800b'),
      pair: window.mivraHost!.storageSetSync('mivra-pair', 'a\ud83d\ude00b'),
    }));
    expect(written.lone).toEqual({ ok: false, error: 'The value of "mivra-lone" is not well-formed text (it holds a lone surrogate); nothing was stored' });
    expect(written.pair).toEqual({ ok: true });
    expect(storedKeys(host.dataDir)).not.toContain('mivra-lone');
    const back = await app.page.evaluate(() => (window.mivraHost!.storageInitializeSync({}) as { data: Record<string, string> }).data['mivra-pair']);
    expect(back).toBe('a\u{1F600}b');
  });
});
