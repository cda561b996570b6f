// A flood of idle connections to the LAN port of a real host whose open-file limit is low: the
// page's storage writes keep succeeding, and the host holds only a few of the connections.
import { afterEach, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { openApp, removeDir, startHost } from '../../../test-support/e2e/harness';
import { readdirSync } from 'node:fs';
import { MAX_CONNECTIONS } from './sync-server';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const FLOOD = 3000;
const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
const OPEN_FILES = 1024;

it('a flood far above the cap leaves the host its descriptors while the page keeps writing', async () => {
  const host = await startHost({ args: ['--lan-port', '0'], values: { 'mivra-sync-enabled-v1': '1' } });
  cleanups.push(() => host.stop());
  cleanups.unshift(() => removeDir(host.dataDir));
  const app = await openApp(host);
  cleanups.push(() => app.close());
  cleanups.unshift(() => removeDir(app.profileDir));
  const { page } = app;
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  // The LAN loop starts the server a few seconds after the start.
  await expect.poll(() => page.evaluate(async () => (await window.mivraHost!.syncGetStatus()) as { running: boolean; port: number }), { timeout: 20_000 })
    .toMatchObject({ running: true });
  const { port } = await page.evaluate(async () => (await window.mivraHost!.syncGetStatus()) as { port: number });
  execFileSync('prlimit', ['--pid', String(host.child.pid), `--nofile=${OPEN_FILES}:${OPEN_FILES}`]);

  const sockets: Socket[] = [];
  cleanups.push(() => { for (const s of sockets) s.destroy(); });
  await Promise.all(Array.from({ length: FLOOD }, () => new Promise<void>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve());
    socket.once('close', () => resolve());
  })));

  // The host holds only a few of them (many more wait in the kernel's queue, unaccepted).
  expect(openFiles(host.child.pid!)).toBeLessThan(MAX_CONNECTIONS + 100);
  // The page goes on writing while the flood holds on.
  const answers = await page.evaluate(async () => {
    const out: unknown[] = [];
    for (let i = 0; i < 40; i += 1) {
      out.push(window.mivraHost!.storageSetSync(`flood-probe-${i % 4}`, 'x'.repeat(1000 + i)));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return out;
  });
  expect(answers.filter((a) => (a as { ok?: boolean }).ok !== true)).toEqual([]);
  expect(openFiles(host.child.pid!)).toBeLessThan(MAX_CONNECTIONS + 100);
  expect(host.child.exitCode).toBeNull();
  // Another device on the LAN is still answered.
  const health = await new Promise<string>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    let text = '';
    socket.on('data', (c: Buffer) => { text += c.toString(); });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
  expect(health).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"ok":true\}$/);
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
}, 90_000);
