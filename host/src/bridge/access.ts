// Who may use the bridge: the window's session cookie (scoped to the per-run path the app is
// served under, so no other local port receives it), the exact Host, a same-origin or typed-in
// fetch for GETs and, for anything else, the app's exact Origin, a JSON body and a same-origin
// fetch.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'mivra_session';

/** A fresh path the app is served under for one run: "/" + 32 hex digits + "/". */
export function newBasePath(): string {
  return `/${randomBytes(16).toString('hex')}/`;
}

/** Every value of the named cookie (a browser can hold one per path). */
export function readCookies(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) values.push(part.slice(i + 1).trim());
  }
  return values;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface AccessRules { port: number; sessionSecret: string }

export type AccessVerdict = { ok: true } | { ok: false; status: number; reason: string };

export function expectedHost(port: number): string {
  return `127.0.0.1:${port}`;
}

export function expectedOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export function checkHost(req: IncomingMessage, rules: AccessRules): boolean {
  return req.headers.host === expectedHost(rules.port);
}

export function hasSession(req: IncomingMessage, rules: AccessRules): boolean {
  return readCookies(req.headers.cookie, SESSION_COOKIE).some((value) => sameSecret(value, rules.sessionSecret));
}

/** The session cookie as the host sets it: under the app's path only, never readable by scripts. */
export function sessionCookieHeader(secret: string, basePath: string): string {
  return `${SESSION_COOKIE}=${secret}; Path=${basePath.replace(/\/$/, '')}; HttpOnly; SameSite=Strict`;
}

/** The check for every page request; `upgrade` is the WebSocket handshake. */
export function checkAccess(req: IncomingMessage, rules: AccessRules, kind: 'get' | 'write' | 'upgrade'): AccessVerdict {
  if (!checkHost(req, rules)) return { ok: false, status: 421, reason: 'wrong host' };
  if (!hasSession(req, rules)) return { ok: false, status: 403, reason: 'no session' };
  const site = req.headers['sec-fetch-site'];
  if (kind === 'get') {
    // A page of another origin, even another port of this machine, gets nothing.
    return site === 'same-origin' || site === 'none' ? { ok: true } : { ok: false, status: 403, reason: 'not same-origin' };
  }
  if (req.headers.origin !== expectedOrigin(rules.port)) return { ok: false, status: 403, reason: 'wrong origin' };
  if (kind === 'upgrade') {
    // Chromium sends no fetch metadata with a WebSocket handshake; when some client does, it must be same-origin.
    return site === undefined || site === 'same-origin' ? { ok: true } : { ok: false, status: 403, reason: 'not same-origin' };
  }
  if (site !== 'same-origin') return { ok: false, status: 403, reason: 'not same-origin' };
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return { ok: false, status: 415, reason: 'not json' };
  return { ok: true };
}
