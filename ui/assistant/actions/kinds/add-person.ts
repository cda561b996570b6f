// Adds a person with their relationship, tags, birthday and important dates.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import {
  DEFAULT_REMINDER_DAYS, formatImportantDate, formatMonthDayLong, isValidMonthDay, normalizeTags, peopleService, type ImportantDate,
} from '../../../domain/people/people-service';
import type { A, ActionKindDef } from '../kind-def';
import { argText, notesPart, s } from './parts';

export const monthDay = (v: string): string => formatMonthDayLong(v) ?? v;

export function importantDates(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list.filter(isPlainObject).map((d) => `${s(d.label)} ${formatImportantDate(s(d.date), s(d.recurring) || 'yearly')}`).join(', ');
}

export const addPerson = {
  // People kinds are not taken from a reply's action block: no record of theirs passes validation.
  validate: () => undefined,
  gate: { feature: 'people' },
  card: ({ a, k }) => {
    const detail = [s(a.relationship), Array.isArray(a.tags) ? a.tags.join(', ') : '',
      s(a.birthdayMmDd) ? monthDay(s(a.birthdayMmDd)) : '', importantDates(a.importantDates)].filter(Boolean).join(' · ');
    return k('add_person', 'Add person: {{name}} — {{detail}}', { name: s(a.name), detail: detail || k('person_no_detail', 'contact') }) + notesPart(a, k);
  },
  perform: async ({ a, r }) => {
    const birthday = typeof a.birthdayMmDd === 'string' && isValidMonthDay(a.birthdayMmDd.trim()) ? a.birthdayMmDd.trim() : undefined;
    const dates = (Array.isArray(a.importantDates) ? a.importantDates : [])
      .filter((d): d is ImportantDate => !!d && typeof d === 'object' && s((d as A).label).trim() !== '' && s((d as A).date).trim() !== '');
    const name = s(a.name).trim();
    if (!name) throw new Error('Name is required');
    const person = peopleService.add({
      name, relationship: s(a.relationship).trim() || undefined, notes: s(a.notes).trim() || undefined, tags: normalizeTags(a.tags),
      birthdayMmDd: birthday, photoDataUrl: null, importantDates: dates, reminderDaysBefore: [...DEFAULT_REMINDER_DAYS],
    } as Parameters<typeof peopleService.add>[0]);
    return r('add_person', 'Added “{{name}}” to People.', { name: person.name });
  },
  chip: (a) => argText(a, 'name'),
  batchDone: 'Added {{count}} people',
} satisfies ActionKindDef<never>;
