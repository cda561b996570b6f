// What the review table marks and counts: duplicates by the batch's own walk, and rows that
// cannot be saved as they are (a date that is no calendar day, an amount of 0 or unreadable), and
// the sentence that counts those left out.
import { flagDuplicateImportRows, type ImportRow, type TransactionFingerprints } from '../../../../domain/transactions/transactions';

export interface ReviewState { duplicate: boolean; invalid: boolean; willImport: boolean }
export interface Review { states: ReviewState[]; toImport: number; skipped: number; held: number }

export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

export const isSavable = (row: ImportRow) => heldReason(row) === undefined;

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
    held: states.filter((s) => s.invalid).length,
  };
}

/** Why a reviewed row cannot be saved as it is; undefined when it can. */
export type HeldReason = 'unreadable-amount' | 'zero-amount' | 'date';

export function heldReason(row: ImportRow): HeldReason | undefined {
  if (!Number.isFinite(row.amount)) return 'unreadable-amount';
  if (!(row.amount > 0)) return 'zero-amount';
  if (!isCalendarDay(row.date)) return 'date';
  return undefined;
}

const HELD_ONE: Record<HeldReason, string> = {
  'unreadable-amount': 'its amount could not be read', 'zero-amount': 'its amount is 0', date: 'its date is not a calendar day',
};
const HELD_MANY: Record<HeldReason, string> = {
  'unreadable-amount': 'with an amount that could not be read', 'zero-amount': 'with an amount of 0', date: 'with a date that is not a calendar day',
};

/** The sentence that counts the reviewed rows left out of the save, or "" when none are. */
export function heldRowsSentence(rows: readonly ImportRow[]): string {
  const reasons = rows.map(heldReason).filter((r): r is HeldReason => r !== undefined);
  if (reasons.length === 0) return '';
  if (reasons.length === 1) return `1 row was not imported: ${HELD_ONE[reasons[0]]}.`;
  const parts = (Object.keys(HELD_MANY) as HeldReason[])
    .map((reason) => [reasons.filter((r) => r === reason).length, reason] as const)
    .filter(([n]) => n > 0)
    .map(([n, reason]) => `${n} ${HELD_MANY[reason]}`);
  return `${reasons.length} rows were not imported: ${parts.join(', ')}.`;
}

/** The rows the batch is given: every savable row; it skips the duplicates itself. */
export const rowsToSave = (rows: readonly ImportRow[]) => rows.filter(isSavable);
