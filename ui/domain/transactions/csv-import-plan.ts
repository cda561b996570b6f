// How a CSV statement is cut into AI requests: batches of data rows under the header, each cell
// cut to a sane size, and whether the user is asked before the requests start (statement text
// is asked about the same way).

export const CSV_BATCH_ROWS = 40;
/** A cell longer than this is cut, and marked, before it is sent. */
export const MAX_CSV_CELL_CHARS = 2000;
export const CELL_CUT_MARK = '…[cut]';
/** More requests than this are asked about first. */
export const ASK_ABOVE_REQUESTS = 5;

/** The cell as sent: its first characters and the cut mark when it is too long (a character pair is not split). */
export function cutCsvCell(cell: string): string {
  if (cell.length <= MAX_CSV_CELL_CHARS) return cell;
  let end = MAX_CSV_CELL_CHARS;
  const last = cell.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return cell.slice(0, end) + CELL_CUT_MARK;
}

export interface CsvImportPlan {
  header: string[];
  data: string[][];
  /** One request per batch of data rows. */
  requests: number;
}

export interface CsvBatch { first: number; rows: string[][] }

export function planCsvImport(rows: readonly string[][]): CsvImportPlan {
  if (rows.length < 2) throw new Error('Need at least a header row and one data row.');
  const [header, ...data] = rows;
  return { header, data, requests: Math.ceil(data.length / CSV_BATCH_ROWS) };
}

export const asksFirst = (plan: { requests: number }) => plan.requests > ASK_ABOVE_REQUESTS;

/** The plan's batch at an index (0-based), its cells cut; the header is added by the caller. */
export function csvBatch(plan: CsvImportPlan, index: number): CsvBatch {
  const first = index * CSV_BATCH_ROWS;
  return { first, rows: plan.data.slice(first, first + CSV_BATCH_ROWS).map((row) => row.map(cutCsvCell)) };
}

export const csvHeader = (plan: CsvImportPlan) => plan.header.map(cutCsvCell);

/** The question asked before a large file's requests start. */
export function csvImportQuestion(plan: CsvImportPlan): string {
  const rows = plan.data.length;
  return `This file has ${rows.toLocaleString('en-US')} ${rows === 1 ? 'row' : 'rows'}. Reading it takes about ${plan.requests.toLocaleString('en-US')} AI requests (${CSV_BATCH_ROWS} rows each), which your provider may charge for. Continue?`;
}

/** The question asked before the requests of a long statement text start. */
export function statementImportQuestion(characters: number, requests: number): string {
  return `This text has ${characters.toLocaleString('en-US')} characters. Reading it takes about ${requests.toLocaleString('en-US')} AI requests, which your provider may charge for. Continue?`;
}
