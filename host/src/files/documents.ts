// The documents folder: one folder per document id under "documents" in the data folder, holding
// that document's file. Every request names one id and one base file name, checked before anything
// is touched, so that it can reach only that file or folder; a link inside never leads out. A file
// is written under a temporary name and renamed, and what a killed upload left is removed at start.
import { access, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../bridge/registry';
import { launchOpener, systemOpener, type Opener } from '../links/open-external';
import { containedExisting, isAppTempName, readContained, removeIfEmpty, removeStaleTemps, writeContained } from './contained';

const DOCUMENT_ID = /^[A-Za-z0-9_-]+$/;
type Answer<T extends object = Record<never, never>> = ({ ok: true } & T) | { ok: false; error: string };

export const documentsRoot = (dataDir: string): string => path.resolve(dataDir, 'documents');

const inside = (parent: string, child: string, allowSame: boolean) => {
  const rel = path.relative(parent, child);
  if (rel === '') return allowSame;
  return !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** The document's folder (no file name) or file path; null when the id or name is refused. */
export function documentsResolve(root: string, documentId: unknown, fileName?: unknown): string | null {
  if (typeof documentId !== 'string' || !DOCUMENT_ID.test(documentId)) return null;
  const base = path.resolve(root);
  const folder = path.join(base, documentId);
  if (!inside(base, folder, true)) return null;
  if (fileName === undefined || fileName === null || fileName === '') return folder;
  if (typeof fileName !== 'string') return null;
  const name = path.basename(fileName.replace(/\\/g, '/'));
  // A temporary file's name is never a document's: the start removes those.
  if (!name || name === '.' || name === '..' || isAppTempName(name)) return null;
  const file = path.join(folder, name);
  return inside(folder, file, false) ? file : null;
}

/**
 * An error as the page is told it: a path in the data folder is named by its place there
 * ("documents/doc1/report.pdf"), never by where the data folder is on this computer.
 */
export function documentFailure(dataDir: string, err: unknown, file?: string): { ok: false; error: string } {
  let error = err instanceof Error ? err.message : String(err);
  // A write reaches its file through its folder held open; that name stands for the folder.
  if (file) error = error.replace(/\/proc\/self\/fd\/\d+\//g, path.dirname(file) + path.sep);
  const dirs = new Set([path.resolve(dataDir)]);
  try { dirs.add(realpathSync(dataDir)); } catch { /* not there yet */ }
  // The longer form first, so that neither leaves part of the other behind.
  for (const dir of [...dirs].sort((a, b) => b.length - a.length)) {
    const escaped = dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    error = error.split(dir + path.sep).join('').replace(new RegExp(`${escaped}(?=['"\\s,;)]|$)`, 'g'), 'the data folder');
  }
  return { ok: false, error };
}

const named = (fileName: unknown) => typeof fileName === 'string' && fileName !== '';

/**
 * What interrupted uploads left: temporary files in each document's folder, then the folders they
 * leave empty. Links are left alone (never followed). Answers the paths removed.
 */
export async function removeInterruptedUploads(root: string): Promise<string[]> {
  let ids: string[];
  try { ids = await readdir(root); } catch { return []; }
  const removed: string[] = [];
  for (const id of ids) {
    if (!DOCUMENT_ID.test(id)) continue;
    const folder = path.join(root, id);
    try { if (!(await lstat(folder)).isDirectory()) continue; } catch { continue; }
    for (const name of await removeStaleTemps(folder)) removed.push(path.join(folder, name));
    if (await removeIfEmpty(folder)) removed.push(folder);
  }
  return removed;
}

export function registerDocumentChannels(registry: ChannelRegistry, options: { dataDir: string; opener?: Opener; platform?: NodeJS.Platform; log?: (line: string) => void }): Promise<string[]> {
  const root = documentsRoot(options.dataDir);
  const failure = (err: unknown, file?: string) => documentFailure(options.dataDir, err, file);
  const opener = options.opener ?? systemOpener(options.platform);
  const swept = removeInterruptedUploads(root).then((removed) => {
    if (removed.length) options.log?.(`[documents] removed ${removed.length} file(s) an interrupted upload left`);
    return removed;
  }, () => [] as string[]);

  registry.handle('documents-write', async (_ctx, documentId, fileName, base64): Promise<Answer<{ filePath: string }>> => {
    const file = named(fileName) ? documentsResolve(root, documentId, fileName) : null;
    if (!file) return { ok: false, error: 'invalid path' };
    if (typeof base64 !== 'string' || base64 === '') return { ok: false, error: 'missing file data' };
    await swept;
    const folder = path.dirname(file);
    const fresh = !(await lstat(folder).then(() => true, () => false));
    try {
      await mkdir(root, { recursive: true, mode: 0o700 });
      await writeContained(root, file, Buffer.from(base64, 'base64'));
      return { ok: true, filePath: file };
    } catch (err) {
      // A folder this write made is not left behind empty.
      if (fresh) await removeIfEmpty(folder);
      return failure(err, file);
    }
  });

  registry.handle('documents-read', async (_ctx, documentId, fileName): Promise<Answer<{ base64: string }>> => {
    const file = named(fileName) ? documentsResolve(root, documentId, fileName) : null;
    if (!file) return { ok: false, error: 'invalid path' };
    try {
      return { ok: true, base64: (await readContained(root, file)).toString('base64') };
    } catch (err) {
      return failure(err, file);
    }
  });

  registry.handle('documents-delete', async (_ctx, documentId): Promise<Answer> => {
    const folder = documentsResolve(root, documentId);
    if (!folder) return { ok: false, error: 'invalid path' };
    try {
      // A link in place of the folder is removed itself; rm never follows links inside it.
      await rm(folder, { recursive: true, force: true });
      return { ok: true };
    } catch (err) {
      return failure(err, folder);
    }
  });

  registry.handle('documents-open', async (_ctx, documentId, fileName): Promise<Answer> => {
    const file = named(fileName) ? documentsResolve(root, documentId, fileName) : null;
    if (!file) return { ok: false, error: 'invalid path' };
    try {
      const real = await containedExisting(root, file);
      await access(real);
      await launchOpener(opener, real);
      return { ok: true };
    } catch (err) {
      return failure(err, file);
    }
  });
  return swept;
}
