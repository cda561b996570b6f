// The charts of the cashflow screen. Bar heights come worked out in pixels from cashflow-view,
// so each chart's value axis runs in pixels and recharts draws them as they are.
import { Bar, BarChart, Line, LineChart, ReferenceLine, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import type { CashflowDay, CashflowMonth, OutflowGroup } from '../../../domain/cashflow/cashflow';
import {
  DAILY_HEIGHT, TREND_HEIGHT, dailyColumns, sparkline, trendBars, type DailyColumn, type TrendBar,
} from './cashflow-view';

const INCOME = 'var(--mv-income, #16a34a)';
const SPEND = 'var(--mv-spend, #dc2626)';
const LABEL_HEIGHT = 20;
const NO_MARGIN = { top: 0, right: 0, bottom: 0, left: 0 };

type Money = (n: number) => string;

interface ShapeProps { x?: number; y?: number; width?: number; height?: number; payload?: unknown }

/** A bar drawn as one rectangle with its own tooltip and its pixel height for tests. */
function barShape(kind: 'income' | 'spend', tooltip: (payload: never) => string, fill: string) {
  return function BarRect(props: ShapeProps) {
    const { x = 0, y = 0, width = 0, height = 0, payload } = props;
    return (
      <rect x={x} y={y} width={width} height={Math.max(0, height)} fill={fill} data-bar={kind} data-px={Math.round(height)}>
        <title>{tooltip(payload as never)}</title>
      </rect>
    );
  };
}

export function MonthlyTrendBars({ months, money, incomeLabel, spendLabel }: {
  months: readonly CashflowMonth[]; money: Money; incomeLabel: string; spendLabel: string;
}) {
  const { bars } = trendBars(months);
  return (
    <div className="mv-trend" data-testid="trend-bars">
      <ResponsiveContainer width="100%" height={TREND_HEIGHT + LABEL_HEIGHT}>
        <BarChart data={bars} margin={NO_MARGIN} barGap={2} barCategoryGap="20%">
          <YAxis hide domain={[0, TREND_HEIGHT]} allowDataOverflow />
          <XAxis dataKey="short" height={LABEL_HEIGHT} tickLine={false} axisLine={false} interval={0} tick={{ fontSize: 11 }} />
          <Bar dataKey="incomePx" isAnimationActive={false}
            shape={barShape('income', (b: TrendBar) => `${b.label} income: ${money(b.income)}`, INCOME)} />
          <Bar dataKey="expensePx" isAnimationActive={false}
            shape={barShape('spend', (b: TrendBar) => `${b.label} spend: ${money(b.expense)}`, SPEND)} />
        </BarChart>
      </ResponsiveContainer>
      <div className="mv-legend">
        <span><i className="mv-swatch" style={{ background: INCOME }} />{incomeLabel}</span>
        <span><i className="mv-swatch" style={{ background: SPEND }} />{spendLabel}</span>
      </div>
    </div>
  );
}

export function CumulativeNetSparkline({ days, money }: { days: readonly CashflowDay[]; money: Money }) {
  const line = sparkline(days);
  return (
    <div className="mv-sparkline" data-testid="sparkline" data-zero-y={line.zeroY.toFixed(2)}>
      <div role="img" aria-label="Cumulative net cashflow for the month">
        <ResponsiveContainer width="100%" height={40}>
          <LineChart data={line.points} margin={NO_MARGIN}>
            <XAxis type="number" dataKey="x" domain={[0, 100]} hide />
            <YAxis type="number" domain={[line.low, line.high]} hide allowDataOverflow />
            <ReferenceLine y={0} stroke="currentColor" strokeOpacity={0.3} strokeWidth={1} ifOverflow="extendDomain" />
            <Line type="linear" dataKey="value" stroke="var(--mv-spark, #0284c7)" strokeWidth={1.5} dot={false} isAnimationActive={false} />
          </LineChart>
        </ResponsiveContainer>
      </div>
      <div className="mv-sparkline-range">
        <span data-testid="sparkline-low">{money(line.low)}</span>
        <span data-testid="sparkline-high">{money(line.top)}</span>
      </div>
    </div>
  );
}

const COLUMN_WIDTH = 12;

export function DailyColumns({ days, money }: { days: readonly CashflowDay[]; money: Money }) {
  const { columns } = dailyColumns(days);
  const tip = (c: DailyColumn) => `${c.date}: +${money(c.income)} / -${money(c.expense)}`;
  return (
    <div className="mv-daily" data-testid="daily-columns">
      <BarChart width={columns.length * COLUMN_WIDTH} height={DAILY_HEIGHT * 2} data={columns} margin={NO_MARGIN} barCategoryGap={2}>
        <YAxis hide domain={[0, DAILY_HEIGHT * 2]} allowDataOverflow />
        <XAxis dataKey="date" hide />
        <Bar dataKey="expensePx" stackId="day" isAnimationActive={false} shape={barShape('spend', tip, SPEND)} />
        <Bar dataKey="incomePx" stackId="day" isAnimationActive={false} shape={barShape('income', tip, INCOME)} />
      </BarChart>
    </div>
  );
}

export function TopOutflowList({ title, rows, money, emptyText, testId }: {
  title: string; rows: readonly OutflowGroup[]; money: Money; emptyText: string; testId?: string;
}) {
  const first = rows[0]?.total || 1;
  return (
    <section className="mv-card mv-top-list" data-testid={testId}>
      <h3 className="mv-card-title">{title}</h3>
      {rows.length === 0 ? (
        <p className="mv-muted">{emptyText}</p>
      ) : (
        <ul>
          {rows.map((row) => (
            <li key={row.key}>
              <div className="mv-top-row"><span className="mv-top-key">{row.key}</span><span>{money(row.total)}</span></div>
              <div className="mv-top-track"><div className="mv-top-fill" style={{ width: `${(row.total / first) * 100}%` }} /></div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
