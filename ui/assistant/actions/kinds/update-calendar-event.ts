// Changes a calendar event found by id or title.
import { updateCalendarEvent as storeUpdate, type CalendarEventPatch } from '../../../domain/calendar/calendar-events';
import type { ActionKindDef } from '../kind-def';
import { INVALID } from '../kind-def';
import { calendarKind, changes, compact, noChip, nonEmpty, parseStrictIsoDate, s, shown, str } from './parts';
import { EVENT_RECORDS } from './records';

export type UpdateCalendarEventAction = {
  type: 'update_calendar_event'; matchId?: string; matchTitle?: string; date?: string; title?: string; time?: string; description?: string;
  location?: string; color?: string; kind?: 'work' | 'personal';
};

export const updateCalendarEvent = {
  validate: ({ a }) => {
    const matchId = nonEmpty(a.matchId);
    const matchTitle = nonEmpty(a.matchTitle);
    if (!matchId && !matchTitle) return INVALID;
    const date = nonEmpty(a.date);
    if (date && !parseStrictIsoDate(date)) return INVALID;
    const fields = { title: nonEmpty(a.title), time: str(a.time), description: str(a.description), location: str(a.location), color: str(a.color),
      kind: calendarKind(a.kind) };
    if (!date && Object.values(fields).every((v) => v === undefined)) return INVALID;
    return compact<UpdateCalendarEventAction>({ type: 'update_calendar_event', matchId, matchTitle, date, ...fields });
  },
  gate: { feature: 'calendar' },
  resolve: EVENT_RECORDS,
  card: ({ a, k, named }) => {
    const match = named(s(a.matchTitle) || s(a.matchId) || 'event');
    const list = [s(a.title) && `title→${s(a.title)}`, s(a.date) && `date→${s(a.date)}`, typeof a.time === 'string' && `time→${s(a.time) || '—'}`,
      typeof a.location === 'string' && `location→${s(a.location) || '—'}`,
      typeof a.description === 'string' && `description→${s(a.description) ? shown(s(a.description)) : '—'}`,
      s(a.color) && `color→${s(a.color)}`, s(a.kind) && `kind→${s(a.kind)}`];
    return list.some(Boolean) ? k('update_calendar_event_changes', 'Update calendar event “{{match}}”: {{changes}}', { match, changes: changes(list) })
      : k('update_calendar_event', 'Update calendar event “{{match}}”', { match });
  },
  perform: async ({ a, r }) => {
    if (!s(a.matchId)) throw new Error('Calendar event id is missing.');
    const patch: CalendarEventPatch = {};
    if (a.date !== undefined) {
      const date = parseStrictIsoDate(a.date);
      if (!date) throw new Error('Invalid calendar date.');
      patch.date = date;
    }
    for (const f of ['title', 'time', 'description', 'location', 'color'] as const) if (typeof a[f] === 'string') patch[f] = a[f] as string;
    if (a.kind === 'work' || a.kind === 'personal') patch.kind = a.kind;
    const event = storeUpdate(s(a.matchId), patch);
    if (!event) throw new Error('Calendar event not found.');
    return r('update_calendar_event', 'Updated calendar event “{{title}}”.', { title: event.title });
  },
  chip: noChip,
} satisfies ActionKindDef<UpdateCalendarEventAction>;
