// The ledger list: only the rows near the visible part of its scroll box are drawn, so a
// ledger of many thousand rows stays quick to filter and scroll.
import { memo, useState } from 'react';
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

interface RowProps extends Omit<ListProps, 'rows'> { row: Transaction }

/** One row; drawn again only when its row or the list's texts and handlers change. */
const TransactionRow = memo(function TransactionRow({ row, primary, convert, money, labels, onEdit, onDelete }: RowProps) {
  const inflow = row.direction === 'inflow';
  const magnitude = Math.abs(Number(row.amount));
  const converted = row.currency !== primary ? liveConvert(convert, magnitude, row.currency, primary) : undefined;
  const day = rowDay(row.date);
  return (
    <div className="mv-row mv-tx-row" style={{ height: ROW_HEIGHT - 8 }} data-tx={row.id} tabIndex={-1}>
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
});

/**
 * The rows near the view, in flow inside one block placed at the first of them: a row added above
 * moves the block, and the rows already drawn are not drawn again.
 */
export const TransactionList = memo(function TransactionList({ rows, ...shared }: ListProps) {
  const [scrollTop, setScrollTop] = useState(0);
  const height = Math.min(VIEW_HEIGHT, rows.length * ROW_HEIGHT);
  const [first, last] = visibleRange(scrollTop, VIEW_HEIGHT, ROW_HEIGHT, rows.length);
  return (
    <div className="mv-tx-scroll" style={{ height }} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)} data-testid="finance-list">
      <div style={{ height: rows.length * ROW_HEIGHT, position: 'relative' }}>
        <div className="mv-tx-window" style={{ top: first * ROW_HEIGHT }}>
          {rows.slice(first, last).map((row) => <TransactionRow key={row.id} row={row} {...shared} />)}
        </div>
      </div>
    </div>
  );
});
