// The vault and the two sync-bundle files in a folder the user picked. Contents are opaque text;
// writes go to a temporary file in the same folder and are renamed over the target, so a reader
// never sees half a vault or bundle.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelRegistry } from '../bridge/registry';

export const LOCAL_VAULT_FILENAME = 'mivra-local-vault.mivra';
export const SYNC_EVENTS_FILENAME = 'mivra-sync-events.json';
export const SYNC_EVENTS_BUNDLE_FILENAME = 'mivra-events-bundle.json';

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
  const temp = path.join(dir, `.${fileName}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temp, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  return file;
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

export interface FolderChannelOptions { platform?: NodeJS.Platform; pickFolder?: FolderPicker }

export function registerFolderChannels(registry: ChannelRegistry, options: FolderChannelOptions = {}): void {
  const pick = options.pickFolder ?? systemFolderPicker(options.platform);
  const hasDialog = () => options.pickFolder !== undefined || folderDialogAvailable(options.platform);
  const writer = (fileName: string, fallback: string) => async (_ctx: unknown, folder: unknown, content: unknown) => {
    try { return { ok: true, filePath: await writeFolderFile(folder, fileName, content) }; } catch (err) { return { ok: false, error: errorText(err, fallback) }; }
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
}
