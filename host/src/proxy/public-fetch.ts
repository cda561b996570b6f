// The model's own page fetches: a GET that reaches only public addresses. The address each
// connection is made to is checked as it is resolved, for the first request and every redirect, so
// a page cannot steer a fetch into the user's router, a local service or this machine itself.
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { readBounded } from './bounded-body';

/** Exact "127.0.0.1:PORT" pairs a test host admits, comma-separated; unset in the product. */
export const ALLOW_PRIVATE_FETCH_ENV = 'MIVRA_ALLOW_PRIVATE_FETCH';
export const MAX_REDIRECTS = 5;
export const MAX_BODY_BYTES = 5 * 1024 * 1024;
/** The whole fetch, redirects and body included; under the page's own wait, so the page hears why. */
export const PUBLIC_FETCH_TIMEOUT_MS = 20_000;

export const PRIVATE_ADDRESS_ERROR = 'Blocked: the address is local or private';
export const HTTP_ONLY_ERROR = 'Only http(s) URLs are allowed';
export const TOO_LARGE_ERROR = 'Response too large';
export const timedOutError = (ms: number): string => `The request timed out after ${ms / 1000} seconds.`;

// Private, shared, loopback, link-local, multicast, reserved and special-purpose ranges. Two lists:
// a BlockList matches IPv4 addresses against its IPv6 rules as mapped addresses.
const REFUSED_V4 = new net.BlockList();
const REFUSED_V6 = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) REFUSED_V4.addSubnet(prefix, bits, 'ipv4');
// Outside 2000::/3 nothing is global unicast; inside it, the protocol and documentation blocks.
for (const [prefix, bits] of [
  ['::', 3], ['4000::', 2], ['8000::', 1], ['2001::', 23], ['2001:db8::', 32], ['3fff::', 20],
] as const) REFUSED_V6.addSubnet(prefix, bits, 'ipv6');

/** The 16 bytes of an IPv6 address (a zone suffix dropped), or undefined when it is not one. */
function ipv6Bytes(ip: string): number[] | undefined {
  const text = ip.split('%')[0];
  if (!net.isIPv6(text)) return undefined;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  const head = dotted ? `${text.slice(0, dotted.index)}0:0` : text;
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const leftGroups = left ? left.split(':') : [];
  const rightGroups = right === undefined ? [] : right ? right.split(':') : [];
  const groups = right === undefined
    ? leftGroups
    : [...leftGroups, ...Array<string>(8 - leftGroups.length - rightGroups.length).fill('0'), ...rightGroups];
  const bytes = groups.flatMap((group) => { const n = parseInt(group, 16); return [n >> 8, n & 0xff]; });
  if (dotted) bytes.splice(12, 4, ...dotted.slice(1, 5).map(Number));
  return bytes;
}

/** The IPv4 address an IPv6 address carries and is reached through, when it is one of those forms. */
function embeddedIpv4(b: number[]): string | undefined {
  const zero = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  const quad = (at: number) => b.slice(at, at + 4).join('.');
  if (zero(0, 10) && b[10] === 0xff && b[11] === 0xff) return quad(12); // ::ffff:0:0/96, mapped
  if (zero(0, 12)) return quad(12); // ::/96, compatible (:: and ::1 among them)
  if (zero(0, 8) && b[8] === 0xff && b[9] === 0xff && zero(10, 12)) return quad(12); // ::ffff:0:0:0/96, translated
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zero(4, 12)) return quad(12); // 64:ff9b::/96, NAT64
  if (b[0] === 0x20 && b[1] === 0x02) return quad(2); // 2002::/16, 6to4
  return undefined;
}

const canonical6 = (b: number[]) => Array.from({ length: 8 }, (_, i) => ((b[2 * i] << 8) | b[2 * i + 1]).toString(16)).join(':');

/** This machine's own interface addresses, as they stand now. */
export function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address));
}

/** An address as the lists judge it: IPv4 for itself and for the IPv6 forms that carry one. */
function judged(ip: string): { address: string; family: 'ipv4' | 'ipv6' } | undefined {
  if (net.isIPv4(ip)) return { address: ip, family: 'ipv4' };
  const bytes = ipv6Bytes(ip);
  if (!bytes) return undefined;
  const v4 = embeddedIpv4(bytes);
  return v4 ? { address: v4, family: 'ipv4' } : { address: canonical6(bytes), family: 'ipv6' };
}

/**
 * Whether a connection to this address leaves the public internet: a private, loopback, link-local,
 * multicast, reserved or special-purpose address, one of this machine's own addresses, or an IPv6
 * form whose embedded IPv4 address is one of those. Anything that is no address counts as refused.
 */
export function isNonPublicAddress(ip: string, own: readonly string[] = ownAddresses()): boolean {
  const target = judged(ip);
  if (!target) return true;
  if ((target.family === 'ipv4' ? REFUSED_V4 : REFUSED_V6).check(target.address, target.family)) return true;
  const mine = new net.BlockList();
  for (const address of own) {
    const entry = judged(address);
    if (entry?.family === target.family) mine.addAddress(entry.address, entry.family);
  }
  return mine.check(target.address, target.family);
}

function admittedPairs(): Set<string> {
  return new Set((process.env[ALLOW_PRIVATE_FETCH_ENV] ?? '').split(',').map((s) => s.trim()).filter(Boolean));
}

function defaultPort(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/** Whether a connection to the address for this URL is refused. */
function refused(url: URL, address: string): boolean {
  if (!isNonPublicAddress(address)) return false;
  // A test admits its own loopback server only under its literal address and exact port.
  return !(url.hostname === '127.0.0.1' && address === '127.0.0.1' && admittedPairs().has(`127.0.0.1:${defaultPort(url)}`));
}

export interface PublicGetResult { status: number; body: string }
export interface PublicBytesResult { status: number; body: Buffer; contentType?: string }

interface Answer { status: number; location?: string; body: Buffer; contentType?: string }

function requestOnce(url: URL, headers: Record<string, string>, signal: AbortSignal, maxBytes: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Ours before the client's: a redirect to file: or any other scheme is refused in our words.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') { reject(new Error(HTTP_ONLY_ERROR)); return; }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (net.isIP(host) && refused(url, host)) { reject(new Error(PRIVATE_ADDRESS_ERROR)); return; }
    const lookup: net.LookupFunction = (hostname, options, callback) => {
      dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
        if (err) { callback(err, '', 0); return; }
        const list = addresses as dns.LookupAddress[];
        const bad = list.find((a) => refused(url, a.address));
        if (bad || !list.length) { callback(new Error(PRIVATE_ADDRESS_ERROR), '', 0); return; }
        if ((options as dns.LookupOptions).all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
        else callback(null, list[0].address, list[0].family);
      });
    };
    // TLS is taken when a fetch first needs it, not at start.
    const client = url.protocol === 'https:' ? process.getBuiltinModule('node:https') : http;
    const req = client.request(url, { method: 'GET', headers, lookup, signal }, (res) => {
      const status = res.statusCode ?? 0;
      const location = status >= 300 && status < 400 ? res.headers.location : undefined;
      if (location) { res.resume(); resolve({ status, location, body: Buffer.alloc(0) }); return; }
      readBounded(res, maxBytes).then(({ bytes, complete }) => {
        if (!complete) { req.destroy(); reject(new Error(TOO_LARGE_ERROR)); return; }
        resolve({ status, body: bytes, contentType: res.headers['content-type'] });
      }, reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export interface PublicGetOptions {
  /** The whole fetch's time limit; the product's unless a test shortens it. */
  timeoutMs?: number;
}

async function follow(start: URL, headers: Record<string, string>, caller: AbortSignal, maxBytes: number, options: PublicGetOptions): Promise<Answer> {
  const timeoutMs = options.timeoutMs ?? PUBLIC_FETCH_TIMEOUT_MS;
  const timer = AbortSignal.timeout(timeoutMs);
  const signal = AbortSignal.any([caller, timer]);
  try {
    let url = start;
    for (let hop = 0; ; hop++) {
      const answer = await requestOnce(url, headers, signal, maxBytes);
      if (!answer.location) return answer;
      if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects');
      url = new URL(answer.location, url);
    }
  } catch (err) {
    if (timer.aborted && !caller.aborted) throw new Error(timedOutError(timeoutMs));
    throw err;
  }
}

/** GET that follows redirects itself, checking every address it connects to. */
export async function publicGet(start: URL, headers: Record<string, string>, signal: AbortSignal, options: PublicGetOptions = {}): Promise<PublicGetResult> {
  const answer = await follow(start, headers, signal, MAX_BODY_BYTES, options);
  return { status: answer.status, body: answer.body.toString('utf8') };
}

/** The same GET answering the body's bytes, up to `maxBytes`. */
export async function publicGetBytes(start: URL, headers: Record<string, string>, signal: AbortSignal, maxBytes: number, options: PublicGetOptions = {}): Promise<PublicBytesResult> {
  const { status, body, contentType } = await follow(start, headers, signal, maxBytes, options);
  return { status, body, ...(contentType ? { contentType } : {}) };
}
