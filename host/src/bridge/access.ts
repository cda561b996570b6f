// Who may use the bridge: the window's session cookie, the exact Host and, for anything that is
// not a GET, the app's exact Origin, a JSON body and a same-origin fetch.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'mivra_session';

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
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
  return sameSecret(readCookie(req.headers.cookie, SESSION_COOKIE), rules.sessionSecret);
}

/** The check for every page request; `upgrade` is the WebSocket handshake. */
export function checkAccess(req: IncomingMessage, rules: AccessRules, kind: 'get' | 'write' | 'upgrade'): AccessVerdict {
  if (!checkHost(req, rules)) return { ok: false, status: 421, reason: 'wrong host' };
  if (!hasSession(req, rules)) return { ok: false, status: 403, reason: 'no session' };
  if (kind === 'get') return { ok: true };
  if (req.headers.origin !== expectedOrigin(rules.port)) return { ok: false, status: 403, reason: 'wrong origin' };
  if (kind === 'upgrade') return { ok: true };
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return { ok: false, status: 415, reason: 'not json' };
  if (req.headers['sec-fetch-site'] !== 'same-origin') return { ok: false, status: 403, reason: 'not same-origin' };
  return { ok: true };
}
