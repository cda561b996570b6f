// Adds a calendar event on a day, with its time, place and description.
import { addCalendarEvent as storeEvent } from '../../../domain/calendar/calendar-events';
import type { ActionKindDef } from '../kind-def';
import { INVALID } from '../kind-def';
import { calendarKind, compact, noChip, nonEmpty, parseStrictIsoDate, s, shown, str } from './parts';

export type AddCalendarEventAction = {
  type: 'add_calendar_event'; title: string; date: string; time?: string; description?: string; location?: string; color?: string;
  kind?: 'work' | 'personal';
};

export const addCalendarEvent = {
  validate: ({ a }) => {
    const title = nonEmpty(a.title);
    const date = str(a.date);
    if (!title || !date || !parseStrictIsoDate(date)) return INVALID;
    return compact<AddCalendarEventAction>({ type: 'add_calendar_event', title, date, time: nonEmpty(a.time), description: nonEmpty(a.description),
      location: nonEmpty(a.location), color: nonEmpty(a.color), kind: calendarKind(a.kind) });
  },
  gate: { feature: 'calendar' },
  card: ({ a, k }) => k('add_calendar_event', 'Add event: “{{title}}” — {{date}} {{time}}', { title: s(a.title), date: s(a.date), time: s(a.time) || 'all day' })
    + [s(a.location), s(a.description) ? shown(s(a.description)) : '', s(a.kind), s(a.color)].filter(Boolean).map((x) => ` · ${x}`).join(''),
  perform: async ({ a, r }) => {
    const date = parseStrictIsoDate(a.date);
    if (!date) throw new Error('Invalid calendar date.');
    const event = storeEvent({ title: s(a.title), date, time: s(a.time) || undefined, description: s(a.description) || undefined,
      location: s(a.location) || undefined, color: s(a.color) || undefined, kind: s(a.kind) || undefined });
    return r('add_calendar_event', 'Added calendar event “{{title}}” on {{date}}.', { title: event.title, date: s(a.date) });
  },
  chip: noChip,
} satisfies ActionKindDef<AddCalendarEventAction>;
