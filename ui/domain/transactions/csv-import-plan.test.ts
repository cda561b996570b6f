import { describe, expect, it } from 'vitest';
import { CELL_CUT_MARK, MAX_CSV_CELL_CHARS, asksFirst, csvBatch, csvHeader, csvImportQuestion, cutCsvCell, planCsvImport } from './csv-import-plan';

const table = (rows: number, cell = (i: number) => `2024-03-01;Shop ${i};-1`) => [['Date;Text;Amount'], ...Array.from({ length: rows }, (_, i) => [cell(i)])];

describe('CSV import plan', () => {
  it.each([
    ['a short cell', 'Bakery', 'Bakery'],
    ['a cell of exactly the limit', 'x'.repeat(MAX_CSV_CELL_CHARS), 'x'.repeat(MAX_CSV_CELL_CHARS)],
    ['a cell one past the limit', 'x'.repeat(MAX_CSV_CELL_CHARS + 1), `${'x'.repeat(MAX_CSV_CELL_CHARS)}${CELL_CUT_MARK}`],
    ['a 30 MB cell', 'y'.repeat(30_000_000), `${'y'.repeat(MAX_CSV_CELL_CHARS)}${CELL_CUT_MARK}`],
    ['a character pair at the cut', `${'x'.repeat(MAX_CSV_CELL_CHARS - 1)}😀😀`, `${'x'.repeat(MAX_CSV_CELL_CHARS - 1)}${CELL_CUT_MARK}`],
  ])('cuts %s', (_name, cell, sent) => {
    expect(cutCsvCell(cell)).toBe(sent);
  });

  it.each([
    [1, 1, false], [40, 1, false], [41, 2, false], [200, 5, false], [201, 6, true], [1_000_000, 25_000, true],
  ])('%i data rows take %i requests (asked first: %s)', (rows, requests, asked) => {
    const plan = planCsvImport(table(rows));
    expect(plan.requests).toBe(requests);
    expect(asksFirst(plan)).toBe(asked);
  });

  it('gives each batch its rows with their cells cut, and the header cut', () => {
    const plan = planCsvImport([['h'.repeat(3000)], ...table(81, (i) => (i === 80 ? 'z'.repeat(5000) : `r${i}`)).slice(1)]);
    expect(csvHeader(plan)[0]).toBe(`${'h'.repeat(2000)}${CELL_CUT_MARK}`);
    expect(csvBatch(plan, 1).first).toBe(40);
    expect(csvBatch(plan, 1).rows.map((r) => r[0])).toEqual(Array.from({ length: 40 }, (_, i) => `r${40 + i}`));
    expect(csvBatch(plan, 2)).toEqual({ first: 80, rows: [[`${'z'.repeat(2000)}${CELL_CUT_MARK}`]] });
    expect(plan.data[80][0]).toHaveLength(5000);
  });

  it('asks with the row and request counts, and refuses a file without data rows', () => {
    expect(csvImportQuestion(planCsvImport(table(1_000_000)))).toBe(
      'This file has 1,000,000 rows. Reading it takes about 25,000 AI requests (40 rows each), which your provider may charge for. Continue?');
    expect(() => planCsvImport(table(0))).toThrow('Need at least a header row and one data row.');
  });
});
