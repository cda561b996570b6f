// What the calendar's month grid works out when it is drawn: every cell's lines (own events and
// overlays of the day) over 20,000 own events and 2,000 people's dates, beside the same at 1/100.
// Target: within 30 ms, leaving the rest of 300 ms for drawing.
// Run: npx tsx ui/screens/planning/calendar/calendar-model.benchmark.ts
import type { CalendarEvent } from '../../../domain/calendar/calendar-events';
import type { CalendarOverlayItem } from '../../../domain/calendar/calendar-overlay';
import { medianMs, reportFigure } from '../../../../test-support/benchmark';
import { ALL_VISIBLE, buildDayItems, monthGridCells } from './calendar-model';

const TARGET_MS = 30;
// Measured here before entries were kept per day (each cell filtered every entry with date-fns).
const BASELINE = { big: '388 ms', small: '6.3 ms' };
const t = (key: string, fallback?: string) => fallback ?? key;

function data(events: number, overlays: number) {
  const start = new Date(2024, 0, 1);
  const day = (i: number, span: number) => new Date(start.getFullYear(), start.getMonth(), start.getDate() + (i % span));
  const own: CalendarEvent[] = Array.from({ length: events }, (_, i) => ({
    id: `e${i}`, title: `Event ${i}`, date: day(i * 7, 3 * 365), time: i % 3 ? `${8 + (i % 10)}:00` : undefined,
    kind: i % 4 ? 'personal' : 'work', color: 'bg-blue-500',
  }));
  const dates: CalendarOverlayItem[] = Array.from({ length: overlays }, (_, i) => ({
    id: `o${i}`, source: i % 2 ? 'people-birthday' : 'people-date', date: day(i * 13, 3 * 365), title: `Person ${i}`,
  }));
  return { own, dates };
}

async function month(events: number, overlays: number): Promise<number> {
  const { own, dates } = data(events, overlays);
  const cursor = new Date(2025, 5, 1);
  const { median } = await medianMs(7, () => {
    // A new list per round, as a store change gives the screen.
    const list = [...own];
    let lines = 0;
    for (const cell of monthGridCells(cursor)) {
      if (cell) lines += buildDayItems(cell, dates, list, ALL_VISIBLE, () => false, t).length;
    }
    return lines;
  });
  return median;
}

const small = await month(200, 20);
const big = await month(20_000, 2_000);
reportFigure({
  label: `calendar month grid, 20,000 events and 2,000 dates (small set ${small.toFixed(1)} ms)`,
  value: big, unit: 'ms', baseline: `${BASELINE.big}, small set ${BASELINE.small}`, target: { max: TARGET_MS },
});
