// The document files a backup carries beside its stored keys: each document's file, read through
// the document file store, up to a size per file and in all; what is left out is named. A restore
// writes a carried file only for a document the restored list holds under that very file name,
// with an id and a plain file name the documents folder accepts (the host checks the path again,
// links included).
import { isPlainObject, parseJson } from '@mivra/core/storage/stored-values';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { base64ToBytes, bytesToBase64, readDocumentFile, saveDocumentFile } from '../documents/document-files';
import { DOCUMENTS_KEY } from '../documents/document-service';

export const MAX_CARRIED_FILE_BYTES = 25 * 1024 * 1024;
export const MAX_CARRIED_TOTAL_BYTES = 100 * 1024 * 1024;
export const MAX_CARRIED_FILES = 2_000;

export interface CarriedFile { documentId: string; fileName: string; base64: string }
export type LeftOutReason = 'missing' | 'too-large' | 'over-total';
export interface LeftOutFile { documentId: string; fileName: string; reason: LeftOutReason }

const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,200}$/;

/** A file name that names a file in its document's folder and nothing else. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= 255 && name !== '.' && name !== '..'
    && !/[/\\\0]/.test(name);
}

const documentFiles = (text: string | null): { documentId: string; fileName: string }[] => {
  const list = text === null ? null : parseJson(text);
  if (!Array.isArray(list)) return [];
  return list.filter(isPlainObject).flatMap((d) => (typeof d.id === 'string' && typeof d.fileName === 'string' ? [{ documentId: d.id, fileName: d.fileName }] : []));
};

export interface CarryBounds { fileBytes: number; totalBytes: number; files: number }
const BOUNDS: CarryBounds = { fileBytes: MAX_CARRIED_FILE_BYTES, totalBytes: MAX_CARRIED_TOTAL_BYTES, files: MAX_CARRIED_FILES };

/** The files of the documents this device lists, within the bounds; the others named with why. */
export async function collectDocumentFiles(bounds: CarryBounds = BOUNDS): Promise<{ files: CarriedFile[]; leftOut: LeftOutFile[] }> {
  const files: CarriedFile[] = [];
  const leftOut: LeftOutFile[] = [];
  let total = 0;
  for (const doc of documentFiles(sqliteStorage.getItem(DOCUMENTS_KEY))) {
    if (files.length >= bounds.files) { leftOut.push({ ...doc, reason: 'over-total' }); continue; }
    const file = await readDocumentFile(doc.documentId, doc.fileName).catch(() => null);
    if (!file) { leftOut.push({ ...doc, reason: 'missing' }); continue; }
    if (file.size > bounds.fileBytes) { leftOut.push({ ...doc, reason: 'too-large' }); continue; }
    if (total + file.size > bounds.totalBytes) { leftOut.push({ ...doc, reason: 'over-total' }); continue; }
    total += file.size;
    files.push({ ...doc, base64: bytesToBase64(new Uint8Array(await file.arrayBuffer())) });
  }
  return { files, leftOut };
}

export interface FileRestore { written: string[]; refused: { fileName: string; reason: string }[] }

/**
 * Writes the carried files of the listed documents. With `taken` (a merge), a document whose
 * record stayed this device's keeps the file this device holds; only one it lacks is written.
 */
export async function restoreDocumentFiles(carried: unknown, taken?: ReadonlySet<string>): Promise<FileRestore> {
  const out: FileRestore = { written: [], refused: [] };
  if (!Array.isArray(carried)) return out;
  const listed = new Map(documentFiles(sqliteStorage.getItem(DOCUMENTS_KEY)).map((d) => [d.documentId, d.fileName]));
  for (const entry of carried.slice(0, MAX_CARRIED_FILES)) {
    if (!isPlainObject(entry)) continue;
    const { documentId, fileName, base64 } = entry;
    const name = typeof fileName === 'string' ? fileName : '';
    const refuse = (reason: string) => { out.refused.push({ fileName: name, reason }); };
    if (typeof documentId !== 'string' || !DOCUMENT_ID.test(documentId) || !isPlainFileName(fileName)) { refuse('invalid path'); continue; }
    if (listed.get(documentId) !== fileName) { refuse('not a listed document'); continue; }
    if (taken && !taken.has(documentId) && await readDocumentFile(documentId, fileName).catch(() => null) !== null) continue;
    if (typeof base64 !== 'string' || base64.length > Math.ceil(MAX_CARRIED_FILE_BYTES / 3) * 4) { refuse('too large'); continue; }
    let bytes: Uint8Array;
    try { bytes = base64ToBytes(base64); } catch { refuse('damaged file data'); continue; }
    try {
      await saveDocumentFile(documentId, fileName, new Blob([bytes as BlobPart]));
      out.written.push(fileName);
    } catch (err) {
      refuse(err instanceof Error ? err.message : String(err));
    }
  }
  return out;
}
