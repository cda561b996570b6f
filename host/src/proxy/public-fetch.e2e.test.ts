// The model's page fetches through a real host process: only the test site's exact address and
// port are admitted, and only through that host's environment.
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, removeDir, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { startPageServer, type PageServer } from '../../../test-support/servers/page-server';
import { ALLOW_PRIVATE_FETCH_ENV, PRIVATE_ADDRESS_ERROR } from './public-fetch';

let site: PageServer;
let other: PageServer;
let outward: PageServer;
let host: HostProcess;
let app: AppPage;

// An address of this machine other than loopback, where a service listens for the test.
const interfaceAddress = Object.values(os.networkInterfaces()).flat()
  .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;

beforeAll(async () => {
  site = await startPageServer();
  other = await startPageServer();
  outward = await startPageServer({ host: interfaceAddress ?? '127.0.0.1' });
  host = await startHost({ env: { [ALLOW_PRIVATE_FETCH_ENV]: site.hostPort } });
  app = await openApp(host);
});
afterAll(async () => {
  await app?.close();
  await host?.stop();
  if (host) removeDir(host.dataDir);
  await site?.close();
  await other?.close();
  await outward?.close();
});
const port = () => site.hostPort.split(':')[1];

const get = (url: string, publicOnly: boolean) => app.page.evaluate(
  ([target, only]) => window.mivraHost!.httpGet({ url: target, ...(only ? { publicOnly: true } : {}) }),
  [url, publicOnly] as const,
);

describe('"http-get" for the model\'s own fetches', () => {
  it('reaches the admitted site and follows its redirects', async () => {
    expect(await get(`${site.base}/moved`, true)).toMatchObject({ ok: true, status: 200 });
    expect(await get(`${site.base}/missing`, true)).toEqual({ ok: true, status: 404, body: 'Not found' });
  });

  it.each([
    ['a redirect to a private address', () => `${site.base}/to-private`],
    ['a redirect to "localhost"', () => `${site.base}/to-localhost`],
    ['another port', () => `${other.base}/article`],
    ['the link-local metadata address', () => 'http://169.254.169.254/latest/meta-data'],
    ['the admitted site as [::ffff:127.0.0.1]', () => `http://[::ffff:127.0.0.1]:${port()}/article`],
    ['the admitted site as [::ffff:7f00:1]', () => `http://[::ffff:7f00:1]:${port()}/article`],
    ['the admitted site as [0:0:0:0:0:ffff:7f00:1]', () => `http://[0:0:0:0:0:ffff:7f00:1]:${port()}/article`],
    ['a 302 to the admitted site\'s mapped form', () => {
      site.page('/to-mapped', { status: 302, location: `http://[::ffff:7f00:1]:${port()}/article` });
      return `${site.base}/to-mapped`;
    }],
  ])('refuses %s', async (_what, url) => {
    const target = url();
    const before = site.requests.filter((p) => p === '/article').length;
    expect(await get(target, true)).toEqual({ ok: false, error: PRIVATE_ADDRESS_ERROR });
    expect(other.requests).toEqual([]);
    expect(site.requests.filter((p) => p === '/article').length).toBe(before);
  });

  it.runIf(interfaceAddress)('refuses this machine\'s own interface address', async () => {
    expect(await get(`${outward.base}/article`, true)).toEqual({ ok: false, error: PRIVATE_ADDRESS_ERROR });
    // Refused by the address check itself, before the test run's guard would refuse the connection.
    expect(outward.requests).toEqual([]);
  });

  it('leaves feeds and configured endpoints free to reach what the user set', async () => {
    expect(await get(`${other.base}/article`, false)).toMatchObject({ ok: true, status: 200 });
  });
});
