// The user's documents and folders under "mivra-documents" and "mivra-folders". The lists live in
// memory; they are read again after synced data was written back and before every write, so a
// stale list never replaces newer data. A refused write raises to the caller and the memory goes
// back to what is stored. Files go to the document file store; new and changed documents are
// ingested and the retrieval index is asked to rebuild.
import { emitAppEvent, onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { keepUnreadableValue, parseJson } from '@mivra/core/storage/stored-values';
import { deleteDocumentFile, openDocumentFile, saveDocumentFile } from './document-files';
import {
  DOCUMENT_CATEGORIES, FOLDER_COLORS, FOLDER_ICONS, fileTypeIcon, SUPPORTED_DOCUMENT_EXTENSIONS, SYSTEM_FOLDER_ROWS,
  type DocumentCategoryInfo,
} from './document-tables';

export const DOCUMENTS_KEY = 'mivra-documents';
export const FOLDERS_KEY = 'mivra-folders';
export const DOCUMENTS_CHANGED_EVENT = 'mivra-documents-changed';
const DAY_MS = 24 * 60 * 60 * 1000;

export type IngestStatus = 'pending' | 'ready' | 'empty' | 'unsupported' | 'error';

export interface DocumentRecord {
  id: string;
  name: string;
  fileName: string;
  filePath: string;
  fileSize: number;
  fileType: string;
  category: string;
  tags: string[];
  description?: string;
  uploadDate: Date;
  lastModified: Date;
  expiryDate?: Date;
  isImportant: boolean;
  folderId?: string;
  ingestStatus: IngestStatus;
  ingestError?: string;
  contentHash?: string;
  pageCount?: number;
  indexedChunkCount?: number;
  metadata: { originalName: string; mimeType: string; lastModified: number };
}

export interface DocumentFolder {
  id: string;
  name: string;
  description?: string;
  color: string;
  icon: string;
  parentFolderId?: string;
  createdAt: Date;
  updatedAt: Date;
  isSystem: boolean;
}

export interface DocumentSearchFilters {
  search?: string;
  category?: string;
  folderId?: string;
  tags?: string[];
  dateRange?: { start: Date; end: Date };
  isImportant?: boolean;
  hasExpiry?: boolean;
}

export interface DocumentStats {
  totalDocuments: number;
  totalSize: number;
  byCategory: Record<string, number>;
  byFileType: Record<string, number>;
  expiringSoon: number;
  importantDocuments: number;
  totalFolders: number;
}

/** The outcome of one ingest, as the ingest pipeline answers it. */
export interface DocumentIngestResult {
  documentId: string;
  contentHash: string;
  status: Exclude<IngestStatus, 'pending'>;
  error?: string;
  pageCount?: number;
  chunkCount: number;
}

/** What the service needs of ingest and retrieval (supplied at start-up by the AI layer). */
export interface DocumentIngestPort {
  ingestDocument(doc: { id: string; name: string; fileName: string; fileType: string; mimeType?: string }): Promise<DocumentIngestResult>;
  deleteIngestRecord(documentId: string): Promise<void>;
  scheduleRetrievalRebuild(): void;
}

const noIngest: DocumentIngestPort = {
  ingestDocument: async (doc) => ({ documentId: doc.id, contentHash: '', status: 'unsupported', error: 'Indexing is not available.', chunkCount: 0 }),
  deleteIngestRecord: async () => undefined,
  scheduleRetrievalRebuild: () => undefined,
};

const SYSTEM_IDS = new Set<string>(SYSTEM_FOLDER_ROWS.map((f) => f.id));
const toDate = (v: unknown): Date => (v instanceof Date ? v : new Date(String(v)));
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

function readList(key: string): { items: Record<string, unknown>[]; text: string | null; lossy: boolean } {
  let text: string | null = null;
  try { text = sqliteStorage.getItem(key); } catch { return { items: [], text: null, lossy: false }; }
  if (text === null) return { items: [], text, lossy: false };
  const value = parseJson(text);
  if (!Array.isArray(value)) {
    console.error('Error loading data from storage:', new Error(`"${key}" does not hold a list`));
    return { items: [], text, lossy: true };
  }
  const items = value.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v));
  return { items, text, lossy: items.length !== value.length };
}

function reviveDocument(raw: Record<string, unknown>): DocumentRecord {
  const doc = { ...raw } as unknown as DocumentRecord;
  doc.uploadDate = toDate(raw.uploadDate);
  doc.lastModified = toDate(raw.lastModified);
  if (raw.expiryDate !== undefined && raw.expiryDate !== null) doc.expiryDate = toDate(raw.expiryDate);
  if (!Array.isArray(doc.tags)) doc.tags = [];
  return doc;
}

function reviveFolder(raw: Record<string, unknown>): DocumentFolder {
  return { ...raw, createdAt: toDate(raw.createdAt), updatedAt: toDate(raw.updatedAt) } as unknown as DocumentFolder;
}

const systemFolders = (): DocumentFolder[] => {
  const now = new Date();
  return SYSTEM_FOLDER_ROWS.map((row) => ({ ...row, createdAt: now, updatedAt: now, isSystem: true }));
};

export class DocumentService {
  private documents: DocumentRecord[] = [];
  private folders: DocumentFolder[] = [];
  private unreadable: { key: string; text: string | null }[] = [];
  private ingest: DocumentIngestPort = noIngest;
  private readonly ingests = new Map<string, Promise<void>>();

  constructor(options: { ingest?: DocumentIngestPort; listen?: boolean } = {}) {
    if (options.ingest) this.ingest = options.ingest;
    this.loadFromStorage();
    if (options.listen !== false) onAppEvent(SYNC_MATERIALIZED_EVENT, () => this.loadFromStorage());
  }

  setIngestPort(port: DocumentIngestPort): void {
    this.ingest = port;
  }

  loadFromStorage(): void {
    const docs = readList(DOCUMENTS_KEY);
    const folders = readList(FOLDERS_KEY);
    this.documents = docs.items.map(reviveDocument);
    this.folders = folders.items.map(reviveFolder);
    this.unreadable = [
      ...(docs.lossy ? [{ key: DOCUMENTS_KEY, text: docs.text }] : []),
      ...(folders.lossy ? [{ key: FOLDERS_KEY, text: folders.text }] : []),
    ];
  }

  /** Writes both lists and fires the change event; raises (after reading the stored lists back) when refused. */
  saveToStorage(): void {
    try {
      for (const { key, text } of this.unreadable) keepUnreadableValue(key, text, key === DOCUMENTS_KEY ? 'documents' : 'folders');
      sqliteStorage.setItem(DOCUMENTS_KEY, JSON.stringify(this.documents));
      sqliteStorage.setItem(FOLDERS_KEY, JSON.stringify(this.folders));
      this.unreadable = [];
    } catch (err) {
      console.error('Error saving data to storage:', err);
      this.loadFromStorage();
      throw err;
    }
    emitAppEvent(DOCUMENTS_CHANGED_EVENT);
  }

  /** Re-reads the stored lists, applies the change and saves. */
  private change<T>(apply: () => T): T {
    this.loadFromStorage();
    const result = apply();
    this.saveToStorage();
    return result;
  }

  applyIngestResult(id: string, result: DocumentIngestResult): void {
    this.loadFromStorage();
    const doc = this.documents.find((d) => d.id === id);
    if (!doc) return;
    doc.ingestStatus = result.status;
    if (result.error) doc.ingestError = result.error; else delete doc.ingestError;
    if (result.contentHash) doc.contentHash = result.contentHash; else delete doc.contentHash;
    if (result.pageCount !== undefined) doc.pageCount = result.pageCount; else delete doc.pageCount;
    doc.indexedChunkCount = result.chunkCount;
    doc.lastModified = new Date();
    this.saveToStorage();
    this.ingest.scheduleRetrievalRebuild();
  }

  /** Runs the document's ingest and applies its result; a second request for the same document joins the first. Never fails. */
  queueIngest(record: DocumentRecord): Promise<void> {
    const running = this.ingests.get(record.id);
    if (running) return running;
    const run = (async () => {
      let result: DocumentIngestResult;
      try {
        result = await this.ingest.ingestDocument({
          id: record.id, name: record.name, fileName: record.fileName, fileType: record.fileType,
          ...(typeof record.metadata?.mimeType === 'string' ? { mimeType: record.metadata.mimeType } : {}),
        });
      } catch (err) {
        console.warn('Document ingest failed', err);
        result = { documentId: record.id, contentHash: '', status: 'error', error: err instanceof Error ? err.message : String(err), chunkCount: 0 };
      }
      try {
        this.applyIngestResult(record.id, result);
      } catch (err) {
        console.warn('Document ingest result could not be saved', err);
      }
    })().finally(() => this.ingests.delete(record.id));
    this.ingests.set(record.id, run);
    return run;
  }

  initializeSystemFolders(): void {
    // Each start: nothing to write once the folders are there and both lists read whole.
    this.loadFromStorage();
    if (this.unreadable.length === 0 && systemFolders().every((folder) => this.folders.some((f) => f.id === folder.id))) return;
    this.change(() => {
      for (const folder of systemFolders()) if (!this.folders.some((f) => f.id === folder.id)) this.folders.push(folder);
    });
  }

  generateId(): string {
    return Date.now().toString(36) + Math.random().toString(36).slice(2);
  }

  getFileExtension(name: string): string {
    const dot = name.lastIndexOf('.');
    return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  }

  isValidFileType(name: string): boolean {
    return SUPPORTED_DOCUMENT_EXTENSIONS.includes(this.getFileExtension(name));
  }

  // Folders

  createFolder(name: string, description?: string, color?: string, icon?: string, parentFolderId?: string): DocumentFolder {
    return this.change(() => {
      const now = new Date();
      const folder: DocumentFolder = {
        id: this.generateId(), name: name.trim(), ...(description !== undefined ? { description: description.trim() } : {}),
        color: color || pick(FOLDER_COLORS), icon: icon || pick(FOLDER_ICONS), ...(parentFolderId ? { parentFolderId } : {}),
        createdAt: now, updatedAt: now, isSystem: false,
      };
      this.folders.push(folder);
      return { ...folder };
    });
  }

  updateFolder(id: string, patch: Partial<Omit<DocumentFolder, 'id' | 'isSystem'>>): DocumentFolder | undefined {
    this.loadFromStorage();
    const folder = this.folders.find((f) => f.id === id);
    if (!folder || folder.isSystem) return undefined;
    return this.change(() => {
      const current = this.folders.find((f) => f.id === id)!;
      Object.assign(current, patch, { id, isSystem: false, updatedAt: new Date() });
      return { ...current };
    });
  }

  deleteFolder(id: string): boolean {
    this.loadFromStorage();
    const folder = this.folders.find((f) => f.id === id);
    if (!folder || folder.isSystem) return false;
    this.change(() => {
      for (const doc of this.documents) if (doc.folderId === id) delete doc.folderId;
      // Sub-folders move to the root level with the documents, so the tree keeps showing them.
      for (const child of this.folders) if (child.parentFolderId === id) delete child.parentFolderId;
      this.folders = this.folders.filter((f) => f.id !== id);
    });
    return true;
  }

  getFolder(id: string): DocumentFolder | undefined { return this.folders.find((f) => f.id === id); }
  getAllFolders(): DocumentFolder[] { return this.folders.map((f) => ({ ...f })); }
  getUserFolders(): DocumentFolder[] { return this.folders.filter((f) => !f.isSystem).map((f) => ({ ...f })); }
  getSystemFolders(): DocumentFolder[] { return this.folders.filter((f) => f.isSystem).map((f) => ({ ...f })); }
  getFoldersByParent(parentId?: string): DocumentFolder[] {
    return this.folders.filter((f) => (f.parentFolderId ?? undefined) === (parentId || undefined)).map((f) => ({ ...f }));
  }

  getFolderPath(id: string): DocumentFolder[] {
    const path: DocumentFolder[] = [];
    let folder = this.getFolder(id);
    while (folder && !path.includes(folder)) {
      path.unshift(folder);
      folder = folder.parentFolderId ? this.getFolder(folder.parentFolderId) : undefined;
    }
    return path;
  }

  private folderExists(id: string | undefined): boolean {
    return !id || SYSTEM_IDS.has(id) || this.folders.some((f) => f.id === id);
  }

  // Documents

  async addDocument(file: File, category: string, name?: string, description?: string, tags: string[] = [], expiryDate?: Date,
    isImportant = false, folderId?: string): Promise<DocumentRecord> {
    const extension = this.getFileExtension(file.name);
    if (!SUPPORTED_DOCUMENT_EXTENSIONS.includes(extension)) throw new Error(`Unsupported file type: ${extension}`);
    this.loadFromStorage();
    if (!this.folderExists(folderId)) throw new Error('Specified folder does not exist');
    const id = this.generateId();
    await saveDocumentFile(id, file.name, file);
    const now = new Date();
    const record: DocumentRecord = {
      id, name: name || file.name, fileName: file.name, filePath: `documents/${id}/${file.name}`, fileSize: file.size, fileType: extension,
      category, tags, ...(description !== undefined ? { description } : {}), uploadDate: now, lastModified: now,
      ...(expiryDate ? { expiryDate } : {}), isImportant, ...(folderId ? { folderId } : {}), ingestStatus: 'pending',
      metadata: { originalName: file.name, mimeType: file.type, lastModified: file.lastModified },
    };
    try {
      this.change(() => { this.documents.push(record); });
    } catch (err) {
      // No record points to the file: remove it, so a retry leaves no copy behind.
      await deleteDocumentFile(id).catch((cleanup) => console.error('Could not remove the file of an unsaved document:', cleanup));
      throw err;
    }
    void this.queueIngest(record);
    return { ...record };
  }

  async updateDocument(id: string, patch: Partial<Omit<DocumentRecord, 'id'>>): Promise<DocumentRecord | undefined> {
    this.loadFromStorage();
    if (!this.documents.some((d) => d.id === id)) return undefined;
    if (patch.folderId && !this.folderExists(patch.folderId)) throw new Error('Specified folder does not exist');
    return this.change(() => {
      const doc = this.documents.find((d) => d.id === id)!;
      Object.assign(doc, patch, { id, lastModified: new Date() });
      return { ...doc };
    });
  }

  async deleteDocument(id: string): Promise<boolean> {
    this.loadFromStorage();
    if (!this.documents.some((d) => d.id === id)) return false;
    this.change(() => { this.documents = this.documents.filter((d) => d.id !== id); });
    try {
      await deleteDocumentFile(id);
    } catch (err) {
      console.warn('Document file delete failed', err);
    }
    await this.ingest.deleteIngestRecord(id);
    this.ingest.scheduleRetrievalRebuild();
    return true;
  }

  async openDocument(id: string): Promise<void> {
    const doc = this.getDocument(id);
    if (!doc) throw new Error('Document not found');
    await openDocumentFile(id, doc.fileName, doc.metadata?.mimeType);
  }

  async reindexDocument(id: string): Promise<void> {
    this.loadFromStorage();
    if (!this.documents.some((d) => d.id === id)) throw new Error('Document not found');
    const record = this.change(() => {
      const doc = this.documents.find((d) => d.id === id)!;
      doc.ingestStatus = 'pending';
      delete doc.ingestError;
      doc.lastModified = new Date();
      return { ...doc };
    });
    void this.queueIngest(record);
  }

  /** Ingests every document without a status or still pending, together, and waits for all. */
  async reindexPendingDocuments(): Promise<void> {
    this.loadFromStorage();
    const pending = this.documents.filter((d) => !d.ingestStatus || d.ingestStatus === 'pending');
    await Promise.all(pending.map((d) => this.queueIngest(d)));
  }

  getDocument(id: string): DocumentRecord | undefined { return this.documents.find((d) => d.id === id); }
  getAllDocuments(): DocumentRecord[] { return this.documents.map((d) => ({ ...d })); }
  getDocumentsByCategory(category: string): DocumentRecord[] { return this.documents.filter((d) => d.category === category); }
  getImportantDocuments(): DocumentRecord[] { return this.documents.filter((d) => d.isImportant); }

  getExpiringDocuments(days = 30, now: Date = new Date()): DocumentRecord[] {
    const end = now.getTime() + days * DAY_MS;
    return this.documents.filter((d) => d.expiryDate && d.expiryDate.getTime() >= now.getTime() && d.expiryDate.getTime() <= end);
  }

  getRecentDocuments(count = 10): DocumentRecord[] {
    return [...this.documents].sort((a, b) => b.uploadDate.getTime() - a.uploadDate.getTime()).slice(0, count);
  }

  getDocumentsByFolder(id: string): DocumentRecord[] {
    if (id === 'recent') return this.getRecentDocuments(10);
    if (id === 'important') return this.getImportantDocuments();
    if (id === 'expiring') return this.getExpiringDocuments(30);
    return this.documents.filter((d) => d.folderId === id);
  }

  searchDocuments(filters: DocumentSearchFilters): DocumentRecord[] {
    let out = [...this.documents];
    if (filters.search) {
      const q = filters.search.toLowerCase();
      out = out.filter((d) => d.name.toLowerCase().includes(q) || (d.description ?? '').toLowerCase().includes(q)
        || d.tags.some((t) => t.toLowerCase().includes(q)) || d.fileName.toLowerCase().includes(q));
    }
    if (filters.category) out = out.filter((d) => d.category === filters.category);
    if (filters.folderId) {
      if (filters.folderId === 'recent') out = out.sort((a, b) => b.uploadDate.getTime() - a.uploadDate.getTime()).slice(0, 10);
      else if (filters.folderId === 'important') out = out.filter((d) => d.isImportant);
      else if (filters.folderId === 'expiring') {
        const ids = new Set(this.getExpiringDocuments(30).map((d) => d.id));
        out = out.filter((d) => ids.has(d.id));
      } else out = out.filter((d) => d.folderId === filters.folderId);
    }
    if (filters.tags?.length) out = out.filter((d) => d.tags.some((t) => filters.tags!.includes(t)));
    if (filters.dateRange) {
      const { start, end } = filters.dateRange;
      out = out.filter((d) => d.uploadDate.getTime() >= start.getTime() && d.uploadDate.getTime() <= end.getTime());
    }
    if (filters.isImportant !== undefined) out = out.filter((d) => d.isImportant === filters.isImportant);
    if (filters.hasExpiry) out = out.filter((d) => !!d.expiryDate);
    return out;
  }

  getDocumentStats(): DocumentStats {
    const byCategory: Record<string, number> = Object.fromEntries(Object.keys(DOCUMENT_CATEGORIES).map((k) => [k, 0]));
    const byFileType: Record<string, number> = {};
    for (const d of this.documents) {
      byCategory[d.category] = (byCategory[d.category] ?? 0) + 1;
      byFileType[d.fileType] = (byFileType[d.fileType] ?? 0) + 1;
    }
    return {
      totalDocuments: this.documents.length,
      totalSize: this.documents.reduce((n, d) => n + (Number(d.fileSize) || 0), 0),
      byCategory, byFileType,
      expiringSoon: this.getExpiringDocuments(30).length,
      importantDocuments: this.getImportantDocuments().length,
      totalFolders: this.folders.length,
    };
  }

  getFileTypeIcon(extension: string): string { return fileTypeIcon(extension); }

  formatFileSize(bytes: number): string {
    if (!bytes) return '0 Bytes';
    const units = ['Bytes', 'KB', 'MB', 'GB'];
    const i = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
    return `${parseFloat((bytes / 1024 ** i).toFixed(2))} ${units[i]}`;
  }

  getCategoryInfo(key: string): DocumentCategoryInfo | undefined { return DOCUMENT_CATEGORIES[key]; }
  getAllCategories(): (DocumentCategoryInfo & { key: string })[] {
    return Object.entries(DOCUMENT_CATEGORIES).map(([key, info]) => ({ key, ...info }));
  }

  getAllTags(): string[] {
    return [...new Set(this.documents.flatMap((d) => d.tags))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  getDocumentsByTag(tag: string): DocumentRecord[] { return this.documents.filter((d) => d.tags.includes(tag)); }
  getFolderColors(): string[] { return [...FOLDER_COLORS]; }
  getFolderIcons(): string[] { return [...FOLDER_ICONS]; }

  moveDocumentsToFolder(ids: readonly string[], folderId?: string): boolean {
    this.loadFromStorage();
    if (folderId && !this.folderExists(folderId)) return false;
    this.change(() => {
      const now = new Date();
      for (const doc of this.documents) {
        if (!ids.includes(doc.id)) continue;
        if (folderId) doc.folderId = folderId; else delete doc.folderId;
        doc.lastModified = now;
      }
    });
    return true;
  }
}

let instance: DocumentService | null = null;
let startIngest: DocumentIngestPort | undefined;

/**
 * Hands the one service its ingest port, now or when it is created: connecting creates nothing, so
 * the start writes no folders while the host is still sending the stores.
 */
export function connectDocumentServiceIngest(port: DocumentIngestPort): void {
  startIngest = port;
  instance?.setIngestPort(port);
}

/** The one document service, created on first use: reads both keys and adds the system folders. */
export function getDocumentService(): DocumentService {
  if (!instance) {
    instance = new DocumentService({ ingest: startIngest });
    try {
      instance.initializeSystemFolders();
    } catch (err) {
      console.error('Error saving data to storage:', err);
    }
  }
  return instance;
}

export function resetDocumentService(): void {
  instance = null;
}

export const documentService: DocumentService = new Proxy({} as DocumentService, {
  get(_target, member) {
    const service = getDocumentService() as unknown as Record<PropertyKey, unknown>;
    const value = service[member];
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(service) : value;
  },
});

// The document viewer's open request

export interface DocumentViewerRequest { documentId: string; page?: number; rowStart?: number; rowEnd?: number }
type ViewerListener = (request: DocumentViewerRequest | null) => void;
let viewerRequest: DocumentViewerRequest | null = null;
const viewerListeners = new Set<ViewerListener>();

export function openDocumentViewer(request: DocumentViewerRequest): void {
  viewerRequest = { ...request };
  for (const listener of [...viewerListeners]) listener(viewerRequest);
}

export function closeDocumentViewer(): void {
  viewerRequest = null;
  for (const listener of [...viewerListeners]) listener(null);
}

export function subscribeDocumentViewer(listener: ViewerListener): () => void {
  viewerListeners.add(listener);
  listener(viewerRequest);
  return () => { viewerListeners.delete(listener); };
}
