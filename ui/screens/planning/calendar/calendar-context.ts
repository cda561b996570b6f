// What the calendar's views and lists read from the screen, handed down as one value.
import type { CalendarEvent } from '../../../domain/calendar/calendar-events';
import type { CalendarOverlayItem } from '../../../domain/calendar/calendar-overlay';
import type { CalendarNotesMap } from '../../../domain/calendar/calendar-notes';
import type { DuplicateCheck, Lookup, Visibility } from './calendar-model';

export interface CalendarScreenData {
  t: Lookup;
  tc: (key: string, values: Record<string, unknown>) => string;
  today: Date;
  cursor: Date;
  selected: Date | null;
  overlays: readonly CalendarOverlayItem[];
  events: readonly CalendarEvent[];
  visible: Visibility;
  isDuplicate: DuplicateCheck;
  notes: CalendarNotesMap;
  dayNames: string[];
  selectDay: (day: Date) => void;
  addEvent: () => void;
  editEvent: (event: CalendarEvent) => void;
  deleteEvent: (event: CalendarEvent) => void;
  saveOverlayNote: (id: string, text: string) => void;
  saveEventNote: (event: CalendarEvent, text: string) => void;
}
