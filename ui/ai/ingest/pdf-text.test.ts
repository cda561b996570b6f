import { describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { extractPdfPageTexts, extractPdfTextWithPageMarkers } from './pdf-text';

async function pdf(pages: string[][]): Promise<Blob> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([400, 400]);
    lines.forEach((line, i) => page.drawText(line, { x: 20, y: 360 - i * 20, size: 12, font }));
  }
  return new Blob([(await doc.save()).slice().buffer as ArrayBuffer], { type: 'application/pdf' });
}

describe('PDF page text', () => {
  it('marks each page with text, joins its pieces by blanks and reports the pages read', async () => {
    const file = await pdf([['2026-03-01 Netto 120.50', '2026-03-02 Rent 900.00'], [], ['2026-03-05 Salary 3000.00']]);
    const progress: string[] = [];
    const text = await extractPdfTextWithPageMarkers(file, undefined, (p) => progress.push(p));
    expect(text).toBe('--- Page 1 / 3 ---\n2026-03-01 Netto 120.50 2026-03-02 Rent 900.00\n\n--- Page 3 / 3 ---\n2026-03-05 Salary 3000.00');
    expect(progress).toEqual(['Reading PDF page 1 of 3…', 'Reading PDF page 2 of 3…', 'Reading PDF page 3 of 3…']);
  });

  it('gives no pages for a PDF without text and a clear error for bytes that are no PDF', async () => {
    expect(await extractPdfPageTexts(await pdf([[]]))).toEqual([]);
    await expect(extractPdfPageTexts(new Blob([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])]))).rejects.toThrow(/^PDF could not be opened \(.+\)\. /);
  });

  it('stops with an abort error when cancelled', async () => {
    const controller = new AbortController();
    const file = await pdf([['one'], ['two']]);
    const read = extractPdfPageTexts(file, controller.signal, () => controller.abort());
    await expect(read).rejects.toMatchObject({ name: 'AbortError' });
  });
});
