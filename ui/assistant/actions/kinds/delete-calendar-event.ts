// Removes a calendar event found by id or title.
import { deleteCalendarEvent as storeDelete } from '../../../domain/calendar/calendar-events';
import type { ActionKindDef } from '../kind-def';
import { noChip, s, validateDeleteMatch, type DeleteMatchAction } from './parts';
import { EVENT_RECORDS } from './records';

export const deleteCalendarEvent = {
  validate: validateDeleteMatch<'delete_calendar_event'>,
  gate: { feature: 'calendar' },
  resolve: EVENT_RECORDS,
  card: ({ a, k, named }) => k('delete_calendar_event', 'Delete calendar event “{{title}}”', { title: named(s(a.matchTitle) || s(a.matchId) || 'event') }),
  perform: async ({ a, r }) => {
    if (!s(a.matchId) || !storeDelete(s(a.matchId))) throw new Error('Calendar event not found.');
    return r('delete_calendar_event', 'Deleted calendar event “{{title}}”.', { title: s(a.matchTitle) || s(a.matchId) });
  },
  chip: noChip,
} satisfies ActionKindDef<DeleteMatchAction<'delete_calendar_event'>>;
