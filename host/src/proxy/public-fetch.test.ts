import dns from 'node:dns';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGeneratedBodyServer, type GeneratedBodyServer } from '../../../test-support/servers/generated-body';
import { startPageServer, type PageServer } from '../../../test-support/servers/page-server';
import {
  ALLOW_PRIVATE_FETCH_ENV, HTTP_ONLY_ERROR, isNonPublicAddress, MAX_BODY_BYTES, MAX_REDIRECTS, PRIVATE_ADDRESS_ERROR, PUBLIC_FETCH_TIMEOUT_MS,
  publicGet, timedOutError, TOO_LARGE_ERROR,
} from './public-fetch';

const NONE: string[] = [];

describe('public addresses', () => {
  it.each([
    // IPv4: private, shared, loopback, link-local, multicast, reserved
    ['127.0.0.1', true], ['127.8.9.1', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true],
    ['172.32.0.1', false], ['192.168.1.1', true], ['169.254.169.254', true], ['0.0.0.0', true], ['100.64.0.1', true],
    ['224.0.0.1', true], ['240.1.2.3', true], ['255.255.255.255', true], ['8.8.8.8', false], ['93.184.216.34', false],
    // IPv4 special-purpose
    ['192.0.0.8', true], ['192.0.2.2', true], ['198.18.0.1', true], ['198.19.255.255', true], ['198.20.0.1', false],
    ['198.51.100.7', true], ['203.0.113.9', true], ['192.0.3.1', false],
    ['192.88.99.1', true], ['192.88.99.255', true], ['192.88.98.255', false], ['192.88.100.0', false],
    // IPv6 of its own
    ['::', true], ['::1', true], ['fe80::1', true], ['fe80::1%eth0', true], ['fd00::1', true], ['fc12::9', true], ['ff02::1', true],
    ['fec0::1', true], ['100::1', true], ['2001:db8::1', true], ['2001:0db8:ffff::1', true], ['2001::1', true], ['3fff::1', true],
    ['2001:4860:4860::8888', false], ['2a00:1450:4001::200e', false],
    // IPv4 inside IPv6, judged as IPv4: mapped, compatible, translated, NAT64, 6to4
    ['::ffff:192.168.0.1', true], ['::ffff:8.8.8.8', false], ['::ffff:7f00:1', true], ['0:0:0:0:0:ffff:7f00:1', true],
    ['::FFFF:7F00:0001', true], ['::ffff:0808:0808', false], ['::ffff:a00:1', true], ['::ffff:c000:202', true],
    ['::127.0.0.1', true], ['::7f00:1', true], ['::0.0.0.1', true], ['::808:808', false],
    ['::ffff:0:7f00:1', true], ['::ffff:0:808:808', false],
    ['64:ff9b::7f00:1', true], ['64:ff9b::127.0.0.1', true], ['64:ff9b::808:808', false], ['64:ff9b:1::808:808', true],
    ['2002:7f00:1::', true], ['2002:c0a8:101::1', true], ['2002:808:808::1', false],
    ['not-an-ip', true], ['', true],
  ])('%s → %s', (ip, expected) => {
    expect(isNonPublicAddress(ip, NONE)).toBe(expected);
  });

  it('refuses this machine\'s own addresses, in every form that reaches them', () => {
    const own = ['93.184.216.34', '2a00:1450:4001::200e', 'fe80::1%2'];
    for (const ip of ['93.184.216.34', '::ffff:93.184.216.34', '::ffff:5db8:d822', '2002:5db8:d822::1', '2a00:1450:4001:0:0:0:0:200e']) {
      expect([ip, isNonPublicAddress(ip, own)]).toEqual([ip, true]);
      expect([ip, isNonPublicAddress(ip, NONE)]).toEqual([ip, false]);
    }
  });

  it('reads the interface list by default', () => {
    expect(isNonPublicAddress('127.0.0.1')).toBe(true);
  });
});

describe('publicGet against a real site', () => {
  let site: PageServer;
  const get = (path: string) => publicGet(new URL(`${site.base}${path}`), {}, new AbortController().signal);
  beforeAll(async () => { site = await startPageServer(); });
  afterAll(() => site.close());
  beforeEach(() => { process.env[ALLOW_PRIVATE_FETCH_ENV] = site.hostPort; });
  afterEach(() => { delete process.env[ALLOW_PRIVATE_FETCH_ENV]; });

  it('reads a page of exactly the limit and refuses one byte more', async () => {
    site.page('/at-limit', { type: 'text/plain', body: 'a'.repeat(MAX_BODY_BYTES) });
    site.page('/over-limit', { type: 'text/plain', body: 'a'.repeat(MAX_BODY_BYTES + 1) });
    expect((await get('/at-limit')).body).toHaveLength(5 * 1024 * 1024);
    await expect(get('/over-limit')).rejects.toThrow(TOO_LARGE_ERROR);
    expect(TOO_LARGE_ERROR).toBe('Response too large');
  });

  it('follows five redirects and refuses the sixth', async () => {
    expect(MAX_REDIRECTS).toBe(5);
    const chain = (name: string, hops: number) => {
      for (let i = 0; i < hops; i++) site.page(`/${name}${i}`, { status: 302, location: i + 1 < hops ? `/${name}${i + 1}` : '/article' });
    };
    chain('five', 5);
    chain('six', 6);
    expect(await get('/five0')).toMatchObject({ status: 200 });
    const before = site.requests.length;
    await expect(get('/six0')).rejects.toThrow('Too many redirects');
    expect(site.requests.slice(before)).toEqual(['/six0', '/six1', '/six2', '/six3', '/six4', '/six5']);
  });

  it.each([
    ['file:///etc/passwd', HTTP_ONLY_ERROR], ['ftp://example.org/x', HTTP_ONLY_ERROR], ['data:text/plain,hi', HTTP_ONLY_ERROR],
    ['http://[::ffff:127.0.0.1]/', PRIVATE_ADDRESS_ERROR], ['http://10.0.0.1/admin', PRIVATE_ADDRESS_ERROR],
  ])('refuses a redirect to %s in its own words', async (location, message) => {
    site.page('/away', { status: 302, location });
    await expect(get('/away')).rejects.toThrow(message);
    expect(HTTP_ONLY_ERROR).toBe('Only http(s) URLs are allowed');
  });

  it('admits only the exact pair, never its other spellings', async () => {
    const port = site.hostPort.split(':')[1];
    const before = site.requests.length;
    for (const host of ['[::ffff:127.0.0.1]', '[::ffff:7f00:1]', '[0:0:0:0:0:ffff:7f00:1]', '[::127.0.0.1]', '[64:ff9b::7f00:1]', 'localhost']) {
      await expect(publicGet(new URL(`http://${host}:${port}/article`), {}, new AbortController().signal)).rejects.toThrow(PRIVATE_ADDRESS_ERROR);
    }
    expect(site.requests.slice(before)).toEqual([]);
  });

  it.each([
    // The URL parser writes these as 127.0.0.1 or 0.0.0.0, which the check then refuses.
    '2130706433', '0x7f.1', '0x7f000001', '017700000001', '0177.0.0.1', '127.1', '127.0.0.1.', '0.0.0.0', '0', '[::]', '[::1]',
    'localhost.', 'LOCALHOST', 'user:pass@0x7f.1', 'public.example@127.0.0.1',
  ])('never reaches this computer as http://%s', async (host) => {
    // As in the product: no pair admitted.
    delete process.env[ALLOW_PRIVATE_FETCH_ENV];
    const port = site.hostPort.split(':')[1];
    const before = site.requests.length;
    const answer = publicGet(new URL(`http://${host}:${port}/article`), {}, new AbortController().signal);
    // A name no resolver knows fails in its own words (not found, or no answer in time from a busy
    // resolver); every other spelling is refused as this computer.
    await expect(answer).rejects.toThrow(host === 'localhost.' ? /Blocked: the address is local or private|ENOTFOUND|EAI_AGAIN/ : PRIVATE_ADDRESS_ERROR);
    expect(site.requests.slice(before)).toEqual([]);
  });

  it('refuses a redirect to another port of the admitted address', async () => {
    const other = await startPageServer();
    try {
      site.page('/to-other-port', { status: 302, location: `${other.base}/article` });
      await expect(get('/to-other-port')).rejects.toThrow(PRIVATE_ADDRESS_ERROR);
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('connects only to the address it judged: a name answering public, then this computer, never reaches it', async () => {
    const port = site.hostPort.split(':')[1];
    const answers = [[{ address: '192.0.2.1', family: 4 }], [{ address: '127.0.0.1', family: 4 }], [{ address: '198.51.100.1', family: 4 }, { address: '127.0.0.1', family: 4 }]];
    const real = dns.lookup;
    let calls = 0;
    // A rebinding resolver: every later lookup of the name leads to this computer.
    const spy = vi.spyOn(dns, 'lookup').mockImplementation(((host: string, options: unknown, callback: (...a: unknown[]) => void) => {
      if (host !== 'rebind.test') return (real as (...a: unknown[]) => unknown)(host, options, callback);
      const list = answers[Math.min(calls++, answers.length - 1)];
      queueMicrotask(() => callback(null, list));
      return undefined;
    }) as unknown as typeof dns.lookup);
    try {
      const before = site.requests.length;
      for (let i = 0; i < 3; i++) {
        const signal = AbortSignal.timeout(1500);
        await expect(publicGet(new URL(`http://rebind.test:${port}/article`), {}, signal)).rejects.toThrow();
      }
      expect(calls).toBeGreaterThanOrEqual(3);
      expect(site.requests.slice(before)).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('publicGet against a site that trickles', () => {
  let site: GeneratedBodyServer;
  beforeAll(async () => {
    site = await startGeneratedBodyServer();
    site.body('/trickle', { bytes: 600, piece: 1, everyMs: 1000 });
  });
  afterAll(() => site.close());
  beforeEach(() => { process.env[ALLOW_PRIVATE_FETCH_ENV] = site.hostPort; });
  afterEach(() => { delete process.env[ALLOW_PRIVATE_FETCH_ENV]; });

  it('gives up a body sent a byte a second at the time limit, says so and closes the connection', async () => {
    const started = Date.now();
    await expect(publicGet(new URL(`${site.base}/trickle`), {}, new AbortController().signal, { timeoutMs: 1500 }))
      .rejects.toThrow('The request timed out after 1.5 seconds.');
    expect(Date.now() - started).toBeLessThan(15_000);
    const served = site.served.at(-1)!;
    await vi.waitFor(() => expect(served.closedEarly).toBe(true));
    expect(served.written).toBeLessThan(600);
    expect(timedOutError(PUBLIC_FETCH_TIMEOUT_MS)).toBe('The request timed out after 20 seconds.');
  });

  it('keeps the caller\'s own cancel an abort, not a timeout', async () => {
    const caller = new AbortController();
    const pending = publicGet(new URL(`${site.base}/trickle`), {}, caller.signal, { timeoutMs: 60_000 });
    await vi.waitFor(() => expect(site.served.length).toBe(2));
    caller.abort();
    await expect(pending).rejects.toThrow(/aborted/i);
    await vi.waitFor(() => expect(site.served[1].closedEarly).toBe(true));
  });
});
