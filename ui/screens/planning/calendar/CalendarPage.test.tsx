// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { format } from 'date-fns';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../../test-support/store-faults';
import { openSyncLog, type TestSyncLog } from '../../../../test-support/sync-log';
import { addCalendarEvent, CALENDAR_EVENTS_STORAGE_KEY, saveCalendarEvents } from '../../../domain/calendar/calendar-events';
import { CALENDAR_NOTES_KEY } from '../../../domain/calendar/calendar-notes';
import { ICS_CALENDAR_STORAGE_KEY } from '../../../domain/calendar/ics-calendar';
import { CalendarPage } from '../CalendarPage';
import { answerAppDialogs } from '../../../../test-support/app-dialogs';

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => { h = startInProcessHost(); log = await openSyncLog(); });
afterEach(() => { cleanup(); h.close(); });

const today = new Date();
const todayKey = format(today, 'yyyy-MM-dd');
const draw = () => render(<MantineProvider env="test"><CalendarPage /></MantineProvider>);
const stored = (): { id: string; title: string; description?: string }[] => JSON.parse(hostValue(h, CALENDAR_EVENTS_STORAGE_KEY) ?? '[]');
const panelTitles = () => within(screen.getByTestId('calendar-day-panel')).queryAllByTestId(/calendar-(event|overlay)-row/).map((r) => r.querySelector('.mv-cal-row-title span')?.textContent);
const flush = () => new Promise((r) => setTimeout(r, 0));

async function addByHand(title: string, kind?: 'work') {
  fireEvent.click(screen.getByTestId('calendar-add'));
  const form = await screen.findByTestId('calendar-form');
  if (within(form).queryByTestId('calendar-mode-manual')) fireEvent.click(within(form).getByTestId('calendar-mode-manual'));
  if (kind) fireEvent.click(within(form).getByTestId('calendar-kind-work'));
  fireEvent.change(within(form).getByTestId('calendar-form-title'), { target: { value: title } });
  fireEvent.click(within(form).getByTestId('calendar-form-submit'));
}

describe('calendar screen with the real stores', () => {
  it('an event the assistant adds while the screen is open shows at once and survives the next change', async () => {
    draw();
    act(() => { addCalendarEvent({ title: 'Assistant lunch', date: todayKey, time: '12:30' }); });
    await waitFor(() => expect(panelTitles()).toContain('Assistant lunch'));
    await addByHand('Gym');
    await waitFor(() => expect(panelTitles()).toEqual(['Assistant lunch', 'Gym']));
    expect(stored().map((e) => e.title)).toEqual(['Assistant lunch', 'Gym']);
    expect(stored()[1].id).toMatch(/^\d+$/);
    await new Promise((r) => setTimeout(r, 450));
    expect(log.appended().filter((e) => e.type === 'calendar.event.delete')).toEqual([]);
  });

  it('hides an own event that repeats a feed meeting, and never deletes it', async () => {
    saveCalendarEvents([
      { id: 'own-1', title: 'Standup', date: today, time: '09:00', kind: 'personal', color: 'bg-blue-500' },
      { id: 'own-2', title: 'Standup', date: today, time: '9:00', kind: 'personal', color: 'bg-blue-500' },
    ]);
    h.bridge.storageSetSync(ICS_CALENDAR_STORAGE_KEY, JSON.stringify({ sources: [{
      id: 'feed', name: 'Work', url: 'https://127.0.0.1:1/feed.ics', lastSyncedAt: null, lastError: null,
      events: [{ id: `ics-standup-${todayKey}`, title: 'standup', date: todayKey, allDay: false, startTime: '09:00' }],
    }] }));
    const { resetStorageMirror } = await import('@mivra/core/storage/mirror');
    resetStorageMirror();
    await flush();
    log.mark();
    draw();
    await waitFor(() => expect(panelTitles()).toEqual(['standup', 'Standup']));
    expect(within(screen.getByTestId('calendar-day-panel')).getAllByTestId('calendar-event-row').map((r) => r.getAttribute('data-event-id'))).toEqual(['own-2']);
    await addByHand('Lunch');
    await waitFor(() => expect(stored().map((e) => e.id)).toContain('own-1'));
    expect(stored().map((e) => e.title)).toEqual(['Standup', 'Standup', 'Lunch']);
    await waitFor(() => expect(screen.getByTestId('calendar-sync').getAttribute('title')).toMatch(/^Calendar sync failed: /));
    expect(log.appended().filter((e) => e.type === 'calendar.event.delete')).toEqual([]);
  });

  it('choosing Work turns the default blue purple; editing keeps the id and date; deleting the edited event closes the form', async () => {
    draw();
    await addByHand('Planning', 'work');
    await waitFor(() => expect(stored()).toHaveLength(1));
    const [first] = JSON.parse(hostValue(h, CALENDAR_EVENTS_STORAGE_KEY)!);
    expect(first).toMatchObject({ title: 'Planning', kind: 'work', color: 'bg-purple-500', date: todayKey });

    const row = within(screen.getByTestId('calendar-day-panel')).getByTestId('calendar-event-row');
    fireEvent.click(within(row).getByRole('button', { name: 'Edit' }));
    const form = screen.getByTestId('calendar-form');
    expect(within(form).queryByTestId('calendar-form-date')).toBeNull();
    fireEvent.change(within(form).getByTestId('calendar-form-title'), { target: { value: ' Planning v2 ' } });
    fireEvent.click(within(form).getByTestId('calendar-color-red'));
    fireEvent.click(within(form).getByTestId('calendar-form-submit'));
    await waitFor(() => expect(stored()[0]).toMatchObject({ id: first.id, title: 'Planning v2', color: 'bg-red-500', date: todayKey }));

    const confirm = answerAppDialogs(true, true, true);
    fireEvent.click(within(screen.getByTestId('calendar-day-panel')).getByRole('button', { name: 'Edit' }));
    expect(screen.getByTestId('calendar-form')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('calendar-day-panel')).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Remove this event?');
    await waitFor(() => expect(screen.queryByTestId('calendar-form')).toBeNull());
    expect(stored()).toEqual([]);
  });

  it('a refused write shows a message, keeps the form and shows what is stored; a refused note says so too', async () => {
    draw();
    refuseWritesOf(h, CALENDAR_EVENTS_STORAGE_KEY);
    await addByHand('Dinner');
    expect((await screen.findByTestId('calendar-save-error')).textContent).toMatch(/^Could not save your change: /);
    expect(screen.getByTestId('calendar-form')).toBeTruthy();
    expect(within(screen.getByTestId('calendar-form')).getByTestId('calendar-form-title')).toHaveProperty('value', 'Dinner');
    expect(panelTitles()).toEqual([]);
    expect(hostValue(h, CALENDAR_EVENTS_STORAGE_KEY)).toBeNull();
  });

  it('notes a feed meeting into the notes map and shows the note; a refused note write shows a message', async () => {
    h.bridge.storageSetSync(ICS_CALENDAR_STORAGE_KEY, JSON.stringify({ sources: [{
      id: 'feed', name: 'Work', url: 'https://127.0.0.1:1/feed.ics', lastSyncedAt: null, lastError: null,
      events: [{ id: `ics-review-${todayKey}`, title: 'Review', date: todayKey, allDay: true }],
    }] }));
    const { resetStorageMirror } = await import('@mivra/core/storage/mirror');
    resetStorageMirror();
    draw();
    const note = async (text: string) => {
      const row = await within(screen.getByTestId('calendar-day-panel')).findByTestId('calendar-overlay-row');
      fireEvent.click(within(row).getByTestId('calendar-note'));
      fireEvent.change(await screen.findByTestId('calendar-note-text'), { target: { value: text } });
      fireEvent.click(screen.getByTestId('calendar-note-save'));
    };
    await note('  bring the slides ');
    await waitFor(() => expect(screen.getByTestId('calendar-row-note').textContent).toBe('bring the slides'));
    expect(JSON.parse(hostValue(h, CALENDAR_NOTES_KEY)!)).toEqual({ [`ics-review-${todayKey}`]: 'bring the slides' });
    refuseWritesOf(h, CALENDAR_NOTES_KEY);
    await note('changed');
    expect((await screen.findByTestId('calendar-save-error')).textContent).toMatch(/^Could not save your change: /);
    expect(screen.getByTestId('calendar-row-note').textContent).toBe('bring the slides');
    await flush();
  });
});
