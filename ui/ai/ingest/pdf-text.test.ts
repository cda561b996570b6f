import { describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { encryptedPdf } from '../../../test-support/encrypted-pdf';
import { PDF_DAMAGED_MESSAGE, PDF_PASSWORD_MESSAGE, extractPdfPageTexts, extractPdfTextWithPageMarkers, pdfOpenFailure } from './pdf-text';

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
    await expect(extractPdfPageTexts(new Blob([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])]))).rejects.toThrow(PDF_DAMAGED_MESSAGE);
  });

  it('says a cut-off PDF is damaged and a locked one wants its password, with no advice to reinstall', async () => {
    const whole = new Uint8Array(await (await pdf([['2026-03-01 Netto 120.50'], ['2026-03-02 Rent 900.00']])).arrayBuffer());
    const cut = new Blob([whole.slice(0, Math.floor(whole.length * 0.6))]);
    await expect(extractPdfPageTexts(cut)).rejects.toThrow(PDF_DAMAGED_MESSAGE);
    await expect(extractPdfPageTexts(new Blob([(await encryptedPdf('secret')).slice().buffer as ArrayBuffer]))).rejects.toThrow(PDF_PASSWORD_MESSAGE);
    // The same handler with an empty user password opens: the file itself is sound.
    expect(await extractPdfPageTexts(new Blob([(await encryptedPdf('')).slice().buffer as ArrayBuffer]))).toEqual([]);
    for (const message of [PDF_DAMAGED_MESSAGE, PDF_PASSWORD_MESSAGE]) expect(message).not.toMatch(/reinstall|worker/i);
  });

  it.each([
    ['a worker that did not load', Object.assign(new Error('Setting up fake worker failed: "Failed to fetch dynamically imported module".'), { name: 'Error' }),
      /^PDF could not be opened \(Setting up fake worker failed: .+\)\. Reinstall and rebuild the app so that the PDF worker file is present, or import a \.txt or \.csv file instead\.$/],
    ['any other failure', new Error('Unknown failure'), /^PDF could not be opened \(Unknown failure\)\. Import a \.txt or \.csv file instead\.$/],
    ['a password exception from the worker', { name: 'PasswordException', message: 'No password given', code: 1 }, /^This PDF is protected by a password\./],
  ])('words the open failure of %s', (_name, err, message) => {
    expect(pdfOpenFailure(err).message).toMatch(message);
  });

  it('stops with an abort error when cancelled', async () => {
    const controller = new AbortController();
    const file = await pdf([['one'], ['two']]);
    const read = extractPdfPageTexts(file, controller.signal, () => controller.abort());
    await expect(read).rejects.toMatchObject({ name: 'AbortError' });
  });
});
