import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, recordKeyWrites, refuseWritesOf } from '../../../test-support/store-faults';
import { readDocumentFile } from './document-files';
import {
  connectDocumentServiceIngest, DOCUMENTS_KEY, DocumentService, FOLDERS_KEY, getDocumentService, openDocumentViewer, closeDocumentViewer,
  resetDocumentService, subscribeDocumentViewer,
  type DocumentIngestPort, type DocumentIngestResult,
} from './document-service';
import { FOLDER_ICONS } from './document-tables';

let h: InProcessHost;
const services: DocumentService[] = [];
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { h.close(); vi.restoreAllMocks(); services.length = 0; });

function port(answer: (id: string) => Promise<DocumentIngestResult> | DocumentIngestResult = (id) => ({ documentId: id, contentHash: 'h', status: 'ready', chunkCount: 2, pageCount: 1 })) {
  const calls: string[] = [];
  const p: DocumentIngestPort & { calls: string[]; rebuilds: number } = {
    calls, rebuilds: 0,
    ingestDocument: async (doc) => { calls.push(doc.id); return answer(doc.id); },
    deleteIngestRecord: async () => undefined,
    scheduleRetrievalRebuild: () => { p.rebuilds++; },
  };
  return p;
}
const make = (p = port()) => {
  const s = new DocumentService({ ingest: p, listen: true });
  s.initializeSystemFolders();
  services.push(s);
  return s;
};
const file = (name: string, text = 'hello', type = 'text/plain') => new File([text], name, { type });

describe('the document service', () => {
  it('starts with the three system folders and an empty list, and refuses unsupported types and unknown folders', async () => {
    const s = make();
    expect(JSON.parse(hostValue(h, FOLDERS_KEY)!).map((f: { id: string }) => f.id)).toEqual(['recent', 'important', 'expiring']);
    expect(JSON.parse(hostValue(h, DOCUMENTS_KEY)!)).toEqual([]);
    await expect(s.addDocument(file('archive.tar'), 'other')).rejects.toThrow('Unsupported file type: tar');
    await expect(s.addDocument(file('a.txt'), 'other', undefined, undefined, [], undefined, false, 'nope')).rejects.toThrow('Specified folder does not exist');
    expect(FOLDER_ICONS).toHaveLength(36);
    expect(s.updateFolder('recent', { name: 'x' })).toBeUndefined();
    expect(s.deleteFolder('recent')).toBe(false);
    expect([0, 1023, 1024, 5_000_000].map((n) => s.formatFileSize(n))).toEqual(['0 Bytes', '1023 Bytes', '1 KB', '4.77 MB']);
  });

  it('a later start with the system folders stored writes neither list', () => {
    make();
    const folders = recordKeyWrites(h, FOLDERS_KEY);
    try {
      make();
    } finally {
      folders.stop();
    }
    const documents = recordKeyWrites(h, DOCUMENTS_KEY);
    try {
      make();
    } finally {
      documents.stop();
    }
    expect([...folders.writes, ...documents.writes]).toEqual([]);
  });

  it('connecting ingest at start reads and writes neither list; the service made on first use takes the port', async () => {
    resetDocumentService();
    const reads = vi.spyOn(sqliteStorage, 'getItem');
    const writes = [recordKeyWrites(h, FOLDERS_KEY), recordKeyWrites(h, DOCUMENTS_KEY)];
    const p = port();
    try {
      connectDocumentServiceIngest(p);
      expect(reads.mock.calls.filter(([key]) => key === FOLDERS_KEY || key === DOCUMENTS_KEY)).toEqual([]);
      expect(writes.flatMap((w) => w.writes)).toEqual([]);
      const s = getDocumentService();
      expect(JSON.parse(hostValue(h, FOLDERS_KEY)!).map((f: { id: string }) => f.id)).toEqual(['recent', 'important', 'expiring']);
      const doc = await s.addDocument(file('a.txt'), 'other');
      await vi.waitFor(() => expect(p.calls).toEqual([doc.id]));
    } finally {
      for (const w of writes) w.stop();
      resetDocumentService();
    }
  });

  it('stores the file, ingests the new document once and applies the result', async () => {
    const p = port();
    const s = make(p);
    const doc = await s.addDocument(file('Report.PDF', '%PDF'), 'work', undefined, undefined, ['q1']);
    expect(doc).toMatchObject({ name: 'Report.PDF', fileType: 'pdf', filePath: `documents/${doc.id}/Report.PDF`, ingestStatus: 'pending' });
    expect(await (await readDocumentFile(doc.id, 'Report.PDF'))!.text()).toBe('%PDF');
    await Promise.all([s.reindexPendingDocuments(), s.reindexPendingDocuments()]);
    expect(p.calls).toEqual([doc.id]);
    expect(s.getDocument(doc.id)).toMatchObject({ ingestStatus: 'ready', contentHash: 'h', pageCount: 1, indexedChunkCount: 2 });
    expect(p.rebuilds).toBe(1);
  });

  it('records a failed ingest as an error and sets it back to pending on reindex', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let fail = true;
    const p = port((id) => { if (fail) throw new Error('PDF could not be opened (bad).'); return { documentId: id, contentHash: 'h', status: 'ready', chunkCount: 1 }; });
    const s = make(p);
    const doc = await s.addDocument(file('x.pdf'), 'other');
    await vi.waitFor(() => expect(s.getDocument(doc.id)?.ingestStatus).toBe('error'));
    expect(s.getDocument(doc.id)?.ingestError).toBe('PDF could not be opened (bad).');
    fail = false;
    await s.reindexDocument(doc.id);
    await vi.waitFor(() => expect(s.getDocument(doc.id)?.ingestStatus).toBe('ready'));
    expect(s.getDocument(doc.id)?.ingestError).toBeUndefined();
  });

  it('reads the keys again after synced data was written back and before it writes', async () => {
    const s = make();
    await s.addDocument(file('mine.txt'), 'other');
    const stored = JSON.parse(sqliteStorage.getItem(DOCUMENTS_KEY)!);
    sqliteStorage.setItem(DOCUMENTS_KEY, JSON.stringify([...stored, { ...stored[0], id: 'remote', name: 'From the laptop' }]));
    emitAppEvent(SYNC_MATERIALIZED_EVENT);
    expect(s.getAllDocuments().map((d) => d.name)).toEqual(['mine.txt', 'From the laptop']);
    sqliteStorage.setItem(DOCUMENTS_KEY, JSON.stringify([...JSON.parse(sqliteStorage.getItem(DOCUMENTS_KEY)!), { ...stored[0], id: 'late', name: 'Synced later' }]));
    s.createFolder('Taxes');
    await s.updateDocument(stored[0].id, { isImportant: true });
    expect(JSON.parse(hostValue(h, DOCUMENTS_KEY)!).map((d: { name: string }) => d.name)).toEqual(['mine.txt', 'From the laptop', 'Synced later']);
  });

  it('keeps an unreadable list aside before replacing it, and reports a refused write without keeping the change', async () => {
    sqliteStorage.setItem(FOLDERS_KEY, '{not a list');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = make();
    expect(hostValue(h, `${FOLDERS_KEY}.corrupt-backup`)).toBe('{not a list');
    refuseWritesOf(h, DOCUMENTS_KEY);
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect(s.addDocument(file('a.txt'), 'other')).rejects.toThrow('SQLite storage write failed');
    }
    expect(s.getAllDocuments()).toEqual([]);
    // The refused record leaves no file behind, however often it is tried.
    const folder = path.join(h.dataDir, 'documents');
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('filters, moves between folders and tells the viewer which page to show', async () => {
    const s = make();
    const a = await s.addDocument(file('a.txt'), 'tax', undefined, 'Receipt for the desk', ['home']);
    const b = await s.addDocument(file('b.csv'), 'finance', 'Bank', undefined, ['bank'], new Date(Date.now() + 5 * 86_400_000));
    await s.addDocument(file('c.md'), 'tax', undefined, undefined, [], new Date(Date.now() - 86_400_000));
    const folder = s.createFolder(' Taxes ', undefined, '#fff', '📁');
    expect(s.moveDocumentsToFolder([a.id], folder.id)).toBe(true);
    expect(s.moveDocumentsToFolder([a.id], 'missing')).toBe(false);
    expect(s.searchDocuments({ search: 'desk' }).map((d) => d.id)).toEqual([a.id]);
    expect(s.searchDocuments({ folderId: 'recent', tags: ['bank'] }).map((d) => d.id)).toEqual([b.id]);
    expect(s.getExpiringDocuments().map((d) => d.id)).toEqual([b.id]);
    expect(s.getDocumentsByFolder(folder.id).map((d) => d.id)).toEqual([a.id]);
    expect(s.deleteFolder(folder.id)).toBe(true);
    expect(s.getDocument(a.id)?.folderId).toBeUndefined();
    expect(s.getAllTags()).toEqual(['bank', 'home']);
    expect(await s.deleteDocument(b.id)).toBe(true);
    expect(await readDocumentFile(b.id, 'b.csv')).toBeNull();

    const seen: unknown[] = [];
    const stop = subscribeDocumentViewer((r) => seen.push(r));
    openDocumentViewer({ documentId: a.id, page: 2 });
    closeDocumentViewer();
    stop();
    expect(seen).toEqual([null, { documentId: a.id, page: 2 }, null]);
  });

  it('moves the sub-folders of a deleted folder to the root level and keeps them after a reload', () => {
    const s = make();
    const parent = s.createFolder('Home');
    const child = s.createFolder('Insurance', undefined, undefined, undefined, parent.id);
    const grandchild = s.createFolder('Car', undefined, undefined, undefined, child.id);
    expect(s.deleteFolder(parent.id)).toBe(true);
    const again = make();
    expect(again.getFolder(child.id)?.parentFolderId).toBeUndefined();
    expect(again.getFoldersByParent(undefined).map((f) => f.id)).toContain(child.id);
    expect(again.getFolder(grandchild.id)?.parentFolderId).toBe(child.id);
  });
});
