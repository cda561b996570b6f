// Pure rules of the documents screen and the document viewer: status texts, expiry classes and
// dates, the viewer kind, zoom steps, page tracking and the marked rows of a citation.
import { format } from 'date-fns';
import type { TFunction } from 'i18next';
import { csvRecordLines } from '../../../ai/ingest/chunking';
import { RETRIEVAL_DOCUMENT_CAP } from '../../../ai/retrieval/chunks';
import type { DocumentRecord } from '../../../domain/documents/document-service';

const DAY_MS = 24 * 60 * 60 * 1000;
export const EXPIRY_SOON_DAYS = 30;
export const SYSTEM_FOLDER_IDS: readonly string[] = ['recent', 'important', 'expiring'];
export const isSystemFolderId = (id: string | null | undefined): boolean => !!id && SYSTEM_FOLDER_IDS.includes(id);

export const UPLOAD_ACCEPT = '.pdf,.csv,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.txt,.md,.jpg,.jpeg,.png,.gif,.bmp,.tiff,.webp,.zip,.rar,.7z';

/**
 * The status text of a document's row. A document the retrieval index leaves out (it takes only the
 * newest documents) is indexed but never reaches the assistant, and says so.
 */
export function ingestStatusLabel(doc: Pick<DocumentRecord, 'ingestStatus' | 'ingestError' | 'pageCount' | 'indexedChunkCount'>, t: TFunction, inReach = true): string {
  switch (doc.ingestStatus as string | undefined) {
    case 'ready':
      if (!inReach) return t('documents.out_of_reach', { defaultValue: "Indexed · outside the assistant's reach" });
      if (doc.pageCount) return t('documents.indexed_pages', { count: doc.pageCount });
      if (doc.indexedChunkCount) return t('documents.indexed_passages', { count: doc.indexedChunkCount });
      return t('documents.indexed');
    case 'pending': return t('documents.indexing');
    case 'empty': return t('documents.no_text');
    case 'unsupported': return t('documents.not_indexable');
    case 'error': return doc.ingestError || t('documents.index_error');
    default: return t('documents.not_indexed');
  }
}

export const outOfReachHint = (t: TFunction): string =>
  t('documents.out_of_reach_hint', {
    count: RETRIEVAL_DOCUMENT_CAP,
    defaultValue: 'The assistant reads only the newest {{count}} documents. Delete or re-upload documents to bring this one back within reach.',
  });

export type ExpiryClass = 'expired' | 'soon' | 'none';

export function expiryClass(expiry: Date | undefined, now: Date = new Date()): ExpiryClass {
  if (!expiry || Number.isNaN(expiry.getTime())) return 'none';
  const at = expiry.getTime();
  if (at < now.getTime()) return 'expired';
  if (at <= now.getTime() + EXPIRY_SOON_DAYS * DAY_MS) return 'soon';
  return 'none';
}

/** The instant of midnight UTC at the start of a "yyyy-MM-dd" day, or none. */
export function expiryFromDateField(value: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!m) return undefined;
  const at = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** An expiry date as the UTC day it was stored for, so no time zone shows the day before. */
export function formatExpiryDay(expiry: Date): string {
  const day = new Date(expiry.getUTCFullYear(), expiry.getUTCMonth(), expiry.getUTCDate());
  day.setFullYear(expiry.getUTCFullYear());
  return format(day, 'MMM d, yyyy');
}

export function formatLocalDay(at: Date): string {
  return Number.isNaN(at.getTime()) ? '' : format(at, 'MMM d, yyyy');
}

export function splitTagText(text: string): string[] {
  return text.split(',').map((t) => t.trim()).filter((t) => t !== '');
}

export type FileKind = 'text' | 'spreadsheet' | 'presentation' | 'image' | 'archive' | 'file';
const KIND_OF_TYPE: Record<string, FileKind> = {
  pdf: 'text', doc: 'text', docx: 'text', txt: 'text', md: 'text', csv: 'spreadsheet', xls: 'spreadsheet', xlsx: 'spreadsheet',
  ppt: 'presentation', pptx: 'presentation', jpg: 'image', jpeg: 'image', png: 'image', gif: 'image', bmp: 'image', tiff: 'image',
  webp: 'image', zip: 'archive', rar: 'archive', '7z': 'archive',
};
export const fileKindOf = (type: string): FileKind => KIND_OF_TYPE[String(type ?? '').toLowerCase()] ?? 'file';

// The viewer

export const VIEWER_IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'tiff', 'webp'];
export const VIEWER_TEXT_EXTENSIONS: readonly string[] = ['txt', 'md', 'csv', 'json', 'log'];
export type ViewerKind = 'pdf' | 'image' | 'text' | 'none';

export function documentFileType(doc: Pick<DocumentRecord, 'fileType' | 'fileName'>): string {
  const type = String(doc.fileType ?? '').trim().toLowerCase();
  if (type) return type;
  const name = String(doc.fileName ?? '');
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function viewerKind(type: string): ViewerKind {
  if (type === 'pdf') return 'pdf';
  if (VIEWER_IMAGE_EXTENSIONS.includes(type)) return 'image';
  if (VIEWER_TEXT_EXTENSIONS.includes(type)) return 'text';
  return 'none';
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;
export const PAGE_SCALE = 1.2;
const round2 = (n: number) => Math.round(n * 100) / 100;
export const zoomOut = (factor: number): number => Math.max(MIN_ZOOM, round2(factor - 0.25));
export const zoomIn = (factor: number): number => Math.min(MAX_ZOOM, round2(factor + 0.25));

/** The last page whose frame top is at most 40 px below the scroll offset (page 1 when none is). */
export function pageAtScroll(frameTops: readonly number[], scrollTop: number): number {
  let page = 1;
  frameTops.forEach((top, i) => { if (top <= scrollTop + 40) page = i + 1; });
  return page;
}

/** The first page shown for a request: its page when it has one (at least 1), else 1. */
export const initialPage = (page: number | undefined): number => (page !== undefined && Number.isFinite(page) ? Math.max(1, Math.floor(page)) : 1);

/** The cited rows as listed lines (1-based, inclusive), or none. */
export function citedRowRange(rowStart: number | undefined, rowEnd: number | undefined): { first: number; last: number } | null {
  if (rowStart === undefined || rowStart === null || !Number.isFinite(rowStart)) return null;
  const first = Math.max(1, Math.floor(rowStart));
  const last = rowEnd !== undefined && rowEnd !== null && Number.isFinite(rowEnd) ? Math.max(first, Math.floor(rowEnd)) : first;
  return { first, last };
}

/**
 * The file lines to mark for a citation. CSV citations count data records, which are mapped onto
 * their lines; other text citations count lines. A record past the end marks nothing.
 */
export function markedLines(text: string, type: string, rowStart: number | undefined, rowEnd: number | undefined): { first: number; last: number } | null {
  const range = citedRowRange(rowStart, rowEnd);
  if (!range || type !== 'csv') return range;
  const records = csvRecordLines(text);
  if (!records.length || range.first > records.length) return null;
  const first = records[range.first - 1];
  const last = records[Math.min(range.last, records.length) - 1];
  return { first: first.first, last: last.last };
}
