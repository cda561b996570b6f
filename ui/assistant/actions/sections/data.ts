// Reading a workspace change's data members, and listing them on a card.
import type { A } from '../kind-def';
import { shown } from '../kinds/parts';

/** The text of `data[key]` trimmed, else the default. */
export const dataText = (data: A, key: string, fallback = ''): string => (typeof data[key] === 'string' ? (data[key] as string).trim() : fallback);
export const orDefault = (data: A, key: string, fallback: string): string => dataText(data, key) || fallback;
export const textEntries = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

export function readDay(value: string, field: string): Date {
  const m = DAY_FORM.exec(value) ? value.split('-').map(Number) : null;
  const date = m ? new Date(m[0], m[1] - 1, m[2]) : null;
  if (!date || date.getFullYear() !== m![0] || date.getMonth() !== m![1] - 1 || date.getDate() !== m![2]) {
    throw new Error(`${field} must be a YYYY-MM-DD date.`);
  }
  return date;
}

export function readAmount(value: unknown, field: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new Error(`${field} must be a number of at least 0.`);
  return n;
}

const SECRET_FIELD = /key|token|secret|password/i;
const changes = (items: string[]): string => (items.length ? items.join(', ') : '…');

/** Every field and value a workspace change carries, as "field→value" items. */
export function dataItems(data: A, skip: readonly string[] = []): string {
  return changes(Object.entries(data).filter(([k]) => !skip.includes(k))
    .map(([k, v]) => `${k}→${SECRET_FIELD.test(k) && typeof v === 'string' && v ? '•••' : shown(v)}`));
}
