// The ingest records: one per document, with its passages and their pages or rows, in the page's
// object database "mivra-document-ingest-v1". Reads fail soft; a refused put raises.
import { openDB, type IDBPDatabase } from 'idb';
import type { DocumentIngestResult } from '../../domain/documents/document-service';

export type { IngestStatus } from '../../domain/documents/document-service';

export interface IngestChunk { documentId?: string; title?: string; text: string; page?: number; rowStart?: number; rowEnd?: number }
/** One ingest's outcome with the passages it found. */
export interface IngestRecord extends DocumentIngestResult {
  chunks: IngestChunk[];
  updatedAt?: string;
}

const DB_NAME = 'mivra-document-ingest-v1';
const STORE = 'ingest';

async function openIngestDb(): Promise<IDBPDatabase> {
  try {
    return await openDB(DB_NAME, 1, { upgrade(db) { if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'documentId' }); } });
  } catch (err) {
    throw err instanceof Error ? err : new Error('The ingest database could not be opened');
  }
}

export async function getIngestRecord(documentId: string): Promise<IngestRecord | null> {
  try {
    const db = await openIngestDb();
    try { return (await db.get(STORE, documentId) as IngestRecord | undefined) ?? null; } finally { db.close(); }
  } catch {
    return null;
  }
}

export async function putIngestRecord(record: IngestRecord): Promise<void> {
  const db = await openIngestDb();
  try {
    await db.put(STORE, record);
  } catch (err) {
    throw err instanceof Error ? err : new Error('The ingest record could not be stored');
  } finally {
    db.close();
  }
}

export async function listIngestRecords(): Promise<IngestRecord[]> {
  if (typeof (globalThis as { indexedDB?: unknown }).indexedDB === 'undefined') return [];
  try {
    const db = await openIngestDb();
    try { return await db.getAll(STORE) as IngestRecord[]; } finally { db.close(); }
  } catch {
    return [];
  }
}

export async function deleteIngestRecord(documentId: string): Promise<void> {
  try {
    const db = await openIngestDb();
    try { await db.delete(STORE, documentId); } finally { db.close(); }
  } catch {
    // a record that cannot be removed is left
  }
}
