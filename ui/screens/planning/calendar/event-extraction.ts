// Turning a note in plain words into a calendar event form: one model request and the parsing of
// its JSON answer.
import { format, isValid, parse } from 'date-fns';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { completeChat } from '../../../ai/clients/complete-chat';
import { stripJsonFence } from '../../../ai/clients/json-reply';
import { isAiConfigured } from '../../../ai/settings/ai-settings';

export { stripJsonFence };

export const EVENT_COLOR_NAMES = ['blue', 'green', 'purple', 'red', 'yellow', 'pink'] as const;
export type EventColorName = (typeof EVENT_COLOR_NAMES)[number];

export const EVENT_COLOR_CLASSES: Record<EventColorName, string> = {
  blue: 'bg-blue-500', green: 'bg-green-500', purple: 'bg-purple-500', red: 'bg-red-500', yellow: 'bg-yellow-500', pink: 'bg-pink-500',
};

export interface ExtractedEvent {
  title: string;
  description: string;
  date: string;
  time: string;
  location: string;
  color: EventColorName;
}

export const EVENT_EXTRACTION_PROMPT = `You extract a single calendar event from a short natural-language note.
Return JSON only:

{"title":"…","description":"","date":"YYYY-MM-DD","time":"HH:mm","location":"","color":"blue"}

Rules:
- "title": short event name (required).
- "description": optional notes; omit fluff; "" if none.
- "date": ISO local date YYYY-MM-DD. Resolve relative phrases (today, tomorrow, next Monday, etc.) using the reference dates in the user message. Prefer the selected date when the note has no date.
- "time": 24-hour HH:mm if a time is mentioned; otherwise "".
- "location": place/venue if mentioned; otherwise "".
- "color": one of blue|green|purple|red|yellow|pink matching the vibe (meeting→blue, health→green, urgent→red, social→pink, focus→purple, casual→yellow); default blue.
- Do not invent attendees or facts. No preamble, no markdown fences, JSON only.`;

export const EMPTY_EVENT_NOTE_ERROR = 'Empty event description.';
export const UNDERSTOOD_NOTHING_ERROR = 'Could not understand that as an event. Try including a title and when.';

export function normalizeEventDate(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const head = value.trim().slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(head)) return fallback;
  const day = parse(head, 'yyyy-MM-dd', new Date(2000, 0, 1));
  return isValid(day) && format(day, 'yyyy-MM-dd') === head ? head : fallback;
}

export function normalizeEventTime(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = /^(\d{1,2}):(\d{2})(?:\s*(am|pm))?$/i.exec(value.trim());
  if (!match) return '';
  let hour = Number(match[1]);
  const minute = Number(match[2]);
  const half = match[3]?.toLowerCase();
  if (minute > 59) return '';
  if (half === 'pm' && hour < 12) hour += 12;
  else if (half === 'am' && hour === 12) hour = 0;
  if (hour > 23) return '';
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export function normalizeEventColor(value: unknown): EventColorName {
  const name = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (EVENT_COLOR_NAMES as readonly string[]).includes(name) ? name as EventColorName : 'blue';
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The event a model's reply describes, or null when it is not JSON or names no title. */
export function parseExtractedEvent(reply: string, fallbackDate: string): ExtractedEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(stripJsonFence(reply));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const title = textOf(raw.title);
  if (!title) return null;
  return {
    title,
    description: textOf(raw.description),
    date: normalizeEventDate(raw.date, fallbackDate),
    time: normalizeEventTime(raw.time),
    location: textOf(raw.location),
    color: normalizeEventColor(raw.color),
  };
}

export function isEventExtractionAvailable(): boolean {
  return isFeatureEnabled('llm') && isAiConfigured();
}

export function extractionUserTurn(note: string, today: string, selected: string): string {
  return [`Today's date: ${today}`, `Selected calendar date: ${selected}`, '', 'Event note:', note.trim(), '', 'Return the JSON object.'].join('\n');
}

/** One model request for the note; null when extraction is not available. */
export async function extractCalendarEvent(input: { text: string; selectedDate?: string; signal?: AbortSignal }): Promise<ExtractedEvent | null> {
  if (!isEventExtractionAvailable()) return null;
  const note = input.text.trim();
  if (!note) throw new Error(EMPTY_EVENT_NOTE_ERROR);
  const today = format(new Date(), 'yyyy-MM-dd');
  const selected = input.selectedDate || today;
  const reply = await completeChat({
    systemPrompt: EVENT_EXTRACTION_PROMPT,
    history: [{ role: 'user', content: extractionUserTurn(note, today, selected) }],
    temperature: 0.2,
    maxCompletionTokens: 400,
    responseFormatJson: true,
    requestType: 'chat',
    signal: input.signal,
  });
  const event = parseExtractedEvent(reply, selected);
  if (!event) throw new Error(UNDERSTOOD_NOTHING_ERROR);
  return event;
}
