import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startInProcessHost, tempDataDir, type InProcessHost } from '../../../test-support/in-process-host';
import {
  LOCAL_VAULT_FILENAME, removeTempsOfWrittenFolders, STALE_TEMP_MS, SYNC_EVENTS_BUNDLE_FILENAME, SYNC_EVENTS_FILENAME, WRITTEN_FOLDERS_FILE,
} from './folder-files';

let h: InProcessHost | null = null;
const dirs: string[] = [];
afterEach(() => { h?.close(); h = null; for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });
const folder = () => { const d = tempDataDir('mivra-folder-'); dirs.push(d); return d; };
type Answer = { ok: boolean; error?: string; filePath?: string; content?: string; path?: string };

describe('vault and sync-folder files', () => {
  it('writes and reads each of the three files apart; a second write replaces the first whole', async () => {
    h = startInProcessHost();
    const dir = folder();
    const b = h.bridge;
    const pairs: [string, string, (d: string, c: string) => Promise<Answer>, (d: string) => Promise<Answer>][] = [
      [LOCAL_VAULT_FILENAME, 'vault', (d, c) => b.localVaultWrite(d, c), (d) => b.localVaultRead(d)],
      [SYNC_EVENTS_FILENAME, 'events', (d, c) => b.syncFolderWrite(d, c), (d) => b.syncFolderRead(d)],
      [SYNC_EVENTS_BUNDLE_FILENAME, 'bundle', (d, c) => b.syncExportFolderBundle(d, c), (d) => b.syncImportFolderBundle(d)],
    ];
    for (const [file, text, write] of pairs) {
      expect(await write(dir, `${text} one, longer than the next`)).toEqual({ ok: true, filePath: path.join(dir, file) });
      expect(await write(dir, text)).toEqual({ ok: true, filePath: path.join(dir, file) });
    }
    expect(await pairs[0][3](dir)).toEqual({ ok: true, content: 'vault' });
    expect(await pairs[1][3](dir)).toEqual({ ok: true, content: 'events', filePath: path.join(dir, SYNC_EVENTS_FILENAME) });
    expect(await pairs[2][3](dir)).toEqual({ ok: true, content: 'bundle', filePath: path.join(dir, SYNC_EVENTS_BUNDLE_FILENAME) });
    // Only the three files: no temporary file is left behind.
    expect(readdirSync(dir).sort()).toEqual([SYNC_EVENTS_BUNDLE_FILENAME, LOCAL_VAULT_FILENAME, SYNC_EVENTS_FILENAME].sort());
  });

  it('answers the platform error for a missing file or folder, and creates no folder', async () => {
    h = startInProcessHost();
    const dir = folder();
    const missing = await h.bridge.syncFolderRead(dir) as Answer;
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    const nowhere = path.join(dir, 'nope');
    expect((await h.bridge.syncFolderWrite(nowhere, 'x') as Answer)).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    expect(readdirSync(dir)).toEqual([]);
    expect((await h.bridge.localVaultWrite('', 'x') as Answer).ok).toBe(false);
  });

  it('a write that cannot be put in place leaves no partial or temporary file', async () => {
    h = startInProcessHost();
    const dir = folder();
    // The target name is taken by a folder with something in it, so the final rename fails.
    mkdirSync(path.join(dir, SYNC_EVENTS_FILENAME));
    writeFileSync(path.join(dir, SYNC_EVENTS_FILENAME, 'inside'), 'x');
    const answer = await h.bridge.syncFolderWrite(dir, 'new bundle') as Answer;
    expect(answer.ok).toBe(false);
    expect(answer.error).toBeTruthy();
    expect(readdirSync(dir)).toEqual([SYNC_EVENTS_FILENAME]);
  });

  it('the folder dialog answers the chosen path, or {ok: false} without an error when cancelled', async () => {
    const dir = folder();
    mkdirSync(path.join(dir, 'chosen'));
    let answer: string | null = path.join(dir, 'chosen');
    h = startInProcessHost({ pickFolder: async () => answer });
    expect(await h.bridge.localVaultPickFolder()).toEqual({ ok: true, path: path.join(dir, 'chosen') });
    answer = null;
    expect(await h.bridge.localVaultPickFolder()).toEqual({ ok: false });
  });

  it('checks a typed folder instead of showing a dialog, and says when this machine has no dialog', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'a-file'), 'x');
    let shown = 0;
    h = startInProcessHost({ pickFolder: async () => { shown += 1; return null; } });
    expect(await h.bridge.localVaultPickFolder({ path: `  ${dir}/./  ` })).toEqual({ ok: true, path: dir });
    for (const typed of [path.join(dir, 'missing'), path.join(dir, 'a-file'), '   ', 42]) {
      const answer = await h.bridge.localVaultPickFolder({ path: typed }) as Answer;
      expect(answer.ok).toBe(false);
      expect(answer.error).toBeTruthy();
    }
    expect(shown).toBe(0);
    h.close();
    // Linux without zenity or kdialog on the path.
    const savedPath = process.env.PATH;
    process.env.PATH = dir;
    try {
      h = startInProcessHost({ platform: 'linux' });
      expect(await h.bridge.localVaultPickFolder()).toEqual({ ok: false, dialog: false });
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

describe('temporary files a killed write left in a chosen folder', () => {
  const put = (dir: string, name: string, ageMs: number) => {
    writeFileSync(path.join(dir, name), 'half a vault');
    const at = (Date.now() - ageMs) / 1000;
    utimesSync(path.join(dir, name), at, at);
  };

  it('are removed at the next start by their own names only, once stale; the user\'s files stay', async () => {
    const dataDir = folder();
    const dir = folder();
    h = startInProcessHost({ dataDir });
    expect(await h.bridge.localVaultWrite(dir, 'vault')).toMatchObject({ ok: true });
    h.close({ keep: true });
    h = null;
    const old = STALE_TEMP_MS + 60_000;
    const stale = ['.mivra-local-vault.mivra.0123456789ab.tmp', '.mivra-sync-events.json.a1b2c3d4e5f6.tmp', '.mivra-events-bundle.json.ffffffffffff.tmp'];
    const kept = [
      LOCAL_VAULT_FILENAME,
      '.mivra-local-vault.mivra.0123456789ab.tmp.mine', 'mivra-local-vault.mivra.0123456789ab.tmp', '.mivra-local-vault.mivra.backup.tmp',
      '.mivra-local-vault.mivra.0123456789.tmp', '.mivra-local-vault.mivra.0123456789AB.tmp', '.notes.txt.0123456789ab.tmp', '.mivra-local-vault.mivra.abcdefabcdef.tmp',
    ];
    for (const name of [...stale, ...kept.slice(1, -1)]) put(dir, name, old);
    // Written to a moment ago: a write in progress from another host sharing the folder.
    put(dir, kept.at(-1)!, 1000);
    mkdirSync(path.join(dir, '.mivra-sync-events.json.0123456789ab.tmp'));
    kept.push('.mivra-sync-events.json.0123456789ab.tmp');

    const removed = await removeTempsOfWrittenFolders(dataDir);
    expect(removed.sort()).toEqual(stale.map((n) => path.join(dir, n)).sort());
    expect(readdirSync(dir).sort()).toEqual(kept.sort());
  });

  it('keeps an unreadable note of the folders aside, and a folder noted is not one the write could not reach', async () => {
    const dataDir = folder();
    const dir = folder();
    writeFileSync(path.join(dataDir, WRITTEN_FOLDERS_FILE), '{"folders": "not a list"');
    h = startInProcessHost({ dataDir });
    expect(await h.bridge.localVaultWrite(path.join(dir, 'missing'), 'vault')).toMatchObject({ ok: false });
    expect(await h.bridge.localVaultWrite(dir, 'vault')).toMatchObject({ ok: true });
    expect(readFileSync(path.join(dataDir, `${WRITTEN_FOLDERS_FILE}.corrupt-backup`), 'utf8')).toBe('{"folders": "not a list"');
    expect(JSON.parse(readFileSync(path.join(dataDir, WRITTEN_FOLDERS_FILE), 'utf8'))).toEqual({ folders: [dir] });
    expect(existsSync(path.join(dir, 'missing'))).toBe(false);
  });
});

