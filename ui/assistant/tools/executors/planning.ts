// Proposals for notes and the user's own calendar events. The target record is looked up here, so
// the card names what the user confirms; nothing is written until then.
import { loadCalendarEvents, type CalendarEvent } from '../../../domain/calendar/calendar-events';
import { findNote, type Note } from '../../../domain/notes/notes-store';
import type { AssistantAction } from '../../chat/types';
import { parseLocalDate, readBooleanArg, readClockTimeArg, readNoteTags, readStringArg } from '../args';
import { PROPOSAL_NOTICE } from '../catalogue';
import type { ToolArgs, ToolExecutor, ToolResult } from '../types';
import { calendarGate, notesGate } from './gates';

const answer = (content: string): ToolResult => ({ content });
const proposal = (sentence: string, pendingAction: AssistantAction): ToolResult => ({ content: `${PROPOSAL_NOTICE} ${sentence}`, pendingAction });
const has = (args: ToolArgs, key: string) => Object.prototype.hasOwnProperty.call(args, key);

/** Only the exact kinds are kept. */
const calendarKind = (value: unknown): 'work' | 'personal' | undefined => (value === 'work' || value === 'personal' ? value : undefined);

const TIME_ERROR = 'Error: time must use HH:mm.';

/** A time argument: undefined when absent (null counts as absent), "" for none, "HH:mm", or null when invalid. */
function timeArg(args: ToolArgs): string | null | undefined {
  return args.time === null ? undefined : readClockTimeArg(args, 'time');
}

// Notes

type NoteFound = { note: Note } | { error: string };

function lookUpNote(args: ToolArgs): NoteFound {
  const matchId = readStringArg(args, 'matchId');
  const matchTitle = readStringArg(args, 'matchTitle');
  if (!matchId && !matchTitle) return { error: 'Error: provide matchId (preferred) or matchTitle.' };
  // An id that matches nothing is answered as such; the title is not tried then.
  const found = findNote(matchId ? { matchId } : { matchTitle });
  return found.note ? { note: found.note } : { error: found.error || 'Note not found.' };
}

export const addNoteTool: ToolExecutor = (args) => {
  const closed = notesGate();
  if (closed) return closed;
  const title = readStringArg(args, 'title');
  if (!title) return answer('Error: title is required.');
  const content = readStringArg(args, 'content');
  const tags = readNoteTags(args);
  const folder = readStringArg(args, 'folder');
  return proposal(`Proposed note: “${title}”.`, {
    type: 'add_note', title,
    ...(content !== undefined ? { content } : {}),
    ...(tags?.length ? { tags } : {}),
    ...(folder ? { folder } : {}),
    ...(args.isPinned === true ? { isPinned: true } : {}),
  });
};

export const updateNoteTool: ToolExecutor = (args) => {
  const closed = notesGate();
  if (closed) return closed;
  const found = lookUpNote(args);
  if ('error' in found) return answer(found.error);
  const changes: Record<string, unknown> = {};
  const title = readStringArg(args, 'title');
  if (title) changes.title = title;
  // The body is taken as written: the empty text empties it.
  if (typeof args.content === 'string') changes.content = args.content;
  const tags = readNoteTags(args);
  if (tags !== undefined) changes.tags = tags;
  if (args.folder === null) changes.folder = null;
  else if (typeof args.folder === 'string') changes.folder = args.folder.trim() || null;
  const isPinned = readBooleanArg(args, 'isPinned');
  if (isPinned !== undefined) changes.isPinned = isPinned;
  const isArchived = readBooleanArg(args, 'isArchived');
  if (isArchived !== undefined) changes.isArchived = isArchived;
  if (Object.keys(changes).length === 0) {
    return answer('Error: provide at least one field to change (title, content, tags, folder, isPinned, or isArchived).');
  }
  return proposal(`Proposed update for note “${found.note.title}”.`,
    { type: 'update_note', matchId: found.note.id, matchTitle: found.note.title, ...changes });
};

export const deleteNoteTool: ToolExecutor = (args) => {
  const closed = notesGate();
  if (closed) return closed;
  const found = lookUpNote(args);
  if ('error' in found) return answer(found.error);
  return proposal(`Proposed delete note “${found.note.title}”.`,
    { type: 'delete_note', matchId: found.note.id, matchTitle: found.note.title });
};

// Calendar events

export type CalendarEventLookup = { event: CalendarEvent; error?: undefined } | { event: null; error: string };

const EVENT_NOT_FOUND = 'Calendar event not found.';

/** One of the user's own events by id, else by exact title ignoring case, else by a unique part of a title. */
export function findCalendarEvent(matchId?: string, matchTitle?: string): CalendarEventLookup {
  const events = loadCalendarEvents();
  if (matchId) {
    const byId = events.find((e) => e.id === matchId);
    if (byId) return { event: byId };
  }
  const needle = (matchTitle ?? '').trim().toLowerCase();
  if (!needle) return { event: null, error: EVENT_NOT_FOUND };
  const exact = events.find((e) => e.title.trim().toLowerCase() === needle);
  if (exact) return { event: exact };
  const near = events.filter((e) => e.title.toLowerCase().includes(needle));
  if (near.length === 1) return { event: near[0] };
  return { event: null, error: near.length > 1 ? 'Multiple calendar events matched; use matchId.' : EVENT_NOT_FOUND };
}

function lookUpEvent(args: ToolArgs): { event: CalendarEvent } | { error: string } {
  const matchId = readStringArg(args, 'matchId');
  const matchTitle = readStringArg(args, 'matchTitle');
  if (!matchId && !matchTitle) return { error: 'Error: provide matchId or matchTitle.' };
  const found = findCalendarEvent(matchId, matchTitle);
  return found.event ? { event: found.event } : { error: found.error };
}

export const addCalendarEventTool: ToolExecutor = (args) => {
  const closed = calendarGate();
  if (closed) return closed;
  const title = readStringArg(args, 'title');
  const date = readStringArg(args, 'date');
  if (!title || !date || !parseLocalDate(date)) return answer('Error: title and a valid date (YYYY-MM-DD) are required.');
  const time = timeArg(args);
  if (time === null) return answer(TIME_ERROR);
  const description = readStringArg(args, 'description');
  const location = readStringArg(args, 'location');
  const color = readStringArg(args, 'color');
  const kind = calendarKind(args.kind);
  return proposal(`Proposed calendar event “${title}” on ${date}${time ? ` at ${time}` : ''}.`, {
    type: 'add_calendar_event', title, date,
    ...(time ? { time } : {}), ...(description ? { description } : {}), ...(location ? { location } : {}),
    ...(color ? { color } : {}), ...(kind ? { kind } : {}),
  });
};

const EVENT_CHANGE_KEYS = ['title', 'date', 'time', 'description', 'location', 'color', 'kind'];

export const updateCalendarEventTool: ToolExecutor = (args) => {
  const closed = calendarGate();
  if (closed) return closed;
  const found = lookUpEvent(args);
  if ('error' in found) return answer(found.error);
  const given = (key: string) => args[key] !== undefined && args[key] !== null;
  let date: string | undefined;
  if (given('date')) {
    date = readStringArg(args, 'date');
    if (!date || !parseLocalDate(date)) return answer('Error: date must be a valid YYYY-MM-DD date.');
  }
  const time = timeArg(args);
  if (time === null) return answer(TIME_ERROR);
  if (!EVENT_CHANGE_KEYS.some((key) => has(args, key))) return answer('Error: provide at least one field to change.');
  const title = readStringArg(args, 'title');
  const description = readStringArg(args, 'description');
  const location = readStringArg(args, 'location');
  const color = readStringArg(args, 'color');
  const kind = calendarKind(args.kind);
  return proposal(`Proposed update for calendar event “${found.event.title}”.`, {
    type: 'update_calendar_event', matchId: found.event.id, matchTitle: found.event.title,
    ...(title ? { title } : {}), ...(date !== undefined ? { date } : {}), ...(time !== undefined ? { time } : {}),
    ...(description !== undefined ? { description } : {}), ...(location !== undefined ? { location } : {}),
    ...(color ? { color } : {}), ...(kind ? { kind } : {}),
  });
};

export const deleteCalendarEventTool: ToolExecutor = (args) => {
  const closed = calendarGate();
  if (closed) return closed;
  const found = lookUpEvent(args);
  if ('error' in found) return answer(found.error);
  return proposal(`Proposed delete of calendar event “${found.event.title}”.`,
    { type: 'delete_calendar_event', matchId: found.event.id, matchTitle: found.event.title });
};

export const PLANNING_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  add_note: addNoteTool,
  update_note: updateNoteTool,
  delete_note: deleteNoteTool,
  add_calendar_event: addCalendarEventTool,
  update_calendar_event: updateCalendarEventTool,
  delete_calendar_event: deleteCalendarEventTool,
};
