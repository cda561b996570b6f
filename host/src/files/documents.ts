// The documents folder: one folder per document id under "documents" in the data folder, holding
// that document's file. Every request names one id and one base file name, checked before anything
// is touched, so that it can reach only that file or folder.
import { accessSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../bridge/registry';
import { launchOpener, systemOpener, type Opener } from '../links/open-external';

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
  if (!name || name === '.' || name === '..') return null;
  const file = path.join(folder, name);
  return inside(folder, file, false) ? file : null;
}

const failure = (err: unknown): { ok: false; error: string } => ({ ok: false, error: err instanceof Error ? err.message : String(err) });
const named = (fileName: unknown) => typeof fileName === 'string' && fileName !== '';

export function registerDocumentChannels(registry: ChannelRegistry, options: { dataDir: string; opener?: Opener; platform?: NodeJS.Platform }): void {
  const root = documentsRoot(options.dataDir);
  const opener = options.opener ?? systemOpener(options.platform);

  registry.handle('documents-write', (_ctx, documentId, fileName, base64): Answer<{ filePath: string }> => {
    const file = named(fileName) ? documentsResolve(root, documentId, fileName) : null;
    if (!file) return { ok: false, error: 'invalid path' };
    if (typeof base64 !== 'string' || base64 === '') return { ok: false, error: 'missing file data' };
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      writeFileSync(file, Buffer.from(base64, 'base64'), { mode: 0o600 });
      return { ok: true, filePath: file };
    } catch (err) {
      return failure(err);
    }
  });

  registry.handle('documents-read', (_ctx, documentId, fileName): Answer<{ base64: string }> => {
    const file = named(fileName) ? documentsResolve(root, documentId, fileName) : null;
    if (!file) return { ok: false, error: 'invalid path' };
    try {
      return { ok: true, base64: readFileSync(file).toString('base64') };
    } catch (err) {
      return failure(err);
    }
  });

  registry.handle('documents-delete', (_ctx, documentId): Answer => {
    const folder = documentsResolve(root, documentId);
    if (!folder) return { ok: false, error: 'invalid path' };
    try {
      rmSync(folder, { recursive: true, force: true });
      return { ok: true };
    } catch (err) {
      return failure(err);
    }
  });

  registry.handle('documents-open', async (_ctx, documentId, fileName): Promise<Answer> => {
    const file = named(fileName) ? documentsResolve(root, documentId, fileName) : null;
    if (!file) return { ok: false, error: 'invalid path' };
    try {
      accessSync(file);
      await launchOpener(opener, file);
      return { ok: true };
    } catch (err) {
      return failure(err);
    }
  });
}
