// @vitest-environment happy-dom
// The agenda's and the day panel's rows hold a note button each; the note's popover is made only
// for the row whose note is open, so a month of rows costs no popover per row.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MantineProvider, Popover } from '@mantine/core';
import { addDays, format, startOfMonth } from 'date-fns';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { CALENDAR_EVENTS_STORAGE_KEY, saveCalendarEvents, type CalendarEvent } from '../../../domain/calendar/calendar-events';
import { CalendarPage } from '../CalendarPage';
import { hostValue } from '../../../../test-support/store-faults';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { cleanup(); h.close(); });

interface Fiber { type: unknown; child: Fiber | null; sibling: Fiber | null }

/** How many of the component are mounted in what React drew into the element (portals included). */
function mountedIn(element: Element, component: unknown): number {
  const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
  if (!key) throw new Error('the element was not drawn by React');
  let count = 0;
  const walk = (fiber: Fiber | null) => {
    for (let f = fiber; f; f = f.sibling) {
      if (f.type === component) count++;
      walk(f.child);
    }
  };
  walk((element as unknown as Record<string, Fiber>)[key].child);
  return count;
}

const today = new Date();
const first = startOfMonth(today);
/** Two events on each of the month's first 28 days, and a few today (the day panel's). */
const EVENTS: CalendarEvent[] = [
  ...Array.from({ length: 56 }, (_, i) => ({
    id: `e${i}`, title: `Event ${i}`, description: `Note of event ${i}`, date: addDays(first, Math.floor(i / 2)), time: `${String(8 + (i % 2)).padStart(2, '0')}:00`, kind: 'personal' as const,
  })),
  ...Array.from({ length: 3 }, (_, i) => ({ id: `t${i}`, title: `Today ${i}`, date: today, kind: 'work' as const })),
];

describe('the note popover of a calendar row', () => {
  it('is made only for the row whose note is opened, in the agenda and the day panel, and is gone once saved', async () => {
    saveCalendarEvents(EVENTS);
    render(<MantineProvider env="test"><CalendarPage /></MantineProvider>);
    fireEvent.click(screen.getByTestId('calendar-view-menu'));
    fireEvent.click(await screen.findByTestId('calendar-view-agenda'));
    const agenda = await screen.findByTestId('calendar-agenda');
    const panel = screen.getByTestId('calendar-day-panel');
    const rows = () => within(agenda).getAllByTestId('calendar-event-row');
    await waitFor(() => expect(rows().length).toBeGreaterThanOrEqual(56));
    expect(within(panel).getAllByTestId('calendar-event-row').length).toBeGreaterThanOrEqual(3);
    // Every row has its note button, and no row a popover.
    expect(within(agenda).getAllByTestId('calendar-note')).toHaveLength(rows().length);
    expect(mountedIn(agenda, Popover)).toBe(0);
    expect(mountedIn(panel, Popover)).toBe(0);
    expect(document.querySelector('.mv-cal-note-pop')).toBeNull();

    const row = agenda.querySelector('[data-event-id="e7"]')!;
    fireEvent.click(within(row as HTMLElement).getByTestId('calendar-note'));
    const text = await screen.findByTestId('calendar-note-text');
    expect(text).toHaveProperty('value', 'Note of event 7');
    expect(mountedIn(agenda, Popover)).toBe(1);
    expect(mountedIn(row, Popover)).toBe(1);
    expect(mountedIn(panel, Popover)).toBe(0);
    expect(document.querySelectorAll('.mv-cal-note-pop')).toHaveLength(1);

    fireEvent.change(text, { target: { value: 'Changed note' } });
    fireEvent.click(screen.getByTestId('calendar-note-save'));
    await waitFor(() => expect(document.querySelector('.mv-cal-note-pop')).toBeNull());
    expect(mountedIn(agenda, Popover)).toBe(0);
    const stored = JSON.parse(hostValue(h, CALENDAR_EVENTS_STORAGE_KEY)!) as { id: string; description?: string; date: string }[];
    expect(stored.find((e) => e.id === 'e7')).toMatchObject({ description: 'Changed note', date: format(addDays(first, 3), 'yyyy-MM-dd') });
  });
});
