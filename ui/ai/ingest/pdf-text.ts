// Page texts of a PDF file through pdfjs-dist: in Node its legacy build, in the page the main
// build with its worker script served beside the bundle.
import type { PDFDocumentProxy } from 'pdfjs-dist';

export interface PdfPageText { page: number; totalPages: number; text: string }

const abortError = () => Object.assign(new Error('Aborted'), { name: 'AbortError' });
const check = (signal?: AbortSignal) => { if (signal?.aborted) throw abortError(); };

type PdfLib = typeof import('pdfjs-dist');
let library: Promise<{ lib: PdfLib; options: Record<string, unknown> }> | null = null;

function loadPdfLibrary(): Promise<{ lib: PdfLib; options: Record<string, unknown> }> {
  library ??= (async () => {
    const inPage = typeof (globalThis as { document?: unknown }).document !== 'undefined' && typeof (globalThis as { Worker?: unknown }).Worker === 'function';
    if (inPage) {
      const [lib, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
      lib.GlobalWorkerOptions.workerSrc = (worker as { default: string }).default;
      return { lib, options: {} };
    }
    // Node only: the specifiers are kept out of the page bundle.
    const legacy = 'pdfjs-dist/legacy/build/pdf.mjs';
    const nodeModule = 'node:module';
    const nodePath = 'node:path';
    const lib = await import(/* @vite-ignore */ legacy) as PdfLib;
    const { createRequire } = await import(/* @vite-ignore */ nodeModule) as typeof import('node:module');
    const path = await import(/* @vite-ignore */ nodePath) as typeof import('node:path');
    const dir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
    return { lib, options: { standardFontDataUrl: `${dir}/standard_fonts/` } };
  })();
  return library;
}

/** Every page that has text, with its number and the page count. */
export async function extractPdfPageTexts(file: Blob, signal?: AbortSignal, onProgress?: (text: string) => void): Promise<PdfPageText[]> {
  check(signal);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    throw new Error(`Could not read the file: ${err instanceof Error ? err.message : String(err)}`);
  }
  check(signal);
  const { lib, options } = await loadPdfLibrary();
  const task = lib.getDocument({ data: bytes.slice(), verbosity: 0, ...options });
  const stop = () => { void task.destroy(); };
  signal?.addEventListener('abort', stop, { once: true });
  let doc: PDFDocumentProxy;
  try {
    doc = await task.promise;
  } catch (err) {
    if (signal?.aborted) throw abortError();
    throw new Error(`PDF could not be opened (${err instanceof Error ? err.message : String(err)}). Reinstall and rebuild Mivra so that the PDF worker file is present, or import a .txt or .csv file instead.`);
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  try {
    const out: PdfPageText[] = [];
    for (let page = 1; page <= doc.numPages; page++) {
      check(signal);
      onProgress?.(`Reading PDF page ${page} of ${doc.numPages}…`);
      const content = await (await doc.getPage(page)).getTextContent();
      const text = content.items.map((item) => ('str' in item ? item.str : '')).filter(Boolean).join(' ').trim();
      if (text) out.push({ page, totalPages: doc.numPages, text });
    }
    return out;
  } finally {
    try { await doc.destroy(); } catch { /* ignored */ }
  }
}

/** The pages' texts, each under a line "--- Page <page> / <total> ---", separated by blank lines. */
export async function extractPdfTextWithPageMarkers(file: Blob, signal?: AbortSignal, onProgress?: (text: string) => void): Promise<string> {
  const pages = await extractPdfPageTexts(file, signal, onProgress);
  return pages.map((p) => `--- Page ${p.page} / ${p.totalPages} ---\n${p.text}`).join('\n\n');
}
