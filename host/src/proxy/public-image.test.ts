import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { startPageServer, TINY_PNG as PNG, type PageServer } from '../../../test-support/servers/page-server';
import { ALLOW_PRIVATE_FETCH_ENV, PRIVATE_ADDRESS_ERROR } from './public-fetch';
import net from 'node:net';
import { fetchPublicImage, IMAGE_TIMEOUT_ERROR, NOT_AN_IMAGE_ERROR, sniffImageType } from './public-image';

describe('the picture type is read from the bytes', () => {
  it.each([
    [PNG, 'image/png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    [Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    [Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    [Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]), 'image/x-icon'],
    [Buffer.from('<?xml version="1.0"?>\n<!-- icon --><svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    [Buffer.from('<!doctype html><html><svg></svg></html>'), undefined],
    [Buffer.from('<script>alert(1)</script>'), undefined],
    [Buffer.from('{"png": true}'), undefined],
    [Buffer.alloc(0), undefined],
  ])('%#: %s', (bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('"public-image" through the host', () => {
  let site: PageServer;
  let h: InProcessHost;
  beforeAll(async () => { site = await startPageServer(); });
  afterAll(() => site.close());
  beforeEach(() => {
    process.env[ALLOW_PRIVATE_FETCH_ENV] = site.hostPort;
    h = startInProcessHost();
  });
  afterEach(() => {
    h.close();
    delete process.env[ALLOW_PRIVATE_FETCH_ENV];
  });
  const image = (url: string) => h.bridge.publicImage(url);

  it('answers a picture as a data address of the type its bytes show, whatever the server says', async () => {
    site.page('/favicon.ico', { type: 'text/html', body: PNG });
    expect(await image(`${site.base}/favicon.ico`)).toEqual({ ok: true, dataUrl: `data:image/png;base64,${PNG.toString('base64')}` });
  });

  it.each([
    ['a page that is no picture', '/article', NOT_AN_IMAGE_ERROR],
    ['a picture labelled as one that is a script', '/fake.png', NOT_AN_IMAGE_ERROR],
    ['a missing picture', '/missing.png', 'Image failed (404)'],
    ['a picture one byte over 10 MiB', '/huge.png', 'Response too large'],
    ['a redirect to a private address', '/to-private', PRIVATE_ADDRESS_ERROR],
  ])('refuses %s', async (_what, path, error) => {
    site.page('/fake.png', { type: 'image/png', body: '<script>alert(1)</script>' });
    site.page('/huge.png', { type: 'image/png', body: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 1 - PNG.length)]) });
    expect(await image(`${site.base}${path}`)).toEqual({ ok: false, error });
  });

  it('takes a picture of 10 MiB', async () => {
    const body = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)]);
    site.page('/large.png', { type: 'image/png', body });
    const answer = await image(`${site.base}/large.png`);
    expect(answer.ok && Buffer.from(answer.dataUrl.slice('data:image/png;base64,'.length), 'base64').length).toBe(body.length);
  });

  it.each([
    ['this computer under another name', () => `http://[::ffff:7f00:1]:${site.hostPort.split(':')[1]}/favicon.ico`, PRIVATE_ADDRESS_ERROR],
    ['the router', () => 'http://192.168.1.1/logo.png', PRIVATE_ADDRESS_ERROR],
    ['a file', () => 'file:///etc/passwd', 'Only http(s) URLs are allowed'],
    ['no address', () => 'not a url', 'Invalid URL'],
  ])('never reaches %s', async (_what, url, error) => {
    const before = site.requests.length;
    expect(await image(url())).toEqual({ ok: false, error });
    expect(site.requests.length).toBe(before);
  });

  it('gives up a site that never answers', async () => {
    const silent = net.createServer((socket) => { socket.on('error', () => undefined); });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    process.env[ALLOW_PRIVATE_FETCH_ENV] = `${site.hostPort},127.0.0.1:${port}`;
    try {
      const started = Date.now();
      const answer = await fetchPublicImage(`http://127.0.0.1:${port}/favicon.ico`, new AbortController().signal, { userAgent: 'test', errorText: String, timeoutMs: 300 });
      expect(answer).toEqual({ ok: false, error: IMAGE_TIMEOUT_ERROR });
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      silent.close();
    }
  });

  it('waits 15 s for a site before it gives up', async () => {
    const silent = net.createServer((socket) => { socket.on('error', () => undefined); });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    process.env[ALLOW_PRIVATE_FETCH_ENV] = `${site.hostPort},127.0.0.1:${port}`;
    const connected = new Promise<void>((resolve) => silent.once('connection', () => resolve()));
    // The time limit's own timer, on the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      const c = new AbortController();
      setTimeout(() => c.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
      return c.signal;
    });
    try {
      let answer: unknown;
      const asked = fetchPublicImage(`http://127.0.0.1:${port}/favicon.ico`, new AbortController().signal, { userAgent: 'test', errorText: String })
        .then((a) => { answer = a; });
      await connected;
      await vi.advanceTimersByTimeAsync(14_999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await asked;
      expect(answer).toEqual({ ok: false, error: IMAGE_TIMEOUT_ERROR });
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
      silent.close();
    }
  });
});

