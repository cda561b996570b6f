// The bytes of each document: files in the host's documents folder (one folder per document id),
// or records in the page's object database when the page runs without its host.
import { openDB, type IDBPDatabase } from 'idb';

const DB_NAME = 'mivra-document-files-v1';
const STORE = 'files';
const OCTET = 'application/octet-stream';

export interface DocumentFileRecord { id: string; fileName: string; blob: Blob; mimeType: string }

type FileHost = {
  documentsWrite?: (id: string, name: string, base64: string) => Promise<{ ok: boolean; error?: string; filePath?: string }>;
  documentsRead?: (id: string, name: string) => Promise<{ ok: boolean; base64?: string; error?: string }>;
  documentsDelete?: (id: string) => Promise<unknown>;
  documentsOpen?: (id: string, name: string) => Promise<{ ok: boolean; error?: string }>;
};
const host = (): FileHost | undefined =>
  (globalThis as { window?: { mivraHost?: FileHost } }).window?.mivraHost ?? (globalThis as { mivraHost?: FileHost }).mivraHost;
const hasIndexedDb = () => typeof (globalThis as { indexedDB?: unknown }).indexedDB !== 'undefined';

function openFilesDb(): Promise<IDBPDatabase> {
  return openDB(DB_NAME, 1, { upgrade(db) { if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' }); } });
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export async function saveDocumentFile(id: string, name: string, file: Blob): Promise<void> {
  const h = host();
  if (typeof h?.documentsWrite === 'function') {
    const answer = await h.documentsWrite(id, name, bytesToBase64(new Uint8Array(await file.arrayBuffer())));
    if (!answer?.ok) throw new Error(answer?.error || 'Failed to save document file');
    return;
  }
  if (!hasIndexedDb()) throw new Error('No storage available for document files');
  const db = await openFilesDb();
  try {
    await db.put(STORE, { id, fileName: name, blob: file, mimeType: file.type || OCTET } satisfies DocumentFileRecord);
  } finally {
    db.close();
  }
}

/** The stored file, or null when there is none. */
export async function readDocumentFile(id: string, name: string, type?: string): Promise<File | null> {
  const h = host();
  if (typeof h?.documentsRead === 'function') {
    const answer = await h.documentsRead(id, name);
    if (!answer?.ok || typeof answer.base64 !== 'string') return null;
    return new File([base64ToBytes(answer.base64) as BlobPart], name, { type: type || OCTET });
  }
  if (!hasIndexedDb()) return null;
  const db = await openFilesDb();
  try {
    const record = await db.get(STORE, id) as DocumentFileRecord | undefined;
    if (!record) return null;
    return new File([record.blob], record.fileName || name, { type: type || record.mimeType || OCTET });
  } finally {
    db.close();
  }
}

export async function deleteDocumentFile(id: string): Promise<void> {
  const h = host();
  if (typeof h?.documentsDelete === 'function') {
    await h.documentsDelete(id);
    return;
  }
  if (!hasIndexedDb()) return;
  const db = await openFilesDb();
  try {
    await db.delete(STORE, id);
  } finally {
    db.close();
  }
}

export async function openDocumentFile(id: string, name: string, type?: string): Promise<void> {
  const h = host();
  if (typeof h?.documentsOpen === 'function') {
    const answer = await h.documentsOpen(id, name);
    if (!answer?.ok) throw new Error(answer?.error || 'Could not open document');
    return;
  }
  const file = await readDocumentFile(id, name, type);
  if (!file) throw new Error('Document file not found');
  const url = URL.createObjectURL(file);
  (globalThis as { open?: (url: string, target: string, features: string) => unknown }).open?.(url, '_blank', 'noopener,noreferrer');
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
