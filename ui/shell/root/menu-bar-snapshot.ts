// The tray's data: reminders of the next three days and payments due within a week, sent to the
// host whenever they may have changed.
import { addDays, endOfDay, format, startOfDay } from 'date-fns';
import { onAppEvent } from '@mivra/core/events';
import { isWorkMode } from '@mivra/core/flags/feature-flags';
import { nextTask, whenIdle } from '@mivra/core/next-task';
import { CALENDAR_EVENTS_CHANGED_EVENT, loadCalendarEventsOnDays } from '../../domain/calendar/calendar-events';
import { getCalendarOverlayItems } from '../../domain/calendar/calendar-overlay';
import { subscriptionService } from '../../domain/subscriptions/subscription-service';
import { pageHost } from './host-bridge';

export interface MenuBarReminder { title: string; dateLabel: string; time?: string; detail?: string }
export interface MenuBarPayment { name: string; dateLabel: string }
export interface MenuBarSnapshot {
  reminders: MenuBarReminder[];
  subscriptions: MenuBarPayment[];
  recurring: MenuBarPayment[];
  workMode: boolean;
}

export const MENU_BAR_SYNC_INTERVAL_MS = 60_000;
const WORK_MODE_CHANGED_EVENT = 'mivra-work-mode-changed';
const dateLabel = (day: Date) => format(day, 'EEE MMM d');

/** A calendar item's subtitle may begin with its time and go on with details, joined by " · ". */
export function splitReminderTimeDetail(subtitle: string | undefined, time: string | undefined): { time?: string; detail?: string } {
  if (!subtitle) return time ? { time } : {};
  if (!time) return { detail: subtitle };
  const [first, ...rest] = subtitle.split(' · ');
  if (first.includes(time)) return rest.length ? { time: first, detail: rest.join(' · ') } : { time: first };
  return { time, detail: subtitle };
}

const withOptional = (base: { title: string; dateLabel: string }, time?: string, detail?: string): MenuBarReminder => ({
  ...base, ...(time ? { time } : {}), ...(detail ? { detail } : {}),
});

export function buildMenuBarSnapshot(now: Date = new Date()): MenuBarSnapshot {
  const today = startOfDay(now);
  const reminderEnd = endOfDay(addDays(today, 2));
  const paymentEnd = endOfDay(addDays(today, 7));
  const workMode = isWorkMode();

  const dated: Array<{ day: Date; reminder: MenuBarReminder }> = [];
  for (const item of getCalendarOverlayItems(today, reminderEnd)) {
    if (workMode && item.source !== 'synced-meeting') continue;
    const split = splitReminderTimeDetail(item.subtitle, item.time);
    dated.push({ day: startOfDay(item.date), reminder: withOptional({ title: item.title, dateLabel: dateLabel(item.date) }, split.time, split.detail) });
  }
  for (const event of loadCalendarEventsOnDays(today, reminderEnd)) {
    const day = startOfDay(event.date);
    dated.push({ day, reminder: withOptional({ title: event.title, dateLabel: dateLabel(day) }, event.time?.trim(), event.location?.trim()) });
  }
  // A stable sort by day keeps the overlay items ahead of the own events of the same day.
  const reminders = dated
    .map((entry, order) => ({ ...entry, order }))
    .sort((a, b) => a.day.getTime() - b.day.getTime() || a.order - b.order)
    .slice(0, 12)
    .map((entry) => entry.reminder);

  const due = <T extends { name: string; isActive: boolean }>(list: T[], dateOf: (item: T) => Date): MenuBarPayment[] => list
    .filter((item) => item.isActive && dateOf(item) instanceof Date && !Number.isNaN(dateOf(item).getTime()))
    .filter((item) => { const day = startOfDay(dateOf(item)); return day >= today && day <= paymentEnd; })
    .sort((a, b) => dateOf(a).getTime() - dateOf(b).getTime())
    .slice(0, 8)
    .map((item) => ({ name: item.name, dateLabel: dateLabel(dateOf(item)) }));

  return {
    reminders,
    subscriptions: due(subscriptionService.getAllSubscriptions(), (s) => s.nextBillingDate),
    recurring: due(subscriptionService.getAllRecurringPayments(), (p) => p.nextDueDate),
    workMode,
  };
}

/**
 * The snapshot's sources, each read once in a task of its own: the first read of a store parses its
 * text, which with a power user's data takes a task's worth on its own.
 */
async function readSourcesInTasks(now: Date): Promise<void> {
  const today = startOfDay(now);
  const reads = [
    () => loadCalendarEventsOnDays(today, today),
    () => getCalendarOverlayItems(today, endOfDay(today)),
    () => subscriptionService.getAllSubscriptions(),
  ];
  for (const read of reads) {
    await nextTask();
    read();
  }
}

/**
 * Sends once the page is idle after the call (not in the task that starts it: the first screen's)
 * and its sources were read, a task each; then every 60 s, on focus, and after own calendar events
 * or work mode change.
 */
export function startMenuBarSnapshotSync(): () => void {
  const host = pageHost();
  if (!host || typeof host.sendMenuBarSnapshot !== 'function') return () => undefined;
  const send = () => {
    try {
      host.sendMenuBarSnapshot!(buildMenuBarSnapshot());
    } catch (err) {
      console.warn('menu bar sync failed', err);
    }
  };
  let stopped = false;
  void whenIdle().then(() => readSourcesInTasks(new Date())).catch(() => undefined).then(() => { if (!stopped) send(); });
  const timer = setInterval(send, MENU_BAR_SYNC_INTERVAL_MS);
  const stops = [
    onAppEvent('focus', send),
    onAppEvent(CALENDAR_EVENTS_CHANGED_EVENT, send),
    onAppEvent(WORK_MODE_CHANGED_EVENT, send),
  ];
  return () => {
    stopped = true;
    clearInterval(timer);
    for (const stop of stops) stop();
  };
}
