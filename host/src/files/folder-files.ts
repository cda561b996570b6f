// The vault and the two sync-bundle files in a folder the user picked. Contents are opaque text;
// writes go to a temporary file in the same folder and are renamed over the target, so a reader
// never sees half a vault or bundle. The host notes each folder it writes into, so that the next
// start removes what a killed write left there (the app's own temporary names only).
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelRegistry } from '../bridge/registry';
import { removeStaleTemps, replaceWhole } from './contained';

export const LOCAL_VAULT_FILENAME = 'mivra-local-vault.mivra';
export const SYNC_EVENTS_FILENAME = 'mivra-sync-events.json';
export const SYNC_EVENTS_BUNDLE_FILENAME = 'mivra-events-bundle.json';
const FOLDER_FILES = [LOCAL_VAULT_FILENAME, SYNC_EVENTS_FILENAME, SYNC_EVENTS_BUNDLE_FILENAME];

/** The host's note of the folders it wrote these files into, in the data folder. */
export const WRITTEN_FOLDERS_FILE = 'written-folders.json';
const MAX_WRITTEN_FOLDERS = 20;
/** A temporary file this long untouched is no write in progress (another host may share the folder). */
export const STALE_TEMP_MS = 10 * 60 * 1000;

const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

function targetPath(folder: unknown, fileName: string): string {
  if (typeof folder !== 'string' || folder.trim() === '') throw new Error('No folder was given');
  return path.join(path.resolve(folder), fileName);
}

/** Replaces the file whole. The folder must exist; nothing is created around it. */
export async function writeFolderFile(folder: unknown, fileName: string, content: unknown): Promise<string> {
  if (typeof content !== 'string') throw new Error('The content must be text');
  const file = targetPath(folder, fileName);
  const dir = path.dirname(file);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new Error(`ENOENT: no such folder, '${dir}'`);
  try {
    await replaceWhole(file, (temp) => writeFile(temp, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' }));
  } catch (err) {
    // With its own temporary file, what earlier killed writes left goes too.
    await removeFolderTemps(dir);
    throw err;
  }
  return file;
}

/** Removes the stale temporary files of the vault and bundle writes from a folder. */
export function removeFolderTemps(folder: string, now = Date.now()): Promise<string[]> {
  return removeStaleTemps(folder, { finalNames: FOLDER_FILES, quietMs: STALE_TEMP_MS, now });
}

async function readWrittenFolders(dataDir: string): Promise<string[]> {
  const file = path.join(dataDir, WRITTEN_FOLDERS_FILE);
  let text: string;
  try { text = await readFile(file, 'utf8'); } catch { return []; }
  try {
    const list = (JSON.parse(text) as { folders?: unknown }).folders;
    if (Array.isArray(list) && list.every((f) => typeof f === 'string')) return list as string[];
  } catch { /* kept aside below */ }
  // Not ours to read: kept aside before the next note replaces it.
  await copyFile(file, `${file}.corrupt-backup`).catch(() => undefined);
  return [];
}

/** Notes a folder before a write into it, so that a kill mid-write still leaves it noted. */
export async function noteWrittenFolder(dataDir: string, folder: string): Promise<void> {
  const folders = await readWrittenFolders(dataDir);
  if (folders[0] === folder) return;
  const next = [folder, ...folders.filter((f) => f !== folder)].slice(0, MAX_WRITTEN_FOLDERS);
  await replaceWhole(path.join(dataDir, WRITTEN_FOLDERS_FILE), (temp) => writeFile(temp, JSON.stringify({ folders: next }), { mode: 0o600, flag: 'wx' }));
}

/** At start: what killed writes left in every noted folder (and the note's own temporary file). */
export async function removeTempsOfWrittenFolders(dataDir: string, now = Date.now()): Promise<string[]> {
  const removed = (await removeStaleTemps(dataDir, { finalNames: [WRITTEN_FOLDERS_FILE] })).map((name) => path.join(dataDir, name));
  for (const folder of await readWrittenFolders(dataDir)) {
    for (const name of await removeFolderTemps(folder, now)) removed.push(path.join(folder, name));
  }
  return removed;
}

export async function readFolderFile(folder: unknown, fileName: string): Promise<{ content: string; filePath: string }> {
  const file = targetPath(folder, fileName);
  return { content: await readFile(file, 'utf8'), filePath: file };
}

export type FolderPicker = () => Promise<string | null>;

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, command)));
}

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => { out += chunk; });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 && out.trim() ? out.replace(/\r?\n$/, '') : null));
  });
}

/** Whether this machine has a folder dialog to show. */
export function folderDialogAvailable(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || (platform === 'linux' && (onPath('zenity') || onPath('kdialog')));
}

/** A folder the user typed: answered resolved when it is an existing folder. */
export function checkTypedFolder(typed: unknown): { ok: true; path: string } | { ok: false; error: string } {
  if (typeof typed !== 'string' || typed.trim() === '') return { ok: false, error: 'Type the path of a folder.' };
  const resolved = path.resolve(typed.trim());
  try {
    if (statSync(resolved).isDirectory()) return { ok: true, path: resolved };
  } catch { /* answered below */ }
  return { ok: false, error: `No such folder: ${resolved}` };
}

/** The system's folder dialog: osascript on macOS, zenity or kdialog on Linux; none elsewhere. */
export function systemFolderPicker(platform: NodeJS.Platform = process.platform): FolderPicker {
  return async () => {
    if (platform === 'darwin') return run('osascript', ['-e', 'POSIX path of (choose folder with prompt "Choose a folder")']);
    if (platform !== 'linux') return null;
    if (onPath('zenity')) return run('zenity', ['--file-selection', '--directory', '--title=Choose a folder']);
    if (onPath('kdialog')) return run('kdialog', ['--getexistingdirectory', process.env.HOME ?? '/']);
    return null;
  };
}

export interface FolderChannelOptions {
  platform?: NodeJS.Platform;
  pickFolder?: FolderPicker;
  /** Where the folders written into are noted (the data folder); without it nothing is noted. */
  dataDir?: string;
  log?: (line: string) => void;
}

export function registerFolderChannels(registry: ChannelRegistry, options: FolderChannelOptions = {}): Promise<string[]> {
  const pick = options.pickFolder ?? systemFolderPicker(options.platform);
  const hasDialog = () => options.pickFolder !== undefined || folderDialogAvailable(options.platform);
  const { dataDir } = options;
  const swept = dataDir
    ? removeTempsOfWrittenFolders(dataDir).then((removed) => {
      if (removed.length) options.log?.(`[folders] removed ${removed.length} temporary file(s) a killed write left`);
      return removed;
    }, () => [] as string[])
    : Promise.resolve([] as string[]);
  const writer = (fileName: string, fallback: string) => async (_ctx: unknown, folder: unknown, content: unknown) => {
    try {
      await swept;
      if (dataDir && typeof folder === 'string' && folder.trim() && existsSync(path.resolve(folder))) await noteWrittenFolder(dataDir, path.resolve(folder));
      return { ok: true, filePath: await writeFolderFile(folder, fileName, content) };
    } catch (err) {
      return { ok: false, error: errorText(err, fallback) };
    }
  };
  const reader = (fileName: string, fallback: string, withPath: boolean) => async (_ctx: unknown, folder: unknown) => {
    try {
      const { content, filePath } = await readFolderFile(folder, fileName);
      return withPath ? { ok: true, content, filePath } : { ok: true, content };
    } catch (err) {
      return { ok: false, error: errorText(err, fallback) };
    }
  };
  // With { path } the typed folder is checked instead of showing a dialog; without a dialog on
  // this machine the answer says so ({ ok: false, dialog: false }), and the page asks for a path.
  registry.handle('local-vault-pick-folder', async (_ctx: unknown, request: unknown) => {
    const typed = request && typeof request === 'object' ? (request as { path?: unknown }).path : undefined;
    if (typed !== undefined) return checkTypedFolder(typed);
    if (!hasDialog()) return { ok: false, dialog: false };
    try {
      const chosen = await pick();
      return chosen ? { ok: true, path: chosen } : { ok: false };
    } catch {
      return { ok: false };
    }
  });
  registry.handle('local-vault-write', writer(LOCAL_VAULT_FILENAME, 'write failed'));
  registry.handle('local-vault-read', reader(LOCAL_VAULT_FILENAME, 'read failed', false));
  registry.handle('sync-folder-write', writer(SYNC_EVENTS_FILENAME, 'write failed'));
  registry.handle('sync-folder-read', reader(SYNC_EVENTS_FILENAME, 'read failed', true));
  registry.handle('sync-export-folder-bundle', writer(SYNC_EVENTS_BUNDLE_FILENAME, 'export failed'));
  registry.handle('sync-import-folder-bundle', reader(SYNC_EVENTS_BUNDLE_FILENAME, 'import failed', true));
  return swept;
}
