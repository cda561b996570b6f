// The host's part of one large blocking write: a power user's 32 MB ledger sent to the storage
// write channel over loopback HTTP (as the page's synchronous request sends it), beside the store's
// own SQLite write of the same value; the value sent as JSON and as the value itself after a JSON line. Run: npx tsx host/src/bridge/blocking-write.benchmark.ts
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { medianMs, reportFigure } from '../../../test-support/benchmark';
import { bigDataSet } from '../../../test-support/big-data';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { BridgeServer, VALUE_BODY_HEADER } from './server';
import { SESSION_COOKIE, expectedOrigin } from './access';

function post(port: number, urlPath: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: urlPath, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const host = startInProcessHost();
const distDir = mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-dist-'));
writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Mivra</title>');
const bridge = new BridgeServer({ registry: host.core.registry, distDir, platform: 'linux', controlToken: 'control', log: () => undefined });
try {
  const port = await bridge.listen(0);
  const headers = {
    Cookie: `${SESSION_COOKIE}=${bridge.sessionSecret}`, Origin: expectedOrigin(port),
    'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin',
  };
  const sync = (channel: string) => `${bridge.basePath}bridge/sync/${channel}`;
  await post(port, sync('storage-initialize-sync'), headers, Buffer.from(JSON.stringify({ tab: 'w', args: [{}] })));
  const value = bigDataSet({ scale: 1 })['mivra-transactions'];
  let n = 0;
  // Each round's body is made before the clock starts, as the page has it ready when it sends.
  const jsonBody = (i: number) => Buffer.from(JSON.stringify({ tab: 'w', args: [{ key: 'mivra-transactions', value: `${value} ${i}` }] }));
  const valueBody = (i: number) => Buffer.from(`${JSON.stringify({ tab: 'w', key: 'mivra-transactions' })}\n${value} ${i}`);
  const timeWrites = async (bodies: Buffer[], extra: Record<string, string>) => (await medianMs(5, async () => {
    const answer = await post(port, sync('storage-set-sync'), { ...headers, ...extra }, bodies[n++ % bodies.length]);
    if (answer.status !== 200 || !JSON.parse(answer.text).ok) throw new Error(`the write was refused: ${answer.text}`);
  })).median;
  const asJson = await timeWrites(Array.from({ length: 6 }, (_, i) => jsonBody(i)), {});
  const asValue = await timeWrites(Array.from({ length: 6 }, (_, i) => valueBody(i)), { [VALUE_BODY_HEADER]: '1' });
  const store = await medianMs(5, () => host.core.store.setStorageValue('mivra-transactions', `${value} ${n++}`));
  const mb = (value.length / 1e6).toFixed(1);
  reportFigure({
    label: `a blocking write of a ${mb} MB value over loopback, sent as the value itself to answered (median of 5; sent as JSON ${asJson.toFixed(1)} ms; the store's SQLite write alone ${store.median.toFixed(1)} ms)`,
    value: asValue, unit: 'ms', baseline: `${asJson.toFixed(0)} ms as JSON in this run, about 370 ms measured in the page`, target: { max: 250 },
  });
} finally {
  await bridge.close();
  host.close();
  rmSync(distDir, { recursive: true, force: true });
}
