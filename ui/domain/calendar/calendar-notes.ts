// Notes on calendar items (people dates and feed meetings) over "mivra-calendar-notes": one JSON
// object from item id to note text. Local to this device: no sync events.
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject, keepUnreadableValue, parseJson } from '@mivra/core/storage/stored-values';

export const CALENDAR_NOTES_KEY = 'mivra-calendar-notes';
export const CALENDAR_NOTES_CHANGED_EVENT = 'mivra-calendar-notes-changed';

export type CalendarNotesMap = Record<string, string>;

function readNotes(): { text: string | null; map: CalendarNotesMap | null } {
  const text = sqliteStorage.getItem(CALENDAR_NOTES_KEY);
  if (text === null) return { text, map: {} };
  const value = parseJson(text);
  if (!isPlainObject(value)) return { text, map: null };
  const map: CalendarNotesMap = {};
  for (const [id, note] of Object.entries(value)) if (typeof note === 'string' && note.trim()) map[id] = note;
  return { text, map };
}

/** The stored notes; an unreadable value reads as no notes. */
export function loadCalendarNotes(): CalendarNotesMap {
  return readNotes().map ?? {};
}

/**
 * Sets (trimmed) or, for a blank text, removes the note of one item, on the map as stored now.
 * Raises the mirror's error when the write is refused; the change event fires either way.
 */
export function saveCalendarNote(itemId: string, text: string): void {
  try {
    const { text: storedText, map } = readNotes();
    // An unreadable value is copied aside before this write replaces it.
    if (map === null) keepUnreadableValue(CALENDAR_NOTES_KEY, storedText, 'calendar notes');
    const next = { ...(map ?? {}) };
    const note = typeof text === 'string' ? text.trim() : '';
    if (note) next[itemId] = note;
    else delete next[itemId];
    sqliteStorage.setItem(CALENDAR_NOTES_KEY, JSON.stringify(next));
  } finally {
    emitAppEvent(CALENDAR_NOTES_CHANGED_EVENT);
  }
}
