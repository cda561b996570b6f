import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../settings/ai-settings';
import { saveDocumentFile } from '../../domain/documents/document-files';
import { chunkCsvRows, chunkPlainText } from './chunking';
import { ingestDocument } from './ingest';
import { extractPdfTextWithPageMarkers } from './pdf-text';
import { deleteIngestRecord, getIngestRecord, listIngestRecords } from './records';

let h: InProcessHost;
let provider: ProviderServer;
beforeEach(async () => {
  provider = await startProviderServer();
  h = startInProcessHost();
  for (const r of await listIngestRecords()) await deleteIngestRecord(r.documentId);
});
afterEach(async () => {
  vi.restoreAllMocks();
  h.close();
  await provider.close();
});

async function twoPagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage().drawText('Home insurance policy. Excess 5000 DKK.', { x: 50, y: 700, size: 12, font });
  pdf.addPage().drawText('Water damage is covered up to 200000 DKK.', { x: 50, y: 700, size: 12, font });
  pdf.addPage();
  return pdf.save();
}
const csv60 = () => ['Date,Vendor,,Amount', ...Array.from({ length: 60 }, (_, i) => `2025-01-${String((i % 28) + 1).padStart(2, '0')},Shop ${i},x${i},${i}.50`)].join('\n');

describe('chunking', () => {
  it('makes blocks of 25 rows with their column names; a cell under an empty header is its bare value', () => {
    const chunks = chunkCsvRows('Bank', 'd1', `${csv60()}\n\n , ,\n`);
    expect(chunks.map((c) => [c.rowStart, c.rowEnd])).toEqual([[1, 25], [26, 50], [51, 60]]);
    expect(chunks[0].text.split('\n')[0]).toBe('Row 1: Date=2025-01-01 | Vendor=Shop 0 | x0 | Amount=0.50');
    expect(chunkCsvRows('One', 'd1', 'a, b ,c')).toEqual([{ documentId: 'd1', title: 'One', text: 'Row 1: a | b | c', rowStart: 1, rowEnd: 1 }]);
  });

  it.each([
    [1200, [1200]],
    [1201, [1200, 121]],
    [100_000, Array.from({ length: 40 }, () => 1200)],
  ])('slices %i characters', (n, lengths) => {
    expect(chunkPlainText('t'.repeat(n)).map((s) => s.length)).toEqual(lengths);
  });
});

describe('ingesting documents', () => {
  it('gives a two-page PDF one passage per page with its number, and reuses an unchanged ready record', async () => {
    const bytes = await twoPagePdf();
    await saveDocumentFile('pdf1', 'policy.pdf', new File([bytes as BlobPart], 'policy.pdf', { type: 'application/pdf' }));
    const record = await ingestDocument({ id: 'pdf1', name: 'Policy', fileName: 'policy.pdf', fileType: 'pdf', mimeType: 'application/pdf' });
    expect(record).toMatchObject({ status: 'ready', pageCount: 3, chunkCount: 2 });
    expect(record.chunks.map((c) => [c.page, c.text])).toEqual([
      [1, 'Home insurance policy. Excess 5000 DKK.'], [2, 'Water damage is covered up to 200000 DKK.'],
    ]);
    expect(await getIngestRecord('pdf1')).toEqual(record);
    const again = await ingestDocument({ id: 'pdf1', name: 'Policy', fileName: 'policy.pdf', fileType: 'pdf' });
    expect(again.updatedAt).toBe(record.updatedAt);
    expect(await extractPdfTextWithPageMarkers(new Blob([bytes as BlobPart]))).toBe(
      '--- Page 1 / 3 ---\nHome insurance policy. Excess 5000 DKK.\n\n--- Page 2 / 3 ---\nWater damage is covered up to 200000 DKK.',
    );
  });

  it('reads CSV rows and text slices, refuses other types and names a missing file', async () => {
    await saveDocumentFile('csv1', 'bank.csv', new File([csv60()], 'bank.csv', { type: 'text/csv' }));
    expect((await ingestDocument({ id: 'csv1', name: 'Bank', fileName: 'bank.csv', fileType: 'csv' })).chunks.map((c) => [c.rowStart, c.rowEnd]))
      .toEqual([[1, 25], [26, 50], [51, 60]]);
    await saveDocumentFile('log1', 'app.log', new File(['first line\nsecond line'], 'app.log', { type: 'text/plain' }));
    expect((await ingestDocument({ id: 'log1', fileName: 'app.log', mimeType: 'text/plain' })).chunks)
      .toEqual([{ documentId: 'log1', title: 'app.log', text: 'first line\nsecond line', page: 1 }]);
    await saveDocumentFile('j1', 'data.json', new File(['{}'], 'data.json', { type: 'application/json' }));
    expect(await ingestDocument({ id: 'j1', fileName: 'data.json', mimeType: 'application/json' }))
      .toMatchObject({ status: 'unsupported', error: 'Indexing not supported for .json files yet.' });
    expect(await ingestDocument({ id: 'gone', fileName: 'x.pdf' })).toMatchObject({ status: 'error', error: 'File bytes not found — re-upload the document.', contentHash: '' });
  });

  it('reads an image through the vision model once, even when asked twice at the same time', async () => {
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini' });
    provider.respondWith('openai.chat', () => ({ json: openAiCompletion('  RECEIPT\nTotal 123.00 DKK  ') }));
    await saveDocumentFile('img1', 'receipt.png', new File([new Uint8Array([137, 80, 78, 71])], 'receipt.png', { type: 'image/png' }));
    const doc = { id: 'img1', name: 'Receipt', fileName: 'receipt.png', fileType: 'png', mimeType: 'image/png' };
    const [a, b] = await Promise.all([ingestDocument(doc), ingestDocument(doc)]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ status: 'ready', pageCount: 1, chunks: [{ text: 'RECEIPT\nTotal 123.00 DKK', page: 1 }] });
    const requests = provider.requestsOf('openai.chat');
    expect(requests).toHaveLength(1);
    expect(requests[0].json.messages[0].content[1].image_url.url).toBe('data:image/png;base64,iVBORw==');
    expect(requests[0].json.temperature).toBe(0);
  });

  it('refuses a model without vision before any request and an image over 4 MB', async () => {
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-3.5-turbo' });
    await saveDocumentFile('img2', 'scan.jpg', new File([new Uint8Array(10)], 'scan.jpg', { type: 'image/jpeg' }));
    expect(await ingestDocument({ id: 'img2', fileName: 'scan.jpg', fileType: 'jpg' }))
      .toMatchObject({ status: 'error', error: 'The selected model "gpt-3.5-turbo" does not support image understanding.' });
    await saveDocumentFile('img3', 'big.jpg', new File([new Uint8Array(4_000_001)], 'big.jpg', { type: 'image/jpeg' }));
    expect(await ingestDocument({ id: 'img3', fileName: 'big.jpg', fileType: 'jpg' })).toMatchObject({ status: 'error', error: 'Image is too large to index (max 4 MB).' });
    expect(provider.requestsOf('openai.chat')).toHaveLength(0);
  });
});
