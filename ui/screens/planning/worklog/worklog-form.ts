// The review form of the work log and how saving it changes the list of entries.
import { format } from 'date-fns';
import { durationHours, type SimpleWorkLogEntry, type SimpleWorkLogTask, type WorkLogMood } from '../../../domain/worklogs/simple-worklog';
import { readHoursText } from '../../../domain/amount-text';
import { unusedTimeId } from '../../../domain/time-ids';

export interface WorkLogForm {
  date: string;
  body: string;
  timeSpent: string;
  mood: WorkLogMood;
  tasks: string;
}

export function blankForm(body = '', today = new Date()): WorkLogForm {
  return { date: format(today, 'yyyy-MM-dd'), body, timeSpent: '', mood: 'good', tasks: '' };
}

export function formOfEntry(entry: SimpleWorkLogEntry): WorkLogForm {
  return { date: entry.date, body: entry.notes, timeSpent: entry.timeSpent, mood: entry.mood, tasks: entry.tasks.map((t) => t.description).join('\n') };
}

/** The hours text as stored: "" when blank, else the hours read from it (a number, or one duration such as "2h" or "90m"); null when they are not from 0 to 24. */
export function formHours(text: string): string | null {
  if (!text.trim()) return '';
  const hours = readHoursText(text);
  if (!Number.isNaN(hours)) return String(hours);
  return durationHours(text) || null;
}

/** Task lines: one leading "-", "•" or "*" at the very start (and the spaces after it) removed, blanks dropped. */
export function taskLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.replace(/^[-•*] */, '').trim()).filter(Boolean);
}

/**
 * The list after saving the form: the edited entry changed in place, or a new entry at the front.
 * Null when there is nothing to save (no date, or neither text nor tasks).
 */
export function applyForm(entries: readonly SimpleWorkLogEntry[], form: WorkLogForm, editingId: string | null, now = new Date()): SimpleWorkLogEntry[] | null {
  const body = form.body.trim();
  const lines = taskLines(form.tasks);
  if (!form.date || (!body && lines.length === 0)) return null;
  const edited = editingId ? entries.find((e) => e.id === editingId) : undefined;
  const stamp = now.getTime();
  const tasks: SimpleWorkLogTask[] = lines.map((description, i) => ({
    id: `${stamp}-${i}-${Math.random()}`, description, completed: edited?.tasks[i]?.completed ?? false, priority: 'medium',
  }));
  if (edited) {
    return entries.map((e) => (e.id === edited.id
      ? { ...e, date: form.date, notes: body, timeSpent: form.timeSpent, mood: form.mood, tasks, updatedAt: now }
      : e));
  }
  const entry: SimpleWorkLogEntry = {
    id: unusedTimeId(entries.map((e) => e.id)), date: form.date, timeSpent: form.timeSpent, project: 'Work', tasks, blockers: [],
    notes: body, mood: form.mood, createdAt: now, updatedAt: now,
  };
  return [entry, ...entries];
}
