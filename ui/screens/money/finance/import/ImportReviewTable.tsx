// The editable review of extracted rows before they are saved.
import { useState } from 'react';
import { Trash2 } from 'lucide-react';
import { readAmountText } from '../../../../domain/amount-text';
import { Button } from '../../../../shell/primitives/Button';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../../../shell/primitives/Select';
import type { ImportRow, TransactionFingerprints } from '../../../../domain/transactions/transactions';
import { IMPORT_CURRENCIES } from './statement-import';
import { reviewImportRows } from './review';

export interface ImportReviewTableProps {
  rows: ImportRow[];
  fingerprints: TransactionFingerprints;
  defaultCurrency: string;
  onChange: (rows: ImportRow[]) => void;
  onCancel: () => void;
  onImport: () => void;
  importing: boolean;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * A row's amount as typed (a decimal comma kept while typing). The row holds the amount read from
 * it, NaN while unreadable, so the row shows as one to fix; when the row under the cell changes
 * (a row above removed), the cell shows that row's amount.
 */
function AmountCell({ amount, onAmount }: { amount: number; onAmount: (amount: number) => void }) {
  const unreadable = !Number.isFinite(amount);
  const [text, setText] = useState(() => String(amount));
  const shown = Object.is(readAmountText(text), amount) ? text : String(amount);
  return (
    <input aria-label="Amount" inputMode="decimal" value={shown} aria-invalid={unreadable || undefined}
      title={unreadable ? 'This amount could not be read: type a plain number such as 12.50' : undefined}
      onChange={(e) => { setText(e.target.value); onAmount(readAmountText(e.target.value)); }} />
  );
}

export function ImportReviewTable({ rows, fingerprints, defaultCurrency, onChange, onCancel, onImport, importing }: ImportReviewTableProps) {
  const review = reviewImportRows(rows, fingerprints);
  const edit = (index: number, patch: Partial<ImportRow>) => onChange(rows.map((row, i) => (i === index ? { ...row, ...patch } : row)));
  const marked = review.states.map((s, i) => (s.duplicate ? i : -1)).filter((i) => i >= 0);
  const allTicked = marked.length > 0 && marked.every((i) => rows[i].importDespiteDuplicate === true);
  const tickAll = (on: boolean) => onChange(rows.map((row, i) => (review.states[i].duplicate ? { ...row, importDespiteDuplicate: on } : row)));

  return (
    <div className="mv-money-page" data-testid="import-review">
      <p className="mv-muted mv-money-small" data-testid="import-help">Review and edit rows before saving. A row is treated as a duplicate when a transaction you already have, or an earlier row of this statement, has the same date, amount and currency, and also the same direction (money in or out) or the same vendor (capitals and spacing aside). So a vendor or account the bank labels slightly differently still matches. Duplicates are highlighted and skipped unless you check Import anyway for that row.</p>
      <p className="mv-money-small" data-testid="import-counters">
        {plural(rows.length, 'row', 'rows')}
        {review.skipped > 0 && <> · {plural(review.skipped, 'duplicate skipped', 'duplicates skipped')}</>}
        {review.toImport > 0 && <> · {review.toImport} to import</>}
        {review.held > 0 && <> · {plural(review.held, 'row to fix', 'rows to fix')}</>}
      </p>
      <div style={{ overflowX: 'auto' }}>
        <table className="mv-review-table">
          <thead>
            <tr>
              <th>Date</th><th>Vendor</th><th>Item</th><th>Amt</th><th>Cur</th><th>Dir</th>
              <th className="mv-review-anyway">
                <label className="mv-inline" title="Import every marked row even though it matches an existing transaction">
                  <input type="checkbox" aria-label="Import all marked rows anyway" data-testid="import-all-anyway" disabled={importing || marked.length === 0}
                    checked={allTicked} onChange={(e) => tickAll(e.target.checked)} />
                  Import anyway
                </label>
              </th>
              <th aria-label="Remove" />
            </tr>
          </thead>
          <tbody>
            {rows.map((row, i) => {
              const state = review.states[i];
              return (
                <tr key={i} className={state.duplicate ? 'mv-review-dup' : state.invalid ? 'mv-review-dup mv-review-invalid' : undefined}
                  data-row={i} data-duplicate={state.duplicate} data-invalid={state.invalid}
                  title={state.invalid ? 'Fix the date (YYYY-MM-DD) and the amount before this row can be imported' : undefined}>
                  <td><input aria-label="Date" value={row.date} onChange={(e) => edit(i, { date: e.target.value.slice(0, 10) })} /></td>
                  <td><input aria-label="Vendor" value={row.vendor} onChange={(e) => edit(i, { vendor: e.target.value })} /></td>
                  <td><input aria-label="Item" value={row.item} onChange={(e) => edit(i, { item: e.target.value })} /></td>
                  <td>
                    <AmountCell amount={row.amount} onAmount={(amount) => edit(i, { amount })} />
                  </td>
                  <td>
                    <Select value={(IMPORT_CURRENCIES as readonly string[]).includes(row.currency) ? row.currency : defaultCurrency}
                      onValueChange={(currency) => edit(i, { currency })} disabled={importing}>
                      <SelectTrigger aria-label="Currency"><SelectValue /></SelectTrigger>
                      <SelectContent>{IMPORT_CURRENCIES.map((c) => <SelectItem key={c} value={c}>{c}</SelectItem>)}</SelectContent>
                    </Select>
                  </td>
                  <td>
                    <Select value={row.direction === 'inflow' ? 'inflow' : 'outflow'} onValueChange={(d) => edit(i, { direction: d === 'inflow' ? 'inflow' : 'outflow' })} disabled={importing}>
                      <SelectTrigger aria-label="Direction"><SelectValue /></SelectTrigger>
                      <SelectContent>
                        <SelectItem value="outflow">Out</SelectItem>
                        <SelectItem value="inflow">In</SelectItem>
                      </SelectContent>
                    </Select>
                  </td>
                  <td className="mv-review-anyway">
                    {state.duplicate ? (
                      <input type="checkbox" data-testid="import-anyway" aria-label="Import anyway" title="Import this row even though it matches an existing transaction"
                        disabled={importing} checked={row.importDespiteDuplicate === true} onChange={(e) => edit(i, { importDespiteDuplicate: e.target.checked })} />
                    ) : '—'}
                  </td>
                  <td>
                    <Button variant="ghost" size="icon" title="Remove row" aria-label="Remove row" disabled={importing}
                      onClick={() => onChange(rows.filter((_, j) => j !== i))}><Trash2 size={14} aria-hidden /></Button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <div className="mv-form-actions">
        <Button variant="outline" disabled={importing} onClick={onCancel}>Cancel</Button>
        <Button disabled={importing || rows.length === 0 || review.toImport === 0} onClick={onImport} data-testid="import-save">
          {importing ? 'Saving…' : `Import ${review.toImport} ${review.toImport === 1 ? 'transaction' : 'transactions'}`}
        </Button>
      </div>
    </div>
  );
}
