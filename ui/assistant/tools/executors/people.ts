// Proposals for the people list. The person to change is found here, so the card names them.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { isDayText, isValidMonthDay, resolvePerson, type ImportantDate } from '../../../domain/people/people-service';
import type { AssistantAction } from '../../chat/types';
import { readPeopleTags, readStringArg } from '../args';
import { PROPOSAL_NOTICE } from '../catalogue';
import type { ToolArgs, ToolExecutor, ToolResult } from '../types';
import { peopleGate } from './gates';

const answer = (content: string): ToolResult => ({ content });
const proposal = (sentence: string, pendingAction: AssistantAction): ToolResult => ({ content: `${PROPOSAL_NOTICE} ${sentence}`, pendingAction });

export interface ImportantDatesParse {
  dates?: ImportantDate[];
  error?: string;
}

/** A list of dates, or its JSON text; the first invalid entry stops the parse. */
export function parseImportantDates(value: unknown): ImportantDatesParse {
  if (value === undefined || value === null) return {};
  let list: unknown = value;
  if (typeof value === 'string') {
    if (!value.trim()) return { dates: [] };
    try {
      list = JSON.parse(value);
    } catch {
      return { error: 'importantDates must be a JSON array of {label, date, recurring?}.' };
    }
  }
  if (!Array.isArray(list)) return { error: 'importantDates must be a JSON array.' };
  const dates: ImportantDate[] = [];
  for (const entry of list) {
    if (!isPlainObject(entry)) continue;
    const label = typeof entry.label === 'string' ? entry.label.trim() : '';
    const date = typeof entry.date === 'string' ? entry.date.trim() : '';
    if (!label || !date) continue;
    const recurring = entry.recurring === 'none' ? 'none' : 'yearly';
    if (recurring === 'yearly' && !isValidMonthDay(date)) return { error: `Invalid yearly date MM-DD for “${label}”: ${date}` };
    if (recurring === 'none' && !isDayText(date)) return { error: `Invalid one-time date YYYY-MM-DD for “${label}”: ${date}` };
    const id = typeof entry.id === 'string' && entry.id.trim() ? entry.id.trim() : crypto.randomUUID();
    dates.push({ id, label, date, recurring });
  }
  return { dates };
}

export const addPersonTool: ToolExecutor = (args, ctx) => {
  const closed = peopleGate(ctx);
  if (closed) return closed;
  const name = readStringArg(args, 'name');
  if (!name) return answer('Error: name is required.');
  const birthday = readStringArg(args, 'birthdayMmDd');
  if (birthday && !isValidMonthDay(birthday)) {
    return answer('Error: birthdayMmDd must be a valid MM-DD (month first), e.g. 06-08 for June 8.');
  }
  const parsed = parseImportantDates(args.importantDates);
  if (parsed.error) return answer(`Error: ${parsed.error}`);
  const relationship = readStringArg(args, 'relationship');
  const notes = readStringArg(args, 'notes');
  const tags = readPeopleTags(args);
  return proposal(`Proposed contact: ${name}.`, {
    type: 'add_person', name,
    ...(relationship ? { relationship } : {}), ...(notes ? { notes } : {}), ...(tags?.length ? { tags } : {}),
    ...(birthday ? { birthdayMmDd: birthday } : {}), ...(parsed.dates?.length ? { importantDates: parsed.dates } : {}),
  });
};

type DateToAppend = Omit<ImportantDate, 'id'>;

/** The one date to append: undefined when none is asked for, or the error text. */
function dateToAppend(args: ToolArgs): { date?: DateToAppend; error?: string } {
  const label = readStringArg(args, 'addImportantDateLabel');
  const date = readStringArg(args, 'addImportantDateMmDd');
  if (!label && !date) return {};
  if (!label || !date) return { error: 'Error: addImportantDateLabel and addImportantDateMmDd are both required to append a date.' };
  const recurring = readStringArg(args, 'addImportantDateRecurring')?.toLowerCase() === 'none' ? 'none' : 'yearly';
  if (recurring === 'yearly' && !isValidMonthDay(date)) return { error: `Error: addImportantDateMmDd must be MM-DD for yearly dates (got ${date}).` };
  if (recurring === 'none' && !isDayText(date)) return { error: `Error: one-time addImportantDateMmDd must be YYYY-MM-DD (got ${date}).` };
  return { date: { label, date, recurring } };
}

export const updatePersonTool: ToolExecutor = (args, ctx) => {
  const closed = peopleGate(ctx);
  if (closed) return closed;
  const matchId = readStringArg(args, 'matchId');
  const matchName = readStringArg(args, 'matchName');
  if (!matchId && !matchName) return answer('Error: provide matchId (preferred) or matchName.');
  const found = resolvePerson(matchId ? { matchId } : { matchName });
  if (!found.person) return answer(found.error || 'Person not found.');
  const person = found.person;

  const changes: Record<string, unknown> = {};
  const name = readStringArg(args, 'name');
  if (name) changes.name = name;
  for (const key of ['relationship', 'notes'] as const) {
    const value = readStringArg(args, key);
    if (value !== undefined) changes[key] = value;
  }
  const tags = readPeopleTags(args);
  if (tags !== undefined) changes.tags = tags;
  const birthday = args.birthdayMmDd;
  if (birthday === null || (typeof birthday === 'string' && !birthday.trim())) {
    changes.birthdayMmDd = null;
  } else if (typeof birthday === 'string') {
    if (!isValidMonthDay(birthday.trim())) return answer('Error: birthdayMmDd must be a valid MM-DD (month first), or empty to clear.');
    changes.birthdayMmDd = birthday.trim();
  }
  if (Object.prototype.hasOwnProperty.call(args, 'importantDates')) {
    const parsed = parseImportantDates(args.importantDates);
    if (parsed.error) return answer(`Error: ${parsed.error}`);
    if (parsed.dates) changes.importantDates = parsed.dates;
  }
  const append = dateToAppend(args);
  if (append.error) return answer(append.error);
  if (append.date) changes.addImportantDate = append.date;
  if (Object.keys(changes).length === 0) {
    return answer('Error: provide at least one field to change (name, relationship, notes, tags, birthdayMmDd, importantDates, or addImportantDate*).');
  }
  return proposal(`Proposed update for ${person.name}.`, { type: 'update_person', matchId: person.id, matchName: person.name, ...changes });
};

export const PEOPLE_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  add_person: addPersonTool,
  update_person: updatePersonTool,
};
