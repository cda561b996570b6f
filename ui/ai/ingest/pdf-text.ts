// Page texts of a PDF file through pdfjs: in the page with its worker script served beside the
// UI (same origin, so the page's script policy admits it); in Node through the legacy build.
import type { PDFDocumentProxy } from 'pdfjs-dist';

export interface PdfPageText { page: number; totalPages: number; text: string }

type Pdfjs = typeof import('pdfjs-dist');
type Progress = (text: string) => void;
type FileLike = Blob | { arrayBuffer(): Promise<ArrayBuffer> };

const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';
let loading: Promise<{ pdfjs: Pdfjs; options: Record<string, unknown> }> | null = null;

export function loadPdfjs(): Promise<{ pdfjs: Pdfjs; options: Record<string, unknown> }> {
  loading ??= (async () => {
    if (isNode) {
      // Kept out of the page bundle: only Node reads this build and its font folder.
      const legacy = 'pdfjs-dist/legacy/build/pdf.mjs';
      const nodeModule = 'node:module';
      const nodePath = 'node:path';
      const pdfjs = (await import(/* @vite-ignore */ legacy)) as Pdfjs;
      const { createRequire } = (await import(/* @vite-ignore */ nodeModule)) as typeof import('node:module');
      const path = (await import(/* @vite-ignore */ nodePath)) as typeof import('node:path');
      const dir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
      return { pdfjs, options: { standardFontDataUrl: `${dir}/standard_fonts/` } };
    }
    const [lib, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return { pdfjs: lib, options: {} };
  })();
  return loading;
}

function abortError(): Error {
  const err = new Error('The operation was aborted.');
  err.name = 'AbortError';
  return err;
}

const check = (signal?: AbortSignal) => { if (signal?.aborted) throw abortError(); };

export const PDF_DAMAGED_MESSAGE = 'This PDF could not be read (damaged). Import a .txt or .csv file instead.';
export const PDF_PASSWORD_MESSAGE = 'This PDF is protected by a password. Save a copy without the password, or import a .txt or .csv file instead.';

/** What a failure to open a PDF says: by pdfjs's exception name; the worker advice only when its worker did not load. */
export function pdfOpenFailure(err: unknown): Error {
  const name = err instanceof Error || (err && typeof err === 'object') ? String((err as { name?: unknown }).name ?? '') : '';
  const reason = err instanceof Error ? err.message : String((err as { message?: unknown } | null)?.message ?? err);
  if (name === 'PasswordException') return new Error(PDF_PASSWORD_MESSAGE);
  if (name === 'InvalidPDFException') return new Error(PDF_DAMAGED_MESSAGE);
  if (/worker/i.test(reason)) {
    return new Error(`PDF could not be opened (${reason}). Reinstall and rebuild the app so that the PDF worker file is present, or import a .txt or .csv file instead.`);
  }
  return new Error(`PDF could not be opened (${reason}). Import a .txt or .csv file instead.`);
}

/** The text of every page that has text, pieces joined by single blanks. */
export async function extractPdfPageTexts(file: FileLike, signal?: AbortSignal, onProgress?: Progress): Promise<PdfPageText[]> {
  check(signal);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    throw new Error(`Could not read the file: ${err instanceof Error ? err.message : String(err)}`);
  }
  check(signal);
  const { pdfjs, options } = await loadPdfjs();
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0, isEvalSupported: false, ...options });
  const stop = () => { void task.destroy(); };
  signal?.addEventListener('abort', stop, { once: true });
  let doc: PDFDocumentProxy | undefined;
  try {
    try {
      doc = await task.promise;
    } catch (err) {
      if (signal?.aborted) throw abortError();
      throw pdfOpenFailure(err);
    }
    const pages: PdfPageText[] = [];
    for (let page = 1; page <= doc.numPages; page++) {
      check(signal);
      onProgress?.(`Reading PDF page ${page} of ${doc.numPages}…`);
      const content = await (await doc.getPage(page)).getTextContent();
      check(signal);
      const text = content.items
        .map((item) => ('str' in item ? item.str : ''))
        .filter((s) => s !== '')
        .join(' ')
        .trim();
      if (text) pages.push({ page, totalPages: doc.numPages, text });
    }
    return pages;
  } catch (err) {
    // Stopping the document while a page is read fails that read: report it as the cancellation.
    if (signal?.aborted) throw abortError();
    throw err;
  } finally {
    signal?.removeEventListener('abort', stop);
    try { await (doc ? doc.destroy() : task.destroy()); } catch { /* released as far as it goes */ }
  }
}

/** The pages' texts, each after its "--- Page n / N ---" line, separated by blank lines. */
export async function extractPdfTextWithPageMarkers(file: FileLike, signal?: AbortSignal, onProgress?: Progress): Promise<string> {
  const pages = await extractPdfPageTexts(file, signal, onProgress);
  return pages.map((p) => `--- Page ${p.page} / ${p.totalPages} ---\n${p.text}`).join('\n\n');
}
