// The loopback server: the built page, the bridge script, the three synchronous storage calls,
// the launch redirect, the control route of a second start, and one WebSocket per page. The page
// and the bridge live under a random path of this run, the only path the session cookie is sent to.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { channelSpec, type ChannelSpec } from '@mivra/core/bridge/channels';
import { VALUES_WIRE_TYPE, VALUE_SLICE_CHARS, valuesFormTexts } from '@mivra/core/storage/later-values';
import type { CallContext, ChannelRegistry } from './registry';
import { failureAnswer } from './registry';
import { PageSessions, OTHER_WINDOW_ERROR } from './sessions';
import { LOCKED_ERROR } from './app-lock';
import { checkAccess, checkHost, expectedOrigin, newBasePath, readCookies, sessionCookieHeader, type AccessRules } from './access';
import type { DevPageServer } from '../dev/vite-dev';
import { controlProof, proofMatches } from '../instance';

export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** The longest a reloaded page's load waits for the socket of the page before it to close. */
const EARLIER_PAGE_WAIT_MS = 5_000;
/** What a socket may send before its page is admitted: enough for requests that are refused anyway. */
export const UNADMITTED_MESSAGE_BYTES = 64 * 1024;
const LAUNCH_CODE_TTL_MS = 5 * 60 * 1000;
/** Challenges of second starts not answered yet, at most, each for this long. */
export const MAX_CONTROL_CHALLENGES = 32;
export const CONTROL_CHALLENGE_TTL_MS = 30_000;
const LAUNCH_COOKIE = 'mivra_launched';
const MAX_SYNC_BODY = 64 * 1024 * 1024;
/** Control requests and the launch form carry a few short fields; any program here can send them. */
export const MAX_SMALL_BODY = 64 * 1024;
/** Marks a storage write whose body is a line of JSON and then the value itself. */
export const VALUE_BODY_HEADER = 'x-mivra-value-body';
/** The first calls of a page load, which admit it: the lock's state, then the storage load. */
const PAGE_LOADS: ReadonlySet<string> = new Set(['app-lock-state', 'storage-initialize-sync']);
/** The request channel whose answer goes over HTTP in the values form instead of over the socket. */
export const VALUES_CHANNEL = 'storage-read-values';
/** The buffer a values answer is written through: room for a slice of a value at three bytes a unit. */
const VALUES_BUFFER_BYTES = 3 * VALUE_SLICE_CHARS;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.wasm': 'application/wasm',
  '.map': 'application/json', '.txt': 'text/plain; charset=utf-8', '.icns': 'image/icns',
};

export interface BridgeServerOptions {
  registry: ChannelRegistry;
  distDir: string;
  platform: string;
  /** Tells the page that the switches forced off are on for this run. */
  showHiddenScreens?: boolean;
  /** Asked when a second start wants the window shown (or quick ask); answers a launch URL in windowless mode. */
  onActivate?: (action: 'activate' | 'quick-ask') => Promise<string | undefined> | string | undefined;
  controlToken: string;
  log?: (line: string) => void;
  /** The app lock: while locked, the page gets only the lock screen's channels and no pushes. */
  lock?: { isLocked(): boolean; refuses(channel: string): boolean; refusedAnswer?(spec: ChannelSpec, args: unknown[]): unknown };
  /** The values channel's values, read as they are written out (without it the channel's handler answers them whole). */
  values?: (keys: unknown) => Iterable<readonly [string, string]>;
  /** Development: serves the page from sources, under the given base path, instead of the built files. */
  devPage?: (server: Server, basePath: string) => Promise<DevPageServer>;
}

interface Connection {
  ws: WebSocket;
  tab: string;
  /** The page of the tab that opened it: a reload is another page of the same tab. */
  page: string;
  ready: boolean;
  ctx: CallContext;
  abort: AbortController;
}

/** Sets how large a message the socket reads; a larger one closes it (1009) before its body is read. */
function setMessageLimit(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}

/** Pushes per channel kept for a first page that has not connected yet. */
export const FIRST_WINDOW_QUEUE_MAX = 20;
/** The lines a windowless start prints: the address to paste into an open browser, and the code road. */
export function launchInstructions(launch: { url: string; pageUrl: string; code: string }): string {
  return [
    `Mivra is running at ${launch.url}`,
    'Paste this address into a browser window that is already open. Do not pass it to a browser on its command line: other accounts of this computer can read command lines.',
    `Or open ${launch.pageUrl} in that browser and paste this code there: ${launch.code}`,
  ].join('\n');
}

export class BridgeServer {
  private secret = randomBytes(32).toString('hex');
  /** The path the page is served under in this run ("/" + random hex + "/"). */
  readonly basePath = newBasePath();
  private server: Server | null = null;
  private wss: Promise<WebSocketServer> | null = null;
  private closed = false;
  private port = 0;
  private readonly launchCodes = new Map<string, number>();
  /** Challenges handed to second starts, each answerable once until it expires. */
  private readonly controlChallenges = new Map<string, number>();
  /** Codes already redeemed in this run, each with the mark its browser got: another try without it means another client had the code. */
  private readonly redeemedCodes = new Map<string, string>();
  private readonly connections = new Set<Connection>();
  private readonly firstWindowQueue: { channel: string; payload: unknown }[] = [];
  readonly sessions = new PageSessions();
  private dev: DevPageServer | null = null;

  constructor(private readonly options: BridgeServerOptions) {}

  get address(): string {
    return expectedOrigin(this.port);
  }

  /** The session credential; a new one ends every session given before. */
  get sessionSecret(): string {
    return this.secret;
  }

  /** The address of the page itself. */
  get appUrl(): string {
    return this.address + this.basePath;
  }

  get listeningPort(): number {
    return this.port;
  }

  private get rules(): AccessRules {
    return { port: this.port, sessionSecret: this.sessionSecret };
  }

  /** Binds 127.0.0.1 only; rejects when the port is taken. */
  async listen(port: number): Promise<number> {
    const server = createServer((req, res) => {
      this.route(req, res).catch((err) => {
        // The answer never carries the host's own error text.
        (this.options.log ?? console.warn)(`[bridge] a ${req.method} request failed: ${(err as Error).message}`);
        this.fail(res, 500, 'Internal error.');
      });
    });
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const wsPath = `${this.basePath}bridge/ws`;
      const known = url.pathname === wsPath || (this.dev && url.pathname === this.dev.hmrPath);
      const verdict = known ? checkAccess(req, this.rules, 'upgrade') : { ok: false as const, status: 404, reason: 'not found' };
      if (!verdict.ok) {
        socket.write(`HTTP/1.1 ${verdict.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        socket.destroy();
        return;
      }
      // Hot reloading answers its own upgrade.
      if (url.pathname !== wsPath) return;
      const tab = url.searchParams.get('tab') ?? '';
      const page = url.searchParams.get('page') ?? '';
      this.webSockets().then(
        (wss) => {
          if (this.closed) socket.destroy();
          else wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, tab, page));
        },
        (err) => {
          (this.options.log ?? console.warn)(`[bridge] the page's socket could not be opened: ${(err as Error).message}`);
          socket.destroy();
        },
      );
    });
    this.server = server;
    if (this.options.devPage) this.dev = await this.options.devPage(server, this.basePath);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        this.port = typeof address === 'object' && address ? address.port : port;
        resolve(this.port);
      });
    });
  }

  /** The socket library is loaded with the first page's socket: nothing before needs it. */
  private webSockets(): Promise<WebSocketServer> {
    this.wss ??= import('ws').then(
      ({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES }),
      (err: unknown) => { this.wss = null; throw err; },
    );
    return this.wss;
  }

  /** A single-use address that sets the session cookie; expires after a few minutes. */
  createLaunchUrl(): string {
    return this.createLaunch().url;
  }

  /** A single-use code, as an address and as a code to paste into the launch page. */
  createLaunch(): { url: string; pageUrl: string; code: string } {
    const code = randomBytes(24).toString('hex');
    this.launchCodes.set(code, Date.now() + LAUNCH_CODE_TTL_MS);
    return { url: `${this.address}/launch?code=${code}`, pageUrl: `${this.address}/launch`, code };
  }

  /** Sends a push to every open page (none while the app is locked). */
  notifyRenderer(channel: string, payload: unknown): void {
    if (this.locked()) return;
    for (const c of this.connections) if (this.sessions.isAdmitted(c.tab)) this.sendTo(c, { t: 'push', ch: channel, v: payload });
  }

  /** Sends a push to the first window once its page has loaded. */
  sendToFirstWindow(channel: string, payload: unknown): void {
    const target = this.firstWindow();
    if (target) this.sendTo(target, { t: 'push', ch: channel, v: payload });
    else {
      // Only the newest pushes of a channel wait, as the page keeps only the newest it has not heard.
      this.firstWindowQueue.push({ channel, payload });
      const same = this.firstWindowQueue.filter((item) => item.channel === channel);
      if (same.length > FIRST_WINDOW_QUEUE_MAX) this.firstWindowQueue.splice(this.firstWindowQueue.indexOf(same[0]), 1);
    }
  }

  /** Whether a loaded, admitted page is connected. */
  hasFirstWindow(): boolean {
    return this.firstWindow() !== undefined;
  }

  /** Settles once no page's socket is open, everything they sent taken (or after `ms`). */
  pageSocketsClosed(ms: number): Promise<void> {
    return this.socketsClosed(() => true, ms);
  }

  /** Settles once no open socket is one `of` names (or after `ms`). */
  private async socketsClosed(of: (c: Connection) => boolean, ms: number): Promise<void> {
    const until = Date.now() + ms;
    while ([...this.connections].some(of) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  async close(): Promise<void> {
    await this.dev?.close().catch(() => undefined);
    for (const c of this.connections) { c.abort.abort(); c.ws.terminate(); }
    this.closed = true;
    this.connections.clear();
    void this.wss?.then((wss) => wss.close(), () => undefined);
    await new Promise<void>((resolve) => {
      if (!this.server) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    this.server = null;
  }

  /** The answer of a call the lock refuses: the start failure when the database cannot be opened. */
  private refused(spec: ChannelSpec, args: unknown[]): unknown {
    return this.options.lock?.refusedAnswer?.(spec, args) ?? failureAnswer(spec, LOCKED_ERROR, args);
  }

  private locked(): boolean {
    return this.options.lock?.isLocked() === true;
  }

  /** Pushes for the first window wait while the app is locked. */
  private firstWindow(): Connection | undefined {
    if (this.locked()) return undefined;
    return [...this.connections].find((c) => c.ready && this.sessions.isAdmitted(c.tab));
  }

  private flushFirstWindow(): void {
    const target = this.firstWindow();
    if (!target) return;
    for (const item of this.firstWindowQueue.splice(0)) this.sendTo(target, { t: 'push', ch: item.channel, v: item.payload });
  }

  private sendTo(c: Connection, message: unknown): void {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(message));
  }

  private accept(ws: WebSocket, tab: string, page: string): void {
    const abort = new AbortController();
    const connection: Connection = {
      ws, tab, page, ready: false, abort,
      ctx: {
        reply: (channel, payload) => this.sendTo(connection, { t: 'push', ch: channel, v: payload }),
        get alive() { return !abort.signal.aborted; },
        closed: abort.signal,
      },
    };
    this.connections.add(connection);
    this.sessions.socketOpened(tab);
    setMessageLimit(ws, this.sessions.isAdmitted(tab) ? MAX_MESSAGE_BYTES : UNADMITTED_MESSAGE_BYTES);
    ws.on('message', (data) => this.onMessage(connection, data.toString()));
    ws.on('close', () => {
      this.connections.delete(connection);
      this.sessions.socketClosed(tab);
      abort.abort();
    });
    ws.on('error', () => undefined);
  }

  /** Only the admitted page's sockets may send large messages. */
  private applyMessageLimits(): void {
    for (const c of this.connections) setMessageLimit(c.ws, this.sessions.isAdmitted(c.tab) ? MAX_MESSAGE_BYTES : UNADMITTED_MESSAGE_BYTES);
  }

  private onMessage(c: Connection, text: string): void {
    let message: { t?: string; id?: number; ch?: unknown; args?: unknown };
    try { message = JSON.parse(text); } catch { return; }
    if (!message || typeof message !== 'object') return;
    const args = Array.isArray(message.args) ? message.args : [];
    const channel = typeof message.ch === 'string' ? message.ch : '';
    const admitted = this.sessions.isAdmitted(c.tab);
    if (message.t === 'ready') {
      c.ready = true;
      this.flushFirstWindow();
    } else if (message.t === 'req' && typeof message.id === 'number') {
      const id = message.id;
      const spec = channelSpec(channel);
      if (!spec || spec.kind !== 'request') {
        this.sendTo(c, { t: 'res', id, v: { ok: false, error: `Unknown channel: ${channel}` } });
        return;
      }
      if (!admitted) {
        this.sendTo(c, { t: 'res', id, v: failureAnswer(spec, OTHER_WINDOW_ERROR, args) });
        return;
      }
      if (this.options.lock?.refuses(channel)) {
        this.sendTo(c, { t: 'res', id, v: this.refused(spec, args) });
        return;
      }
      void this.options.registry.call(channel, c.ctx, args).then((v) => {
        this.sendTo(c, { t: 'res', id, v });
        // What waited for the first window goes out once the app is open.
        if (channel.startsWith('app-lock-')) this.flushFirstWindow();
      });
    } else if (message.t === 'send') {
      if (!admitted || this.options.lock?.refuses(channel)) return;
      this.options.registry.deliver(channel, c.ctx, args);
    }
  }

  private securityHeaders(res: ServerResponse): void {
    const ws = `ws://127.0.0.1:${this.port}`;
    res.setHeader('Content-Security-Policy', [
      "default-src 'self'", `script-src 'self' 'wasm-unsafe-eval'${this.dev ? " 'unsafe-inline'" : ''}`, "style-src 'self' 'unsafe-inline'", "font-src 'self' data:",
      `connect-src 'self' ${ws}`, "img-src 'self' data: blob:", "media-src 'self' blob:", "worker-src 'self' blob:",
      "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "form-action 'none'",
    ].join('; '));
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
  }

  private fail(res: ServerResponse, status: number, text: string): void {
    if (res.headersSent) { res.end(); return; }
    this.securityHeaders(res);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';

    if (url.pathname === '/launch' && method === 'GET') return url.searchParams.has('code') ? this.launch(req, res, url.searchParams.get('code') ?? '') : this.launchPage(req, res);
    if (url.pathname === '/launch' && method === 'POST') return this.launchByForm(req, res);
    if (url.pathname === '/__starting' && method === 'GET') return this.starting(req, res);
    if (url.pathname === '/__control/hello' && method === 'POST') return this.hello(req, res);
    if (url.pathname === '/__control/activate' && method === 'POST') return this.activate(req, res, 'activate');
    if (url.pathname === '/__control/quick-ask' && method === 'POST') return this.activate(req, res, 'quick-ask');

    // Nothing outside the run's path is served: it is known only to the window and the launch redirect.
    if (!url.pathname.startsWith(this.basePath)) {
      if (method === 'GET' || method === 'HEAD') return this.fail(res, 403, 'This page belongs to the Mivra window. Start Mivra with "npm start".');
      return this.fail(res, 404, 'Not found.');
    }
    const rest = url.pathname.slice(this.basePath.length - 1);
    if (method === 'GET' || method === 'HEAD') {
      const verdict = checkAccess(req, this.rules, 'get');
      if (!verdict.ok) {
        return this.fail(res, verdict.status, verdict.status === 421 ? 'Wrong host.' : 'This page belongs to the Mivra window. Start Mivra with "npm start".');
      }
      if (this.dev && rest !== '/mivra-bridge.js' && rest !== '/mivra-start.js') return this.serveDev(req, res, url, rest);
      return this.serveStatic(res, rest, method === 'HEAD');
    }
    if (method === 'POST' && rest.startsWith('/bridge/sync/')) {
      const verdict = checkAccess(req, this.rules, 'write');
      if (!verdict.ok) return this.fail(res, verdict.status, 'Refused.');
      const channel = decodeURIComponent(rest.slice('/bridge/sync/'.length));
      return channel === VALUES_CHANNEL ? this.values(req, res, channel) : this.blocking(req, res, channel);
    }
    return this.fail(res, 404, 'Not found.');
  }

  private launch(req: IncomingMessage, res: ServerResponse, code: string): void {
    if (!checkHost(req, this.rules)) return this.fail(res, 421, 'Wrong host.');
    const expires = this.launchCodes.get(code);
    this.launchCodes.delete(code);
    const mark = this.redeemedCodes.get(code);
    if (mark !== undefined) {
      // The browser that redeemed it (going back in its history) simply goes on to the app.
      if (readCookies(req.headers.cookie, LAUNCH_COOKIE).includes(mark)) return this.redirectToApp(res);
      this.endSessions();
      (this.options.log ?? console.warn)('[bridge] a used launch address was tried again by another browser; every session it gave was ended. Start Mivra again for a new address.');
      return this.fail(res, 403, 'This launch address was used already by another browser, so its session was ended. Start Mivra again ("npm start") for a new address, and paste it into a browser that is already open.');
    }
    if (!expires || expires < Date.now()) return this.fail(res, 403, 'This launch address has expired or was used already. Start Mivra again for a new one.');
    const given = randomBytes(16).toString('hex');
    this.redeemedCodes.set(code, given);
    this.redirectToApp(res, [
      sessionCookieHeader(this.sessionSecret, this.basePath),
      // Sent back to the launch route only: it grants nothing.
      `${LAUNCH_COOKIE}=${given}; Path=/launch; HttpOnly; SameSite=Strict`,
    ]);
  }

  private redirectToApp(res: ServerResponse, cookies: string[] = []): void {
    this.securityHeaders(res);
    res.writeHead(302, {
      ...(cookies.length ? { 'Set-Cookie': cookies } : {}),
      Location: this.basePath,
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  /** A new credential: the cookie every browser holds stops working, and their sockets close. */
  private endSessions(): void {
    this.secret = randomBytes(32).toString('hex');
    for (const c of this.connections) { c.abort.abort(); c.ws.terminate(); }
  }

  /** The launch page: the code is pasted into it, so it never stands in an address. */
  private launchPage(req: IncomingMessage, res: ServerResponse): void {
    if (!checkHost(req, this.rules)) return this.fail(res, 421, 'Wrong host.');
    this.securityHeaders(res);
    res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'");
    // The form's post must carry this origin (with no referrer at all it would say "null").
    res.setHeader('Referrer-Policy', 'same-origin');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Mivra</title></head>
<body style="font-family:system-ui,sans-serif;background:#f5f7fa;display:flex;justify-content:center;padding-top:15vh">
<form method="post" action="/launch" style="display:flex;flex-direction:column;gap:12px;width:26rem">
<h1 style="font-size:1.2rem;margin:0">Open Mivra</h1>
<label for="code">Paste the code that "npm start" printed in the terminal.</label>
<input id="code" name="code" autocomplete="off" autofocus required style="font-family:monospace;padding:8px">
<button type="submit" style="padding:8px">Open</button>
</form></body></html>`);
  }

  /** The launch page's form: the same single-use code, from the page itself only. */
  private async launchByForm(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!checkHost(req, this.rules)) return this.fail(res, 421, 'Wrong host.');
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (req.headers.origin !== expectedOrigin(this.port) || req.headers['sec-fetch-site'] !== 'same-origin' || type !== 'application/x-www-form-urlencoded') {
      return this.fail(res, 403, 'Refused.');
    }
    let body: string;
    try { body = await this.readBody(req); } catch { return this.fail(res, 400, 'Invalid request'); }
    const code = (new URLSearchParams(body).get('code') ?? '').trim().toLowerCase();
    this.launch(req, res, code);
  }

  /** What the window shows for the moment before its session cookie is set. */
  private starting(req: IncomingMessage, res: ServerResponse): void {
    if (!checkHost(req, this.rules)) return this.fail(res, 421, 'Wrong host.');
    this.securityHeaders(res);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('<!doctype html><html><head><meta charset="utf-8"><title>Mivra</title></head><body style="background:#f5f7fa"></body></html>');
  }

  /** Proves to a second start that this host holds the lock's token, and hands it a challenge to answer. */
  private async hello(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.controlBody(req);
    const nonce = body?.nonce;
    if (!body || typeof nonce !== 'string' || !/^[0-9a-f]{32,128}$/.test(nonce)) return this.fail(res, 400, 'Invalid request');
    const now = Date.now();
    for (const [challenge, expires] of this.controlChallenges) if (expires < now) this.controlChallenges.delete(challenge);
    if (this.controlChallenges.size >= MAX_CONTROL_CHALLENGES) return this.fail(res, 429, 'Busy.');
    const challenge = randomBytes(32).toString('hex');
    this.controlChallenges.set(challenge, now + CONTROL_CHALLENGE_TTL_MS);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ proof: controlProof(this.options.controlToken, 'host', nonce), challenge }));
  }

  private async activate(req: IncomingMessage, res: ServerResponse, action: 'activate' | 'quick-ask'): Promise<void> {
    const body = await this.controlBody(req);
    const challenge = typeof body?.challenge === 'string' ? body.challenge : '';
    const expires = this.controlChallenges.get(challenge);
    this.controlChallenges.delete(challenge);
    if (!body || !expires || expires < Date.now() || !proofMatches(controlProof(this.options.controlToken, action, challenge), body.proof)) {
      return this.fail(res, 403, 'Refused.');
    }
    const launchUrl = await this.options.onActivate?.(action);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ ok: true, launchUrl: launchUrl ?? null }));
  }

  /** A control request's JSON body: only from this machine's own programs, never from a page. */
  private async controlBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
    if (!checkHost(req, this.rules) || req.headers.origin !== undefined || !String(req.headers['content-type'] ?? '').startsWith('application/json')) return null;
    try {
      const body = JSON.parse(await this.readBody(req)) as unknown;
      return body && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : null;
    } catch {
      return null;
    }
  }

  /** A short body of a request no access check has let in yet: never more than MAX_SMALL_BODY. */
  private async readBody(req: IncomingMessage): Promise<string> {
    return (await this.readBytes(req, MAX_SMALL_BODY)).toString('utf8');
  }

  /** A body of at most `max` bytes; only the page's own calls (past their access check) may be long. */
  private readBytes(req: IncomingMessage, max = MAX_SYNC_BODY): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      // A long body of a told length is copied into one buffer as it comes, so each chunk the
      // socket read is let go at once instead of being held until the end.
      const told = Number(req.headers['content-length']);
      if (Number.isInteger(told) && told > max) { reject(new Error('request too large')); req.destroy(); return; }
      const whole = Number.isInteger(told) && told > MAX_SMALL_BODY ? Buffer.allocUnsafeSlow(told) : null;
      const chunks: Buffer[] = [];
      let copied = 0;
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > max) { reject(new Error('request too large')); req.destroy(); return; }
        if (whole && chunks.length === 0 && size <= whole.length) copied += chunk.copy(whole, copied);
        else chunks.push(chunk);
      });
      req.on('end', () => {
        const parts = whole ? [whole.subarray(0, copied), ...chunks] : chunks;
        resolve(parts.length === 1 ? parts[0] : Buffer.concat(parts, size));
      });
      req.on('error', reject);
    });
  }

  /**
   * A blocking call's body: JSON of the page, tab and arguments; or, for a storage write marked with
   * the value header, a line of JSON (page, tab, key) and then the value's own UTF-8 text.
   */
  private async blockingBody(req: IncomingMessage, channel: string): Promise<unknown> {
    const bytes = await this.readBytes(req);
    if (req.headers[VALUE_BODY_HEADER] === undefined) return JSON.parse(bytes.toString('utf8'));
    const end = bytes.indexOf(0x0a);
    if (channel !== 'storage-set-sync' || end < 0) return undefined;
    const head = JSON.parse(bytes.subarray(0, end).toString('utf8')) as { tab?: unknown; key?: unknown; rev?: unknown };
    if (!head || typeof head !== 'object' || typeof head.key !== 'string') return undefined;
    return { tab: head.tab, args: [{ key: head.key, value: bytes.subarray(end + 1).toString('utf8'), ...(typeof head.rev === 'string' ? { rev: head.rev } : {}) }] };
  }

  private async blocking(req: IncomingMessage, res: ServerResponse, channel: string): Promise<void> {
    let body: unknown;
    try { body = await this.blockingBody(req, channel); } catch { body = undefined; }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return this.fail(res, 400, 'Invalid request');
    const { tab: rawTab, args: rawArgs, page } = body as { tab?: unknown; args?: unknown; page?: unknown };
    const tab = typeof rawTab === 'string' ? rawTab : '';
    const args = Array.isArray(rawArgs) ? rawArgs : [];
    // A reloaded page loads only once the page before it has closed its socket: every write that
    // page handed to it has landed by then.
    if (channel === 'storage-initialize-sync' && tab) await this.earlierPagesClosed(tab, typeof page === 'string' ? page : '');
    let answer: unknown;
    const spec = channelSpec(channel);
    if (!spec || spec.kind !== 'blocking') {
      answer = { ok: false, error: `Unknown channel: ${channel}` };
    } else if (PAGE_LOADS.has(channel) ? !this.sessions.admit(tab) : !this.sessions.isAdmitted(tab)) {
      answer = { ok: false, error: OTHER_WINDOW_ERROR };
    } else if (this.options.lock?.refuses(channel)) {
      answer = this.refused(spec, args);
    } else {
      if (PAGE_LOADS.has(channel)) this.applyMessageLimits();
      const abort = new AbortController();
      answer = this.options.registry.callBlocking(channel, {
        reply: () => undefined, alive: true, closed: abort.signal,
      }, args);
    }
    this.securityHeaders(res);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(answer));
  }

  /** Settles once no socket of an earlier page of the tab is open (or after a few seconds). */
  private earlierPagesClosed(tab: string, page: string): Promise<void> {
    return this.socketsClosed((c) => c.tab === tab && c.page !== page, EARLIER_PAGE_WAIT_MS);
  }

  /**
   * The values channel: the checks of a blocking call, then the values written one by one in the
   * values form, each once the socket has taken the one before.
   */
  private async values(req: IncomingMessage, res: ServerResponse, channel: string): Promise<void> {
    let body: unknown;
    try { body = JSON.parse((await this.readBytes(req)).toString('utf8')); } catch { body = undefined; }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return this.fail(res, 400, 'Invalid request');
    const { tab: rawTab, args: rawArgs } = body as { tab?: unknown; args?: unknown };
    const tab = typeof rawTab === 'string' ? rawTab : '';
    const args = Array.isArray(rawArgs) ? rawArgs : [];
    let answer: unknown;
    let values: Iterable<readonly [string, string]> | null = null;
    if (!this.sessions.isAdmitted(tab)) answer = { ok: false, error: OTHER_WINDOW_ERROR };
    else if (this.options.lock?.refuses(channel)) answer = this.refused(channelSpec(channel)!, args);
    else if (this.options.values) {
      try { values = this.options.values(args[0]); } catch (err) { answer = { ok: false, error: (err as Error).message }; }
    } else {
      const abort = new AbortController();
      answer = await this.options.registry.call(channel, { reply: () => undefined, alive: true, closed: abort.signal }, args);
      const given = (answer as { ok?: unknown; values?: unknown } | null)?.ok === true ? (answer as { values?: unknown }).values : undefined;
      if (given && typeof given === 'object') values = Object.entries(given).filter((e): e is [string, string] => typeof e[1] === 'string');
    }
    this.securityHeaders(res);
    if (!values) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(answer));
      return;
    }
    res.writeHead(200, { 'Content-Type': VALUES_WIRE_TYPE, 'Cache-Control': 'no-store' });
    // One buffer, filled again once the socket has taken it: a large answer leaves no trail of
    // freed buffers behind in the host's memory.
    const buffer = Buffer.allocUnsafeSlow(VALUES_BUFFER_BYTES);
    const send = (chunk: Buffer | string) => new Promise<void>((resolve, reject) => {
      res.write(chunk, (err) => (err ? reject(err) : resolve()));
    });
    let used = 0;
    try {
      for (const text of valuesFormTexts({ ok: true }, values, (t) => Buffer.byteLength(t, 'utf8'))) {
        // UTF-8 takes at most three bytes for each UTF-16 unit.
        if (used > 0 && used + text.length * 3 > buffer.length) { await send(buffer.subarray(0, used)); used = 0; }
        if (text.length * 3 > buffer.length) await send(text);
        else used += buffer.write(text, used, 'utf8');
      }
      if (used > 0) await send(buffer.subarray(0, used));
      res.end();
    } catch (err) {
      // A read that failed half-way ends the answer unfinished: the page reads no part of it.
      (this.options.log ?? console.warn)(`[bridge] stored values could not be sent: ${(err as Error).message}`);
      res.destroy();
    }
  }

  private bridgeScript(): string {
    const file = path.join(this.options.distDir, 'boot', 'bridge.js');
    const config = {
      platform: this.options.platform, wsPath: `${this.basePath}bridge/ws`, syncPath: `${this.basePath}bridge/sync/`,
      ...(this.options.showHiddenScreens ? { showHiddenScreens: true } : {}),
    };
    return `window.__MIVRA_BRIDGE__=${JSON.stringify(config)};\n${readFileSync(file, 'utf8')}`;
  }

  private async serveDev(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    const dev = this.dev!;
    this.securityHeaders(res);
    if (rest === '/' || rest === '/index.html') {
      const html = await dev.indexHtml(url.pathname);
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'], 'Cache-Control': 'no-store' });
      res.end(html);
      return;
    }
    dev.handle(req, res, () => this.fail(res, 404, 'Not found.'));
  }

  private serveStatic(res: ServerResponse, pathname: string, head: boolean): void {
    this.securityHeaders(res);
    let body: Buffer | string;
    let type: string;
    if (pathname === '/mivra-bridge.js') {
      try { body = this.bridgeScript(); } catch { return this.fail(res, 500, 'The page is not built. Run "npm start".'); }
      type = CONTENT_TYPES['.js'];
    } else {
      const rel = pathname === '/' ? 'index.html' : pathname === '/mivra-start.js' ? 'boot/start.js' : decodeURIComponent(pathname).replace(/^\/+/, '');
      const root = path.resolve(this.options.distDir);
      const file = path.resolve(root, rel);
      if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) return this.fail(res, 404, 'Not found.');
      body = readFileSync(file);
      type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    }
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': pathname.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-store' });
    res.end(head ? undefined : body);
  }
}
