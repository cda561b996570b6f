// The model's own page fetches: a GET that reaches only public addresses. The address each
// connection is made to is checked as it is resolved, for the first request and every redirect, so
// a page cannot steer a fetch into the user's router or a local service.
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';

/** Exact "127.0.0.1:PORT" pairs a test host admits, comma-separated; unset in the product. */
export const ALLOW_PRIVATE_FETCH_ENV = 'MIVRA_ALLOW_PRIVATE_FETCH';
export const MAX_REDIRECTS = 5;
export const MAX_BODY_BYTES = 5 * 1024 * 1024;

export const PRIVATE_ADDRESS_ERROR = 'Blocked: the address is local or private';

function ipv4Private(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number);
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31)
    || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127) || a >= 224;
}

/** Loopback, link-local, private, shared, multicast and unspecified addresses. */
export function isPrivateAddress(ip: string): boolean {
  const family = net.isIP(ip);
  if (family === 4) return ipv4Private(ip);
  if (family !== 6) return true;
  const lower = ip.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return ipv4Private(mapped[1]);
  if (lower === '::' || lower === '::1') return true;
  const first = parseInt(lower.split(':')[0] || '0', 16);
  return (first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00 || (first & 0xff00) === 0xff00;
}

function admittedPairs(): Set<string> {
  return new Set((process.env[ALLOW_PRIVATE_FETCH_ENV] ?? '').split(',').map((s) => s.trim()).filter(Boolean));
}

function defaultPort(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/** Whether a connection to the address for this URL is refused. */
function refused(url: URL, address: string): boolean {
  if (!isPrivateAddress(address)) return false;
  // A test admits its own loopback server only under its literal address and exact port.
  return !(url.hostname === '127.0.0.1' && address === '127.0.0.1' && admittedPairs().has(`127.0.0.1:${defaultPort(url)}`));
}

export interface PublicGetResult { status: number; body: string }

function requestOnce(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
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
      if (location) { res.resume(); resolve({ status, location, body: '' }); return; }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) { req.destroy(new Error('Response too large')); return; }
        chunks.push(chunk);
      });
      res.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** GET that follows redirects itself, checking every address it connects to. */
export async function publicGet(start: URL, headers: Record<string, string>, signal: AbortSignal): Promise<PublicGetResult> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const answer = await requestOnce(url, headers, signal);
    if (!answer.location) return { status: answer.status, body: answer.body };
    if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects');
    const next = new URL(answer.location, url);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('Only http(s) URLs are allowed');
    url = next;
  }
}
