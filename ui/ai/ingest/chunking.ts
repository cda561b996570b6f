// Passages of CSV files (blocks of 25 data rows with their column names) and of plain text
// (overlapping slices).
import Papa from 'papaparse';
import type { IngestChunk } from './records';

export const CSV_ROWS_PER_CHUNK = 25;
const SLICE = 1200;
const STEP = 1080;
const MAX_SLICES = 40;

export function chunkCsvRows(title: string, documentId: string, csv: string): IngestChunk[] {
  const parsed = Papa.parse<string[]>(String(csv ?? ''), { header: false, skipEmptyLines: 'greedy' });
  const rows = (parsed.data ?? []).filter((r) => Array.isArray(r) && r.some((c) => String(c ?? '').trim() !== ''));
  if (!rows.length) return [];
  const header = rows[0].map((c) => String(c ?? '').trim());
  const single = rows.length === 1;
  const data = single ? rows : rows.slice(1);
  const chunks: IngestChunk[] = [];
  for (let start = 0; start < data.length; start += CSV_ROWS_PER_CHUNK) {
    const block = data.slice(start, start + CSV_ROWS_PER_CHUNK);
    const lines = block.map((row, i) => {
      const cells = single
        ? row.map((c) => String(c ?? '').trim())
        : row.map((c, col) => {
          const value = String(c ?? '').trim();
          return header[col] ? `${header[col]}=${value}` : value;
        }).filter((c) => c !== '');
      return `Row ${start + i + 1}: ${cells.join(' | ')}`;
    });
    chunks.push({ documentId, title, text: lines.join('\n'), rowStart: start + 1, rowEnd: start + block.length });
  }
  return chunks;
}

export function chunkPlainText(text: string): string[] {
  const t = String(text ?? '').trim();
  if (!t) return [];
  if (t.length <= SLICE) return [t];
  const slices: string[] = [];
  for (let start = 0; start < t.length && slices.length < MAX_SLICES; start += STEP) slices.push(t.slice(start, start + SLICE));
  return slices;
}

/**
 * The file lines (1-based, inclusive) of each data record as `chunkCsvRows` numbers them: blank
 * rows dropped, the header row skipped (a lone row is its own record 1), a quoted value over
 * several lines kept in one record.
 */
export function csvRecordLines(csv: string): { first: number; last: number }[] {
  const text = String(csv ?? '');
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') lineStarts.push(i + 1);
  const lineOf = (offset: number): number => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (lineStarts[mid] <= offset) lo = mid; else hi = mid - 1;
    }
    return lo + 1;
  };
  const rows: { first: number; last: number }[] = [];
  let start = 0;
  Papa.parse<string[]>(text, {
    header: false,
    step: (result) => {
      const end = result.meta.cursor;
      const cells = Array.isArray(result.data) ? result.data : [];
      if (cells.some((c) => String(c ?? '').trim() !== '')) {
        // The row ends before its line break; leading line breaks belong to skipped blank lines.
        let from = start;
        while (from < end && (text[from] === '\n' || text[from] === '\r')) from++;
        let to = end - 1;
        while (to > from && (text[to] === '\n' || text[to] === '\r')) to--;
        rows.push({ first: lineOf(from), last: lineOf(Math.max(from, to)) });
      }
      start = end;
    },
  });
  return rows.length <= 1 ? rows : rows.slice(1);
}
