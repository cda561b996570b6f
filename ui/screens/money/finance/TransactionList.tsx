// The ledger list: only the rows near the visible part of its scroll box are drawn, so a
// ledger of many thousand rows stays quick to filter and scroll.
import { useState } from 'react';
import { ArrowDownRight, ArrowUpRight, Pencil, Trash2 } from 'lucide-react';
import { format } from 'date-fns';
import { Button } from '../../../shell/primitives/Button';
import { listedAccount, type Transaction } from '../../../domain/transactions/transactions';
import { liveConvert, rowDay, type Convert } from './finance-view';

export const ROW_HEIGHT = 76;
const VIEW_HEIGHT = 640;
const OVERSCAN = 6;

/** The rows to draw for a scroll position: [first, last) with a margin on both sides. */
export function visibleRange(scrollTop: number, viewHeight: number, rowHeight: number, total: number): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const last = Math.min(total, Math.ceil((scrollTop + viewHeight) / rowHeight) + OVERSCAN);
  return [first, last];
}

interface ListProps {
  rows: readonly Transaction[];
  primary: string;
  convert: Convert;
  money: (amount: number, code: string) => string;
  labels: { moneyIn: string; moneyOut: string; edit: string; delete: string };
  onEdit: (row: Transaction) => void;
  onDelete: (row: Transaction) => void;
}

export function TransactionList({ rows, primary, convert, money, labels, onEdit, onDelete }: ListProps) {
  const [scrollTop, setScrollTop] = useState(0);
  const height = Math.min(VIEW_HEIGHT, rows.length * ROW_HEIGHT);
  const [first, last] = visibleRange(scrollTop, VIEW_HEIGHT, ROW_HEIGHT, rows.length);
  return (
    <div className="mv-tx-scroll" style={{ height }} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)} data-testid="finance-list">
      <div style={{ height: rows.length * ROW_HEIGHT, position: 'relative' }}>
        {rows.slice(first, last).map((row, i) => {
          const inflow = row.direction === 'inflow';
          const magnitude = Math.abs(Number(row.amount));
          const converted = row.currency !== primary ? liveConvert(convert, magnitude, row.currency, primary) : undefined;
          const day = rowDay(row.date);
          return (
            <div key={row.id} className="mv-row mv-tx-row" style={{ top: (first + i) * ROW_HEIGHT, height: ROW_HEIGHT - 8 }} data-tx={row.id} tabIndex={-1}>
              <div className={`mv-tx-tile ${inflow ? 'mv-tx-in' : 'mv-tx-out'}`}>
                {inflow ? <ArrowUpRight size={16} aria-hidden /> : <ArrowDownRight size={16} aria-hidden />}
              </div>
              <div className="mv-row-main">
                <div className="mv-row-title"><span data-testid="tx-item">{row.item}</span><span className="mv-muted mv-money-small">{inflow ? labels.moneyIn : labels.moneyOut}</span></div>
                <div className="mv-muted mv-money-small">{[row.vendor, listedAccount(row.account)].filter(Boolean).join(' · ')}</div>
                <div className="mv-money-small" data-testid="tx-amount">
                  <span className={inflow ? 'mv-money-pos' : 'mv-money-neg'}>{inflow ? '+' : '−'}{money(magnitude, row.currency)}</span>
                  {converted !== undefined && <span className="mv-muted"> ≈ {money(converted, primary)}</span>}
                  <span className="mv-dot"> · </span>{day ? format(day, 'd MMM yyyy') : String(row.date ?? '')}
                </div>
              </div>
              <div className="mv-row-actions">
                <Button variant="ghost" size="icon" aria-label={labels.edit} title={labels.edit} onClick={() => onEdit(row)}><Pencil size={14} aria-hidden /></Button>
                <Button variant="ghost" size="icon" aria-label={labels.delete} title={labels.delete} onClick={() => onDelete(row)}><Trash2 size={14} aria-hidden /></Button>
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
