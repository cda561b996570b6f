import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, format, startOfDay } from 'date-fns';
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { nextTask } from '@mivra/core/next-task';
import { loadCalendarEventsOnDays } from '../../domain/calendar/calendar-events';
import { getCalendarOverlayItems } from '../../domain/calendar/calendar-overlay';
import { getSubscriptionService } from '../../domain/subscriptions/subscription-service';
import { buildMenuBarSnapshot, splitReminderTimeDetail, startMenuBarSnapshotSync } from './menu-bar-snapshot';

vi.mock('../../domain/calendar/calendar-events', async (actual) => {
  const real = await actual<typeof import('../../domain/calendar/calendar-events')>();
  return { ...real, loadCalendarEventsOnDays: vi.fn(real.loadCalendarEventsOnDays) };
});
vi.mock('../../domain/calendar/calendar-overlay', async (actual) => {
  const real = await actual<typeof import('../../domain/calendar/calendar-overlay')>();
  return { ...real, getCalendarOverlayItems: vi.fn(real.getCalendarOverlayItems) };
});

let host: InProcessHost;
beforeEach(() => { host = startInProcessHost(); });
afterEach(() => { host.close(); vi.useRealTimers(); });

const today = startOfDay(new Date());
const day = (n: number) => format(addDays(today, n), 'yyyy-MM-dd');
const label = (n: number) => format(addDays(today, n), 'EEE MMM d');

const payment = (id: string, name: string, due: number, active = true, member = 'nextBillingDate') => ({
  id, name, amount: 9.99, currency: 'EUR', isActive: active, [member]: addDays(today, due).toISOString(),
  vendor: name, category: 'other', billingCycle: 'monthly', startDate: today.toISOString(), autoRenew: true,
  paymentMethod: '', account: '', tags: [], createdAt: today.toISOString(), updatedAt: today.toISOString(),
});

describe('splitReminderTimeDetail', () => {
  it.each([
    ['09:00–10:00 · Room 4 · Bring slides', '09:00', { time: '09:00–10:00', detail: 'Room 4 · Bring slides' }],
    ['Room 4', '09:00', { time: '09:00', detail: 'Room 4' }],
    ['09:00', '09:00', { time: '09:00' }],
    [undefined, '09:00', { time: '09:00' }],
    ['Room 4', undefined, { detail: 'Room 4' }],
    [undefined, undefined, {}],
  ])('%j with time %j', (subtitle, time, expected) => {
    expect(splitReminderTimeDetail(subtitle, time)).toEqual(expected);
  });
});

describe('menu-bar snapshot', () => {
  it('sends at most 12 reminders by day and the payments due within seven days', () => {
    const events: Record<string, string>[] = Array.from({ length: 14 }, (_, i) => ({
      id: `e${i}`, title: `Event ${i}`, date: day(i % 3), time: i === 0 ? ' 10:00 ' : '  ', location: i === 0 ? 'Cafe' : '', kind: 'personal',
    }));
    events.push({ id: 'late', title: 'Too late', date: day(3), kind: 'work' });
    sqliteStorage.setItem('mivra-calendar-manual-events', JSON.stringify(events));
    sqliteStorage.setItem('mivra-subscriptions', JSON.stringify([
      payment('s1', 'In seven days', 7), payment('s2', 'In eight days', 8), payment('s3', 'Paused', 0, false), payment('s4', 'Today', 0),
    ]));
    sqliteStorage.setItem('mivra-recurring-payments', JSON.stringify([payment('r1', 'Rent', 2, true, 'nextDueDate')]));

    const snapshot = buildMenuBarSnapshot();
    expect(snapshot.reminders).toHaveLength(12);
    expect(snapshot.reminders[0]).toEqual({ title: 'Event 0', dateLabel: label(0), time: '10:00', detail: 'Cafe' });
    expect(snapshot.reminders[1]).toEqual({ title: 'Event 3', dateLabel: label(0) });
    expect(snapshot.reminders.map((r) => r.dateLabel)).toEqual([...Array(5).fill(label(0)), ...Array(5).fill(label(1)), label(2), label(2)]);
    expect(snapshot.subscriptions).toEqual([{ name: 'Today', dateLabel: label(0) }, { name: 'In seven days', dateLabel: label(7) }]);
    expect(snapshot.recurring).toEqual([{ name: 'Rent', dateLabel: label(2) }]);
    expect(snapshot.workMode).toBe(false);
  });

  it('drops people\'s dates in work mode but keeps own events', () => {
    sqliteStorage.setItem('mivra-people', JSON.stringify([{ id: 'p1', name: 'Ada', birthdayMmDd: format(addDays(today, 1), 'MM-dd'), tags: [], importantDates: [] }]));
    sqliteStorage.setItem('mivra-calendar-manual-events', JSON.stringify([{ id: 'e1', title: 'Stand-up', date: day(1), kind: 'work' }]));
    expect(buildMenuBarSnapshot().reminders.map((r) => r.title)).toEqual(['Ada', 'Stand-up']);
    sqliteStorage.setItem('mivra-work-mode', '1');
    const snapshot = buildMenuBarSnapshot();
    expect(snapshot.reminders.map((r) => r.title)).toEqual(['Stand-up']);
    expect(snapshot.workMode).toBe(true);
  });

  it('sends in a task after the one that starts it, then on work-mode and calendar changes and every minute, until stopped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = startMenuBarSnapshotSync();
    // The first screen's task does not build it.
    expect(host.core.menuBarSnapshot()).toBeNull();
    await vi.waitFor(() => expect(host.core.menuBarSnapshot()).toMatchObject({ workMode: false, reminders: [] }));
    sqliteStorage.setItem('mivra-work-mode', '1');
    emitAppEvent('mivra-work-mode-changed');
    expect(host.core.menuBarSnapshot()).toMatchObject({ workMode: true });
    sqliteStorage.setItem('mivra-calendar-manual-events', JSON.stringify([{ id: 'e1', title: 'Dentist', date: day(0), kind: 'personal' }]));
    emitAppEvent('mivra-calendar-events-changed');
    expect(host.core.menuBarSnapshot()).toMatchObject({ reminders: [{ title: 'Dentist' }] });
    sqliteStorage.setItem('mivra-work-mode', '0');
    vi.advanceTimersByTime(60_000);
    expect(host.core.menuBarSnapshot()).toMatchObject({ workMode: false });
    stop();
    sqliteStorage.setItem('mivra-work-mode', '1');
    emitAppEvent('mivra-work-mode-changed');
    vi.advanceTimersByTime(60_000);
    expect(host.core.menuBarSnapshot()).toMatchObject({ workMode: false });
  });

  it('reads its sources for the first send a task each', async () => {
    let task = 0;
    let ticking = true;
    void (async () => { while (ticking) { await nextTask(); task += 1; } })();
    const readIn: number[] = [];
    const service = getSubscriptionService();
    const subscriptions = service.getAllSubscriptions.bind(service);
    vi.spyOn(service, 'getAllSubscriptions').mockImplementation(() => { readIn.push(task); return subscriptions(); });
    for (const read of [vi.mocked(loadCalendarEventsOnDays), vi.mocked(getCalendarOverlayItems)]) {
      read.mockClear();
      read.mockImplementation(((real: (...args: never[]) => unknown) => (...args: never[]) => { readIn.push(task); return real(...args); })(read.getMockImplementation()! as never) as never);
    }
    const stop = startMenuBarSnapshotSync();
    await vi.waitFor(() => expect(host.core.menuBarSnapshot()).not.toBeNull());
    ticking = false;
    stop();
    // Each source read once before the send, a task each, and again by the send.
    expect(readIn.length).toBe(6);
    expect(new Set(readIn.slice(0, 3)).size).toBe(3);
  });

  it('makes only the own events of the days it shows', () => {
    const events = Array.from({ length: 400 }, (_, i) => ({ id: `e${i}`, title: `Event ${i}`, date: day(i - 200), kind: 'personal' }));
    sqliteStorage.setItem('mivra-calendar-manual-events', JSON.stringify(events));
    // Once read, the list and the times of its days are kept; a later build makes a Date for each
    // event it reads: count those.
    buildMenuBarSnapshot();
    const made = vi.fn();
    const RealDate = Date;
    vi.stubGlobal('Date', new Proxy(RealDate, { construct(target, args) { made(); return Reflect.construct(target, args); } }));
    const snapshot = buildMenuBarSnapshot(new RealDate(today));
    vi.unstubAllGlobals();
    expect(snapshot.reminders.map((r) => r.title)).toEqual(['Event 200', 'Event 201', 'Event 202']);
    expect(made.mock.calls.length).toBeLessThan(100);
  });
});
