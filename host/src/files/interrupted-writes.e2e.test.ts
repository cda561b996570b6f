// Writes cut short by a real SIGKILL of a real host, and what the next start on the same data
// folder leaves: no partial document file, no empty document folder, no stale vault temporary
// file in the chosen folder, and every file of the user's own.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, removeDir, startHost, tempDir, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { HELD_WRITE_LINE, holdLargeWriteEnv } from '../../../test-support/held-write';
import { documentsRoot } from './documents';
import { LOCAL_VAULT_FILENAME, STALE_TEMP_MS } from './folder-files';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function launch(dataDir: string, env?: NodeJS.ProcessEnv): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost({ dataDir, env });
  cleanups.push(() => host.stop());
  const app = await openApp(host);
  cleanups.push(() => app.close());
  return { host, app };
}

const pause = () => new Promise((r) => setTimeout(r, 25));

const TEMP = /^\..+\.[0-9a-f]{12}\.tmp$/;

describe('a host killed mid-write, then started again', () => {
  it('leaves no partial document file nor an empty folder after a SIGKILL during an upload', async () => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    // The first host's upload stops half written, for good: the kill always lands mid-write.
    const first = await launch(dataDir, holdLargeWriteEnv(1024 * 1024));
    const docs = documentsRoot(dataDir);
    expect(await first.app.page.evaluate(() => window.mivraHost!.documentsWrite('kept', 'kept.pdf', btoa('a whole document')))).toMatchObject({ ok: true });

    // 3 MB, sent without waiting; the host is killed once it holds the write (waited for as long as the test runs).
    void first.app.page.evaluate(() => {
      // "QUFB" is the base64 of "AAA".
      void window.mivraHost!.documentsWrite('upload', 'video.mp4', 'QUFB'.repeat(1024 * 1024));
    });
    while (!first.host.output().includes(HELD_WRITE_LINE)) await pause();
    first.host.child.kill('SIGKILL');
    await first.host.stop();
    // The kill came mid-write: a partial temporary file, never the document's own name.
    const folder = path.join(docs, 'upload');
    const left = readdirSync(folder);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(TEMP);
    expect(statSync(path.join(folder, left[0])).size).toBe(1.5 * 1024 * 1024);
    expect(existsSync(path.join(folder, 'video.mp4'))).toBe(false);

    const second = await launch(dataDir);
    while (existsSync(folder)) await pause();
    expect(readdirSync(docs)).toEqual(['kept']);
    expect(await second.app.page.evaluate(() => window.mivraHost!.documentsRead('kept', 'kept.pdf'))).toEqual({ ok: true, base64: btoa('a whole document') });
  }, 240_000);

  it('removes a stale vault temporary file from the chosen folder at the next start, and keeps the user\'s like-named files', async () => {
    const dataDir = tempDir();
    const chosen = tempDir('mivra-chosen-');
    cleanups.push(() => { removeDir(dataDir); removeDir(chosen); });
    const first = await launch(dataDir);
    expect(await first.app.page.evaluate((dir) => window.mivraHost!.localVaultWrite(dir, 'sealed vault'), chosen)).toMatchObject({ ok: true });
    await first.app.close();
    await first.host.stop();

    const stale = `.${LOCAL_VAULT_FILENAME}.0123456789ab.tmp`;
    const mine = [`${LOCAL_VAULT_FILENAME}.0123456789ab.tmp`, `.${LOCAL_VAULT_FILENAME}.copy.tmp`, `.${LOCAL_VAULT_FILENAME}.0123456789ab.tmp.bak`, 'notes.txt'];
    mkdirSync(chosen, { recursive: true });
    for (const name of [stale, ...mine]) {
      writeFileSync(path.join(chosen, name), 'bytes');
      const at = (Date.now() - STALE_TEMP_MS - 60_000) / 1000;
      utimesSync(path.join(chosen, name), at, at);
    }

    await launch(dataDir);
    while (existsSync(path.join(chosen, stale))) await pause();
    expect(readdirSync(chosen).sort()).toEqual([LOCAL_VAULT_FILENAME, ...mine].sort());
    expect(readFileSync(path.join(chosen, LOCAL_VAULT_FILENAME), 'utf8')).toBe('sealed vault');
  }, 60_000);
});
