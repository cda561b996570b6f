import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessHost, tempDataDir, type InProcessHost } from '../../../test-support/in-process-host';
import { createSecureStorage } from '../shell/secure-storage';
import { startOAuthTestServer, type OAuthTestServer } from '../../../test-support/servers/oauth-server';
import { mcpManagerOf } from './channels';
import type { McpManager } from './manager';
import { MivraMcpOAuthProvider, namedByDiscovery } from './oauth-provider';
import { browserCommand } from './open-browser';
import { OAuthSessionStore, sessionFileName } from './oauth-session';
import type { McpServerConfig, McpServerStatus } from './types';

let h: InProcessHost;
let manager: McpManager;
let auth: OAuthTestServer;
let opened: string[];

beforeEach(async () => {
  h = startInProcessHost();
  manager = mcpManagerOf(h.core.registry)!;
  auth = await startOAuthTestServer();
  opened = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await manager.shutdown();
  await auth.close();
  h.close();
});

const config = (extra: Partial<McpServerConfig> = {}): McpServerConfig =>
  ({ id: 'notes/cloud one', name: 'Cloud notes', enabled: true, transport: 'remote', url: auth.mcpUrl, authMode: 'oauth', ...extra });

/** Plays the browser: follows the authorize redirect to the callback, optionally changing it. */
function browser(change?: (callback: URL) => void) {
  const pages: Promise<{ status: number; body: string }>[] = [];
  manager.openBrowser = (url) => {
    opened.push(url);
    pages.push((async () => {
      const answer = await fetch(url, { redirect: 'manual' });
      const callback = new URL(answer.headers.get('location')!);
      change?.(callback);
      const page = await fetch(callback);
      return { status: page.status, body: await page.text() };
    })());
  };
  return pages;
}

const start = (c: McpServerConfig) => h.bridge.mcpOAuthStart(c) as Promise<McpServerStatus>;
const sync = (list: McpServerConfig[]) => h.bridge.mcpSyncServers(list) as Promise<McpServerStatus[]>;

describe('OAuth sign-in against a loopback authorisation server', () => {
  it('registers, signs in with PKCE, connects and keeps the session sealed in mcp-oauth', async () => {
    const pages = browser();
    const status = await start(config());
    expect(status).toMatchObject({ id: 'notes/cloud one', connected: true, authStatus: 'authenticated', remoteTransport: 'http', toolCount: 7 });
    expect(await pages[0]).toMatchObject({ status: 200, body: expect.stringContaining('Connected to Mivra') });

    const authorizeUrl = new URL(opened[0]);
    expect(authorizeUrl.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorizeUrl.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    expect(auth.registrations).toHaveLength(1);
    expect(auth.registrations[0]).toMatchObject({ client_name: 'Mivra Desktop', token_endpoint_auth_method: 'none', grant_types: ['authorization_code', 'refresh_token'] });

    const dir = path.join(h.dataDir, 'mcp-oauth');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir)).toEqual(['notes_cloud_one.json']);
    const file = path.join(dir, 'notes_cloud_one.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = readFileSync(file, 'utf8');
    expect(stored.startsWith('safe:v1:')).toBe(true);
    for (const access of auth.accessTokens) expect(stored).not.toContain(access);

    expect(await h.bridge.mcpCallTool('notes/cloud one', 'echo', { text: 'signed in' })).toEqual({ content: 'signed in', isError: false });

    // A later reconcile (a fresh host on the same data folder) uses the stored tokens, no browser.
    await manager.shutdown();
    const again = startInProcessHost({ dataDir: h.dataDir, secureStorage: h.core.secureStorage });
    const second = mcpManagerOf(again.core.registry)!;
    try {
      second.openBrowser = (url) => { opened.push(url); };
      const [status2] = await again.bridge.mcpSyncServers([config()]) as McpServerStatus[];
      expect(status2).toMatchObject({ connected: true, authStatus: 'authenticated' });
      expect(opened).toHaveLength(1);
    } finally {
      await second.shutdown();
      again.close({ keep: true });
    }
  });

  it('a sign-in made for one address never goes to another: a moved URL gets neither the token nor the registration', async () => {
    browser();
    await start(config());
    const seen: string[] = [];
    const other = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"unauthorized"}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    try {
      const moved = `http://127.0.0.1:${(other.address() as { port: number }).port}/mcp`;
      const [status] = await sync([config({ url: moved })]);
      expect(status.connected).toBe(false);
      expect(seen.length).toBeGreaterThan(0);
      for (const access of auth.accessTokens) expect(seen.join('\n')).not.toContain(access);
      expect(seen.some((line) => /bearer/i.test(line))).toBe(false);
      // Back at the address it was made for, the sign-in serves again without a browser.
      const [back] = await sync([config()]);
      expect(back).toMatchObject({ connected: true, authStatus: 'authenticated' });
      expect(opened).toHaveLength(1);
    } finally {
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it.each<[string, boolean]>([
    ['a moved URL', true],
    ['the address its sign-in discovered', false],
  ])('a sign-in stored before sign-ins were bound to their address goes to %s only if it is the one discovered', async (_name, moved) => {
    browser();
    await start(config());
    await manager.shutdown();
    // The sign-in file as an older build wrote it: no address with the tokens or the registration.
    const store = new OAuthSessionStore(h.dataDir, h.core.secureStorage);
    const unbound = (record: Record<string, unknown> | undefined) => Object.fromEntries(Object.entries(record ?? {}).filter(([name]) => name !== 'mivraServerUrl'));
    store.mcpOAuthSaveTokens('notes/cloud one', unbound(store.mcpOAuthGetTokens('notes/cloud one')));
    store.mcpOAuthSaveClientInformation('notes/cloud one', unbound(store.mcpOAuthGetClientInformation('notes/cloud one')));
    expect(JSON.stringify(store.readSession('notes/cloud one'))).not.toContain('mivraServerUrl');
    const seen: string[] = [];
    const other = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"unauthorized"}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    // A fresh host on the same data folder.
    const again = startInProcessHost({ dataDir: h.dataDir, secureStorage: h.core.secureStorage });
    const second = mcpManagerOf(again.core.registry)!;
    second.openBrowser = (url) => { opened.push(url); };
    try {
      const url = moved ? `http://127.0.0.1:${(other.address() as { port: number }).port}/mcp` : auth.mcpUrl;
      const [status] = await again.bridge.mcpSyncServers([config({ url })]) as McpServerStatus[];
      if (moved) {
        expect(status.connected).toBe(false);
        expect(seen.length).toBeGreaterThan(0);
        expect(seen.some((line) => /bearer/i.test(line))).toBe(false);
        // Dropped, so no later discovery can lend it to that address.
        expect(store.readSession('notes/cloud one').tokens).toBeUndefined();
      } else {
        expect(status).toMatchObject({ connected: true, authStatus: 'authenticated' });
        expect(store.readSession('notes/cloud one').tokens).toMatchObject({ mivraServerUrl: auth.mcpUrl });
      }
      expect(opened).toHaveLength(1);
    } finally {
      await second.shutdown();
      again.close({ keep: true });
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('signs in again on the registration\'s callback port without registering, and registers anew only when that port is taken', async () => {
    browser();
    await start(config());
    const firstRedirect = new URL(opened[0]).searchParams.get('redirect_uri')!;
    const store = new OAuthSessionStore(h.dataDir, h.core.secureStorage);
    expect(store.mcpOAuthGetClientInformation('notes/cloud one')?.redirect_uris).toEqual([firstRedirect]);

    store.mcpOAuthInvalidate('notes/cloud one', 'tokens');
    expect((await sync([config()]))[0].authStatus).toBe('needs_auth');
    browser();
    expect(await start(config())).toMatchObject({ connected: true, authStatus: 'authenticated' });
    expect(new URL(opened[1]).searchParams.get('redirect_uri')).toBe(firstRedirect);
    expect(auth.registrations).toHaveLength(1);

    // Another program holds the port now: this sign-in listens elsewhere and registers for it.
    store.mcpOAuthInvalidate('notes/cloud one', 'tokens');
    await sync([config()]);
    const squatter = createServer(() => undefined);
    await new Promise<void>((resolve) => squatter.listen(Number(new URL(firstRedirect).port), '127.0.0.1', resolve));
    try {
      browser();
      expect(await start(config())).toMatchObject({ connected: true, authStatus: 'authenticated' });
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
    const secondRedirect = new URL(opened[2]).searchParams.get('redirect_uri')!;
    expect(secondRedirect).not.toBe(firstRedirect);
    expect(auth.registrations).toHaveLength(2);
    expect(auth.registrations[1].redirect_uris).toEqual([secondRedirect]);
  });

  it('refuses to keep a sign-in in the clear when secure storage is unavailable', async () => {
    const dataDir = tempDataDir();
    const bare = startInProcessHost({ dataDir, secureStorage: createSecureStorage(dataDir, { backends: [] }) });
    const bareManager = mcpManagerOf(bare.core.registry)!;
    bareManager.openBrowser = (url) => { opened.push(url); };
    try {
      const status = await bare.bridge.mcpOAuthStart(config()) as McpServerStatus;
      expect(status).toMatchObject({ connected: false, authStatus: 'needs_auth', error: 'Secure storage is not available: the OAuth sign-in was not stored' });
      expect(opened).toEqual([]);
      expect(existsSync(path.join(dataDir, 'mcp-oauth', 'notes_cloud_one.json'))).toBe(false);
    } finally {
      await bareManager.shutdown();
      bare.close();
    }
  });

  it('signs in to an SSE-only server with one code exchange', async () => {
    await auth.close();
    auth = await startOAuthTestServer({ mode: 'sse' });
    browser();
    const status = await start(config());
    expect(status).toMatchObject({ connected: true, authStatus: 'authenticated', remoteTransport: 'sse' });
    expect(auth.tokenRequests.map((f) => f.get('grant_type'))).toEqual(['authorization_code']);
    expect(await h.bridge.mcpCallTool('notes/cloud one', 'echo', { text: 'sse' })).toEqual({ content: 'sse', isError: false });
  });

  it.each([
    ['another state', (u: URL) => u.searchParams.set('state', 'forged')],
    ['no state', (u: URL) => u.searchParams.delete('state')],
  ])('refuses a redirect with %s', async (_label, change) => {
    const pages = browser(change);
    const status = await start(config());
    expect(status).toMatchObject({ connected: false, authStatus: 'needs_auth', error: 'OAuth state mismatch — try signing in again' });
    const page = await pages[0];
    expect(page.status).toBe(400);
    expect(page.body).toContain('Authorization failed');
    expect(auth.tokenRequests).toHaveLength(0);
    expect((await sync([config()]))[0]).toMatchObject({ connected: false, authStatus: 'needs_auth' });
  });

  it('shows an error redirect as text and ends the sign-in with it', async () => {
    const pages = browser((u) => {
      u.searchParams.delete('code');
      u.searchParams.set('error', 'access_denied');
      u.searchParams.set('error_description', '<b>Denied</b> & "gone"');
    });
    const status = await start(config());
    expect(status).toMatchObject({ connected: false, authStatus: 'needs_auth', error: '<b>Denied</b> & "gone"' });
    const page = await pages[0];
    expect(page.status).toBe(400);
    expect(page.body).toContain('&lt;b&gt;Denied&lt;/b&gt; &amp; &quot;gone&quot;');
    expect(page.body).not.toContain('<b>Denied');
  });

  it('answers other paths with 404 and keeps waiting; times out after 5 minutes and closes the port', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let openedPage!: (url: string) => void;
    const pageOpened = new Promise<string>((resolve) => { openedPage = resolve; });
    manager.openBrowser = (url) => openedPage(url);
    const pending = start(config());
    const redirect = new URL(new URL(await pageOpened).searchParams.get('redirect_uri')!);

    const stray = await fetch(new URL('/favicon.ico', redirect));
    expect([stray.status, await stray.text()]).toEqual([404, 'Not found']);
    const noCode = await fetch(redirect);
    expect([noCode.status, await noCode.text()]).toEqual([400, 'Missing authorization code']);

    await vi.advanceTimersByTimeAsync(299_000);
    const early = await Promise.race([pending.then(() => 'settled'), new Promise((r) => setImmediate(() => r('waiting')))]);
    expect(early).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await pending).toMatchObject({ connected: false, authStatus: 'needs_auth', error: 'OAuth sign-in timed out' });
    await expect(fetch(redirect)).rejects.toThrow();
  });

  it('clearing the sign-in deletes the file and disconnects; the next reconcile asks to sign in without connecting', async () => {
    browser();
    await start(config());
    const file = path.join(h.dataDir, 'mcp-oauth', 'notes_cloud_one.json');
    expect(statSync(file).isFile()).toBe(true);
    expect(await h.bridge.mcpOAuthClear('notes/cloud one')).toEqual({ ok: true });
    expect(() => statSync(file)).toThrow();
    expect(await h.bridge.mcpListTools()).toEqual([]);
    const before = auth.server.requests.length;
    expect((await sync([config()]))[0]).toEqual({ id: 'notes/cloud one', name: 'Cloud notes', enabled: true, connected: false, toolCount: 0, authStatus: 'needs_auth' });
    expect(auth.server.requests.length).toBe(before);
    expect(await h.bridge.mcpTestServer(config())).toMatchObject({ connected: false, error: 'Sign in with OAuth first' });
  });

  it('refreshes rejected tokens, and reports "Sign in required" when that is impossible', async () => {
    browser();
    await start(config());
    auth.accessTokens.clear();
    await manager.shutdown();
    const again = startInProcessHost({ dataDir: h.dataDir, secureStorage: h.core.secureStorage });
    const second = mcpManagerOf(again.core.registry)!;
    second.openBrowser = (url) => { opened.push(url); };
    try {
      const [status] = await again.bridge.mcpSyncServers([config()]) as McpServerStatus[];
      // The refresh token still works, so the connection comes back without the browser.
      expect(status).toMatchObject({ connected: true, authStatus: 'authenticated' });
      expect(opened).toHaveLength(1);

      // Without a refresh token the server's refusal means signing in again, without a browser.
      await second.shutdown();
      const store = new OAuthSessionStore(h.dataDir, h.core.secureStorage);
      const tokens = store.mcpOAuthGetTokens('notes/cloud one')!;
      store.mcpOAuthSaveTokens('notes/cloud one', { ...tokens, refresh_token: undefined });
      auth.accessTokens.clear();
      const third = startInProcessHost({ dataDir: h.dataDir, secureStorage: h.core.secureStorage });
      const thirdManager = mcpManagerOf(third.core.registry)!;
      thirdManager.openBrowser = (url) => { opened.push(url); };
      try {
        const [status3] = await third.bridge.mcpSyncServers([config()]) as McpServerStatus[];
        expect(status3).toMatchObject({ connected: false, authStatus: 'needs_auth', error: 'Sign in required' });
        expect(opened).toHaveLength(1);
        expect(store.mcpOAuthGetCodeVerifier('notes/cloud one')).toBeTruthy();
      } finally {
        await thirdManager.shutdown();
        third.close({ keep: true });
      }
    } finally {
      await second.shutdown();
      again.close({ keep: true });
    }
  });

  it.each([
    [{ transport: 'stdio' as const }, 'OAuth requires a remote MCP URL'],
    [{ url: '  ' }, 'OAuth requires a remote MCP URL'],
    [{ url: 'http://example.com/mcp' }, 'Use https:// for remote MCP servers (http:// is allowed for localhost and private LAN addresses)'],
  ])('refuses to sign in to %j', async (change, error) => {
    expect(await start(config(change))).toMatchObject({ connected: false, authStatus: 'needs_auth', error });
  });
});

describe('opening the authorization page', () => {
  it.each([
    ['linux', 'https://auth.example/authorize?a=1&b=2', 'xdg-open', ['https://auth.example/authorize?a=1&b=2']],
    ['darwin', 'http://127.0.0.1:5/authorize', 'open', ['http://127.0.0.1:5/authorize']],
    ['win32', 'https://auth.example/x?y=1&z=2', 'rundll32', ['url.dll,FileProtocolHandler', 'https://auth.example/x?y=1&z=2']],
  ] as const)('on %s runs one program with the address as its only argument', (platform, url, command, args) => {
    expect(browserCommand(url, platform)).toEqual({ command, args });
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['not a url'], ['ms-settings:']])('refuses %s', (url) => {
    expect(() => browserCommand(url, 'linux')).toThrow();
  });

  it('ends the sign-in at once when the page cannot be opened', async () => {
    manager.openBrowser = () => { throw new Error('Only http(s) addresses are opened in the browser'); };
    expect(await start(config())).toMatchObject({ connected: false, authStatus: 'needs_auth', error: 'Only http(s) addresses are opened in the browser' });
  });
});

describe('the OAuth provider and its session file', () => {
  const sessions = () => new OAuthSessionStore(h.dataDir, h.core.secureStorage);

  it('uses a configured client id without registering, with client_secret_post when a secret is set', async () => {
    const withSecret = new MivraMcpOAuthProvider('s', 'http://127.0.0.1:1/oauth/callback', config({ oauthClientId: ' cid ', oauthClientSecret: ' sec ', oauthScopes: ['read', 'write'] }), sessions(), { interactive: true });
    expect(withSecret.clientInformation()).toEqual({ client_id: 'cid', client_secret: 'sec' });
    expect(withSecret.clientMetadata).toMatchObject({ token_endpoint_auth_method: 'client_secret_post', scope: 'read write' });
    const noSecret = new MivraMcpOAuthProvider('s', 'http://127.0.0.1:1/oauth/callback', config({ oauthClientId: 'cid' }), sessions(), { interactive: true });
    expect(noSecret.clientInformation()).toEqual({ client_id: 'cid' });
    expect(noSecret.clientMetadata.token_endpoint_auth_method).toBe('none');
    expect('scope' in noSecret.clientMetadata).toBe(false);
  });

  it('gives a Home Assistant server the redirect address as client id, dropping a stored id that is not one', () => {
    const store = sessions();
    store.mcpOAuthSaveClientInformation('ha', { client_id: 'registered-123' });
    const redirect = 'http://127.0.0.1:4567/oauth/callback';
    const provider = new MivraMcpOAuthProvider('ha', redirect, config({ url: 'https://ha.local:8123/api/mcp' }), store, { interactive: true });
    expect(provider.clientInformation()).toEqual({ client_id: redirect });
    expect(store.mcpOAuthGetClientInformation('ha')).toBeUndefined();
  });

  it('invalidating tokens keeps the registration and discovery but drops tokens and state', () => {
    const store = sessions();
    store.mcpOAuthSaveTokens('x', { access_token: 'a', token_type: 'Bearer' });
    store.mcpOAuthSaveClientInformation('x', { client_id: 'c' });
    store.mcpOAuthSaveDiscoveryState('x', { authorizationServerUrl: 'https://a' });
    store.mcpOAuthSaveOAuthState('x', 'st');
    store.mcpOAuthInvalidate('x', 'tokens');
    expect(store.readSession('x')).toEqual({ clientInformation: { client_id: 'c' }, discoveryState: { authorizationServerUrl: 'https://a' } });
    expect(store.mcpOAuthHasTokens('x')).toBe(false);
    expect(() => store.mcpOAuthGetCodeVerifier('x')).toThrow('Missing OAuth code verifier');
    store.mcpOAuthInvalidate('x', 'all');
    store.mcpOAuthInvalidate('x', 'all');
    expect(store.readSession('x')).toEqual({});
  });

  it.each([['a/b c', 'a_b_c.json'], ['ok-id_1', 'ok-id_1.json'], ['ü.x', '__x.json']])('names the file of %j %j', (id, name) => {
    expect(sessionFileName(id)).toBe(name);
  });

  it('reads a plain JSON file and keeps an unreadable one aside before replacing it', () => {
    const store = sessions();
    mkdirSync(store.oauthDir, { recursive: true });
    writeFileSync(store.sessionPath('plain'), JSON.stringify({ tokens: { access_token: 'p' } }));
    expect(store.mcpOAuthHasTokens('plain')).toBe(true);
    writeFileSync(store.sessionPath('broken'), 'safe:v1:bm90IHNlYWxlZA==');
    expect(store.readSession('broken')).toEqual({});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.mcpOAuthSaveOAuthState('broken', 's1');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    expect(readFileSync(store.sessionPath('broken') + '.corrupt-backup', 'utf8')).toBe('safe:v1:bm90IHNlYWxlZA==');
    expect(store.mcpOAuthGetOAuthState('broken')).toBe('s1');
  });

  it('writes through a temporary file, and removes what a killed write left when it next starts', () => {
    const store = sessions();
    store.mcpOAuthSaveOAuthState('cloud', 's1');
    expect(readdirSync(store.oauthDir)).toEqual(['cloud.json']);
    // Left by kills mid-write, in today's and an earlier naming; beside them a like-named file kept.
    const left = ['.cloud.json.0123456789ab.tmp', 'cloud.json.4242.0f8fad5b-d9cb-469f-a165-70867728950e.tmp'];
    for (const name of [...left, 'cloud.json.tmp', 'notes.txt']) writeFileSync(path.join(store.oauthDir, name), 'half');
    sessions();
    expect(readdirSync(store.oauthDir).sort()).toEqual(['cloud.json', 'cloud.json.tmp', 'notes.txt']);
    expect(store.mcpOAuthGetOAuthState('cloud')).toBe('s1');
  });
});

describe('the address a sign-in stored without one is used for', () => {
  const discovery = (resource: unknown) => ({ resourceMetadata: { resource } });
  it.each([
    ['the address its discovery named', 'https://tools.example/mcp', 'https://tools.example/mcp', true],
    ['a path below it', 'https://tools.example/mcp', 'https://tools.example/mcp/x', true],
    ['a path below a folder named with its slash', 'https://tools.example/mcp/', 'https://tools.example/mcp/x', true],
    ['a path that only begins the same', 'https://tools.example/mcp', 'https://tools.example/mcp-evil', false],
    ['a path above it', 'https://tools.example/mcp/x', 'https://tools.example/mcp', false],
    ['another port', 'https://tools.example/mcp', 'https://tools.example:8443/mcp', false],
    ['another host', 'https://tools.example/mcp', 'https://tools.example.evil/mcp', false],
    ['plain http for an https resource', 'https://tools.example/mcp', 'http://tools.example/mcp', false],
    ['a resource that is no address', 'not a url', 'https://tools.example/mcp', false],
    ['no resource', undefined, 'https://tools.example/mcp', false],
  ])('%s', (_name, resource, asked, used) => {
    expect(namedByDiscovery(asked, discovery(resource))).toBe(used);
  });

  it('is none when the discovery is missing', () => {
    expect(namedByDiscovery('https://tools.example/mcp', undefined)).toBe(false);
  });
});
