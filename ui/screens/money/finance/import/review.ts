// What the review table marks and counts: duplicates by the batch's own walk, and rows that
// cannot be saved as they are (a date that is no calendar day, an amount of 0).
import { flagDuplicateImportRows, type ImportRow, type TransactionFingerprints } from '../../../../domain/transactions/transactions';

export interface ReviewState { duplicate: boolean; invalid: boolean; willImport: boolean }
export interface Review { states: ReviewState[]; toImport: number; skipped: number }

export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

export const isSavable = (row: ImportRow) => isCalendarDay(row.date) && Number.isFinite(row.amount) && row.amount > 0;

export function reviewImportRows(rows: readonly ImportRow[], fingerprints: TransactionFingerprints): Review {
  const savable = rows.map(isSavable);
  const candidates = rows.filter((_, i) => savable[i]);
  const flags = flagDuplicateImportRows(candidates, fingerprints);
  let next = 0;
  const states = rows.map((row, i) => {
    if (!savable[i]) return { duplicate: false, invalid: true, willImport: false };
    const duplicate = flags[next++];
    return { duplicate, invalid: false, willImport: !duplicate || row.importDespiteDuplicate === true };
  });
  return {
    states,
    toImport: states.filter((s) => s.willImport).length,
    skipped: states.filter((s) => s.duplicate && !s.willImport).length,
  };
}

/** The rows the batch is given: every savable row; it skips the duplicates itself. */
export const rowsToSave = (rows: readonly ImportRow[]) => rows.filter(isSavable);
