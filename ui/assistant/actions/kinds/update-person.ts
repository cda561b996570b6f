// Changes a person found by id or name; a date to add goes onto their important dates.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { formatImportantDate, isValidMonthDay, normalizeTags, peopleService, resolvePerson, type ImportantDate, type Person } from '../../../domain/people/people-service';
import type { A, ActionKindDef, Say } from '../kind-def';
import { importantDates, monthDay } from './add-person';
import { argText, changes, DAY_FORM, firstOf, isDay, present, s, shown } from './parts';
import { PERSON_RECORDS } from './records';

function writePerson(a: A, r: Say): string {
  const lookup = resolvePerson({ matchId: s(a.matchId) || undefined, matchName: s(a.matchName) || undefined });
  if (!lookup.person) throw new Error(lookup.error || 'Person not found');
  const person: Person = lookup.person;
  const patch: Partial<Person> = {};
  if (s(a.name).trim()) patch.name = s(a.name).trim();
  if ('relationship' in a) patch.relationship = s(a.relationship).trim() || undefined;
  if ('notes' in a) patch.notes = s(a.notes).trim() || undefined;
  if ('tags' in a) patch.tags = normalizeTags(a.tags);
  if ('birthdayMmDd' in a) {
    const b = a.birthdayMmDd;
    if (b === null || b === '') patch.birthdayMmDd = undefined;
    else if (typeof b === 'string' && isValidMonthDay(b.trim())) patch.birthdayMmDd = b.trim();
    else throw new Error(`Invalid birthday MM-DD: ${String(b)}`);
  }
  if (Array.isArray(a.importantDates)) {
    patch.importantDates = (a.importantDates as ImportantDate[]).filter((d) => d && s(d.label).trim() && s(d.date).trim());
  }
  // A date to append goes onto the replacing list when one is given as well.
  if (a.addImportantDate && typeof a.addImportantDate === 'object') {
    const add = a.addImportantDate as A;
    const label = s(add.label).trim();
    const date = s(add.date).trim();
    const recurring = add.recurring === 'none' ? 'none' : 'yearly';
    if (!label || !date) throw new Error('Important date needs label and date.');
    if (recurring === 'yearly' && !isValidMonthDay(date)) throw new Error(`Invalid important date MM-DD: ${date}`);
    if (recurring === 'none' && !isDay(date)) throw new Error(`One-time date must be YYYY-MM-DD: ${date}`);
    const list = [...(patch.importantDates ?? person.importantDates ?? [])];
    const dup = list.some((d) => s(d.label).toLowerCase() === label.toLowerCase() && d.date === date && (d.recurring ?? 'yearly') === recurring);
    if (!dup) list.push({ id: s(add.id).trim() || crypto.randomUUID(), label, date, recurring });
    patch.importantDates = list;
  }
  peopleService.update(person.id, patch);
  return r('update_person', 'Updated “{{name}}”.', { name: patch.name ?? person.name });
}

export const updatePerson = {
  // People kinds are not taken from a reply's action block: no record of theirs passes validation.
  validate: () => undefined,
  gate: { feature: 'people' },
  resolve: PERSON_RECORDS,
  card: ({ a, k, named }) => {
    const add = isPlainObject(a.addImportantDate) ? a.addImportantDate : undefined;
    return k('update_person', 'Update {{match}}: {{changes}}', {
      match: named(s(a.matchName) || s(a.matchId) || 'person'),
      changes: changes([s(a.name) && `name→${s(a.name)}`, present(a.relationship) && `rel→${s(a.relationship) || '—'}`,
        present(a.tags) && `tags→${Array.isArray(a.tags) && a.tags.length ? a.tags.join(', ') : '—'}`,
        present(a.birthdayMmDd) && `birthday→${s(a.birthdayMmDd) ? monthDay(s(a.birthdayMmDd)) : '—'}`,
        Array.isArray(a.importantDates) && `dates→${importantDates(a.importantDates) || '—'}`,
        add && `+${s(add.label)} ${formatImportantDate(s(add.date), s(add.recurring) || 'yearly')}`,
        present(a.notes) && `notes→${s(a.notes).trim() ? shown(s(a.notes).trim()) : '—'}`]),
    });
  },
  perform: async ({ a, r }) => writePerson(a, r),
  chip: (a) => firstOf(argText(a, 'matchName'), argText(a, 'matchId'), argText(a, 'name')) ?? 'person',
  batchDone: 'Updated {{count}} people',
} satisfies ActionKindDef<never>;
