// The model's page fetches through a real host process: only the test site's exact address and
// port are admitted, and only through that host's environment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, removeDir, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { startPageServer, type PageServer } from '../../../test-support/servers/page-server';
import { ALLOW_PRIVATE_FETCH_ENV, PRIVATE_ADDRESS_ERROR } from './public-fetch';

let site: PageServer;
let other: PageServer;
let host: HostProcess;
let app: AppPage;

beforeAll(async () => {
  site = await startPageServer();
  other = await startPageServer();
  host = await startHost({ env: { [ALLOW_PRIVATE_FETCH_ENV]: site.hostPort } });
  app = await openApp(host);
});
afterAll(async () => {
  await app?.close();
  await host?.stop();
  if (host) removeDir(host.dataDir);
  await site?.close();
  await other?.close();
});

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
  ])('refuses %s', async (_what, url) => {
    expect(await get(url(), true)).toEqual({ ok: false, error: PRIVATE_ADDRESS_ERROR });
    expect(other.requests).toEqual([]);
  });

  it('leaves feeds and configured endpoints free to reach what the user set', async () => {
    expect(await get(`${other.base}/article`, false)).toMatchObject({ ok: true, status: 200 });
  });
});
