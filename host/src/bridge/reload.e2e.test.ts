// A page reloaded while its socket still carries writes, against a real host: the new page's
// storage load is answered only once the socket of the page before it has closed, so it reads
// what that page wrote; a socket that never closes holds the load back only a few seconds.
import { afterEach, expect, it } from 'vitest';
import http from 'node:http';
import WebSocket from 'ws';
import { removeDir, startHost, type HostProcess } from '../../../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

function request(port: number, method: string, urlPath: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The session a browser gets from the launch address, and the path the page is served under. */
async function session(host: HostProcess): Promise<{ base: string; headers: Record<string, string> }> {
  const launch = new URL(host.launchUrl);
  const answer = await request(host.port, 'GET', `${launch.pathname}${launch.search}`, {});
  const cookie = (answer.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).find((c) => c.startsWith('mivra_session='))!;
  return { base: answer.headers.location!, headers: { Cookie: cookie, Origin: host.origin } };
}

it.each<[string, boolean]>([
  ['a write still in the socket of the page before is read by the reloaded page', true],
  ['a socket of the page before that stays open holds the load back a few seconds only', false],
])('%s', async (_name, closes) => {
  const host = await startHost();
  cleanups.push(() => removeDir(host.dataDir));
  cleanups.push(() => host.stop());
  const { base, headers } = await session(host);
  const load = async (page: string) => {
    const answer = await request(host.port, 'POST', `${base}bridge/sync/storage-initialize-sync`,
      { ...headers, 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin' }, JSON.stringify({ tab: 'tab-1', page, args: [{}, { split: true }] }));
    return JSON.parse(answer.text) as { ok: boolean; revisions?: { keys: Record<string, string> } };
  };
  expect(await load('page-1')).toMatchObject({ ok: true });
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${base}bridge/ws?tab=tab-1&page=page-1`, { headers });
  cleanups.push(() => ws.terminate());
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });

  // The page hands over a long write and goes away (a reload) before the host has all of it.
  const value = `["${'x'.repeat(40_000_000)}"]`;
  ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'storage-write', args: [{ key: 'mivra-reload-probe', rev: 'before-reload', series: 'probe', value }] }));
  if (closes) ws.close();
  const started = Date.now();
  const reloaded = await load('page-2');
  expect(reloaded.ok).toBe(true);
  if (closes) {
    expect(reloaded.revisions?.keys['mivra-reload-probe']).toBe('before-reload');
  } else {
    // The write lands meanwhile all the same; the load went on without the socket closing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_500);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(ws.readyState).toBe(WebSocket.OPEN);
  }
}, 60_000);
