// The loopback server that receives one sign-in's redirect on 127.0.0.1.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const OAUTH_TIMEOUT_MS = 300_000;
export const OAUTH_CALLBACK_PATH = '/oauth/callback';
export const OAUTH_STATE_MISMATCH = 'OAuth state mismatch';

export interface AuthorizationCode { code: string; state?: string }

export interface WaitOptions {
  /** The state the redirect must carry; read when the redirect arrives. */
  expectedState?: string | (() => string | undefined);
  timeoutMs?: number;
}

export interface OAuthCallbackServer {
  redirectUrl: string;
  waitForAuthorizationCode(options?: WaitOptions): Promise<AuthorizationCode>;
  close(): void;
}

const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));

function page(heading: string, lines: string[]): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Mivra</title></head><body><h1>${heading}</h1>${lines.map((l) => `<p>${l}</p>`).join('')}</body></html>`;
}

export const successPage = () => page('Connected to Mivra', ['You can close this tab and return to the desktop app.']);
export const errorPage = (message: string) => page('Authorization failed', [escapeHtml(message), 'You can close this tab and try again in Mivra.']);

/** The port of a redirect address this callback server would listen for, or null. */
export function callbackPortOf(redirectUri: unknown): number | null {
  if (typeof redirectUri !== 'string') return null;
  try {
    const url = new URL(redirectUri);
    const port = Number(url.port);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.pathname === OAUTH_CALLBACK_PATH && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** Listens on the preferred port when it is free (a stored client registration names it), else on a new one. */
export async function createOAuthCallbackServer(options: { preferredPort?: number | null } = {}): Promise<OAuthCallbackServer> {
  type Waiter = { resolve(v: AuthorizationCode): void; reject(e: Error): void; expected?: WaitOptions['expectedState'] };
  let waiter: Waiter | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => { if (timer !== undefined) clearTimeout(timer); timer = undefined; };
  const settle = (outcome: { code?: AuthorizationCode; error?: Error }) => {
    const w = waiter;
    if (!w) return;
    waiter = null;
    stopTimer();
    if (outcome.error) w.reject(outcome.error); else w.resolve(outcome.code!);
  };

  const send = (res: ServerResponse, status: number, body: string, html = false) => {
    res.writeHead(status, { 'Content-Type': html ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    try {
      const url = new URL(req.url ?? '/', 'http://' + (req.headers.host || '127.0.0.1'));
      if (url.pathname !== OAUTH_CALLBACK_PATH) return send(res, 404, 'Not found');
      const error = url.searchParams.get('error');
      if (error !== null) {
        const message = url.searchParams.get('error_description') || error;
        send(res, 400, errorPage(message), true);
        settle({ error: new Error(message) });
        return;
      }
      const code = url.searchParams.get('code');
      if (!code) return send(res, 400, 'Missing authorization code');
      const state = url.searchParams.get('state') ?? undefined;
      const expectedSource = waiter?.expected;
      const expected = typeof expectedSource === 'function' ? expectedSource() : expectedSource;
      if (expectedSource !== undefined && (state === undefined || state !== expected)) {
        send(res, 400, errorPage(OAUTH_STATE_MISMATCH), true);
        settle({ error: new Error(OAUTH_STATE_MISMATCH) });
        return;
      }
      send(res, 200, successPage(), true);
      settle({ code: { code, state } });
    } catch (err) {
      send(res, 500, 'Internal error');
      settle({ error: err instanceof Error ? err : new Error('Internal error') });
    }
  });

  const listen = (port: number) => new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  if (options.preferredPort) {
    try {
      await listen(options.preferredPort);
    } catch {
      await listen(0);
    }
  } else {
    await listen(0);
  }
  const address = server.address() as AddressInfo | null;
  if (!address || typeof address !== 'object' || !address.port) {
    server.close();
    throw new Error('Could not start OAuth callback server');
  }

  return {
    redirectUrl: `http://127.0.0.1:${address.port}${OAUTH_CALLBACK_PATH}`,
    waitForAuthorizationCode(options: WaitOptions = {}) {
      return new Promise<AuthorizationCode>((resolve, reject) => {
        if (waiter) waiter.reject(new Error('OAuth sign-in was restarted'));
        stopTimer();
        waiter = { resolve, reject, expected: options.expectedState };
        timer = setTimeout(() => settle({ error: new Error('OAuth sign-in timed out') }), options.timeoutMs ?? OAUTH_TIMEOUT_MS);
      });
    },
    close() {
      stopTimer();
      if (waiter) settle({ error: new Error('OAuth sign-in was closed') });
      server.closeAllConnections?.();
      server.close();
    },
  };
}
