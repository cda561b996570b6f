// Writes cut short by a real SIGKILL of a real host, and what the next start on the same data
// folder leaves: no partial document file, no empty document folder, no stale vault temporary
// file in the chosen folder, and every file of the user's own.
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, removeDir, startHost, tempDir, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { until } from '../../../test-support/mcp-test-host';
import { documentsRoot } from './documents';
import { LOCAL_VAULT_FILENAME, STALE_TEMP_MS } from './folder-files';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function launch(dataDir: string): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost({ dataDir });
  cleanups.push(() => host.stop());
  const app = await openApp(host);
  cleanups.push(() => app.close());
  return { host, app };
}

const TEMP = /^\..+\.[0-9a-f]{12}\.tmp$/;

describe('a host killed mid-write, then started again', () => {
  it('leaves no partial document file nor an empty folder after a SIGKILL during an upload', async () => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const first = await launch(dataDir);
    const docs = documentsRoot(dataDir);
    expect(await first.app.page.evaluate(() => window.mivraHost!.documentsWrite('kept', 'kept.pdf', btoa('a whole document')))).toMatchObject({ ok: true });

    // 90 MB, sent without waiting; the host is killed once the upload's temporary file is on disk. A
    // write can finish between two looks (the document is then whole and kept): then upload again.
    const whole: string[] = [];
    let folder = '';
    for (let attempt = 0; attempt < 4 && !folder; attempt++) {
      const name = `upload-${attempt}`;
      void first.app.page.evaluate((id) => {
        // "QUFB" is the base64 of "AAA".
        void window.mivraHost!.documentsWrite(id, 'video.mp4', 'QUFB'.repeat(30 * 1024 * 1024));
      }, name);
      const target = path.join(docs, name);
      const seen = () => (existsSync(target) ? readdirSync(target) : []);
      await until(() => seen().some((entry) => TEMP.test(entry) || entry === 'video.mp4'), 150_000);
      if (seen().some((entry) => TEMP.test(entry))) {
        first.host.child.kill('SIGKILL');
        folder = target;
      } else {
        whole.push(name);
      }
    }
    expect(folder, 'a kill during a write').not.toBe('');
    await first.host.stop();
    // The kill came mid-write: a partial temporary file, never the document's own name.
    const left = readdirSync(folder);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(TEMP);
    expect(existsSync(path.join(folder, 'video.mp4'))).toBe(false);

    const second = await launch(dataDir);
    await until(() => !existsSync(folder), 10_000);
    expect(readdirSync(docs).sort()).toEqual(['kept', ...whole].sort());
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
    await until(() => !existsSync(path.join(chosen, stale)), 10_000);
    expect(readdirSync(chosen).sort()).toEqual([LOCAL_VAULT_FILENAME, ...mine].sort());
    expect(readFileSync(path.join(chosen, LOCAL_VAULT_FILENAME), 'utf8')).toBe('sealed vault');
  }, 60_000);
});
