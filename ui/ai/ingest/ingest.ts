// Document ingest: the stored file's text by type (PDF pages, CSV row blocks, text slices, image
// text through a vision model), kept as one ingest record per document. One run per document at a
// time: a second request joins the running one.
import { readDocumentFile } from '../../domain/documents/document-files';
import { chunkCsvRows, chunkPlainText } from './chunking';
import { ocrImageWithVisionModel } from './ocr';
import { extractPdfPageTexts } from './pdf-text';
import { getIngestRecord, putIngestRecord, type IngestChunk, type IngestRecord } from './records';
import { sha1Hex } from './sha1';

export const IMAGE_INDEX_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'tiff', 'webp'];
export const TEXT_INDEX_EXTENSIONS: readonly string[] = ['txt', 'md', 'csv'];

export interface IngestDocumentInput { id: string; name?: string; fileName?: string; fileType?: string; mimeType?: string }

const isAbort = (err: unknown) => !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
const running = new Map<string, Promise<IngestRecord>>();

async function store(record: IngestRecord): Promise<IngestRecord> {
  await putIngestRecord(record);
  return record;
}

function typeOf(doc: IngestDocumentInput): string {
  if (doc.fileType) return doc.fileType.toLowerCase();
  const name = doc.fileName ?? '';
  if (!name) return '';
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

async function runIngest(doc: IngestDocumentInput, signal?: AbortSignal): Promise<IngestRecord> {
  const now = () => new Date().toISOString();
  const file = await readDocumentFile(doc.id, doc.fileName ?? '', doc.mimeType);
  if (!file) {
    return store({ documentId: doc.id, contentHash: '', status: 'error', error: 'File bytes not found — re-upload the document.', chunkCount: 0, chunks: [], updatedAt: now() });
  }
  const hash = await sha1Hex(new Uint8Array(await file.arrayBuffer()));
  const previous = await getIngestRecord(doc.id);
  if (previous && previous.contentHash === hash && previous.status === 'ready' && previous.chunks?.length) return previous;
  const title = doc.name || doc.fileName || 'Document';
  const type = typeOf(doc);
  const mime = doc.mimeType ?? '';
  try {
    if (signal?.aborted) throw Object.assign(new Error('Aborted'), { name: 'AbortError' });
    let chunks: IngestChunk[];
    let pageCount: number | undefined;
    if (type === 'pdf') {
      const pages = await extractPdfPageTexts(file, signal);
      chunks = pages.map((p) => ({ documentId: doc.id, title, text: p.text, page: p.page }));
      pageCount = pages[0]?.totalPages ?? 0;
    } else if (type === 'csv') {
      chunks = chunkCsvRows(title, doc.id, await file.text());
    } else if (TEXT_INDEX_EXTENSIONS.includes(type) || mime.startsWith('text/')) {
      chunks = chunkPlainText(await file.text()).map((text, i) => ({ documentId: doc.id, title, text, page: i + 1 }));
    } else if (IMAGE_INDEX_EXTENSIONS.includes(type) || mime.startsWith('image/')) {
      const text = (await ocrImageWithVisionModel(file, signal)).trim();
      chunks = text ? [{ documentId: doc.id, title, text, page: 1 }] : [];
      if (text) pageCount = 1;
    } else {
      return await store({
        documentId: doc.id, contentHash: hash, status: 'unsupported', error: `Indexing not supported for .${type || 'unknown'} files yet.`,
        chunkCount: 0, chunks: [], updatedAt: now(),
      });
    }
    const record: IngestRecord = { documentId: doc.id, contentHash: hash, status: chunks.length ? 'ready' : 'empty', chunkCount: chunks.length, chunks, updatedAt: now() };
    if (!chunks.length) record.error = type === 'pdf' ? 'No extractable text (scanned PDF?). Try uploading a photo of the page or a text PDF.' : 'No text found in this file.';
    if (pageCount !== undefined) record.pageCount = pageCount;
    return await store(record);
  } catch (err) {
    if (isAbort(err)) throw err;
    return store({ documentId: doc.id, contentHash: hash, status: 'error', error: err instanceof Error ? err.message : String(err), chunkCount: 0, chunks: [], updatedAt: now() });
  }
}

/** Extracts and stores the document's passages; a run already going for the document is joined. */
export function ingestDocument(doc: IngestDocumentInput, signal?: AbortSignal): Promise<IngestRecord> {
  const existing = running.get(doc.id);
  if (existing) return existing;
  const run = runIngest(doc, signal).finally(() => { if (running.get(doc.id) === run) running.delete(doc.id); });
  running.set(doc.id, run);
  return run;
}
