// Numbers as typed into a field: plain decimals whose first comma is the decimal point, and, for a
// currency, the grouped form its amounts are shown in ("1.234,50" for Danish kroner).
import { currencyInfo } from './currency/currencies';

const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const SPACES = /[\s\u00a0\u202f]/g;

interface ShownForm { group: string; decimal: string; symbols: string[]; lakhs: boolean }

const shownForms = new Map<string, ShownForm | null>();

/** How amounts of the currency are shown: its locale's group and decimal marks and its symbol. */
function shownForm(currency: string): ShownForm | null {
  let form = shownForms.get(currency);
  if (form !== undefined) return form;
  try {
    const locale = currencyInfo(currency)?.locale ?? 'en-US';
    const parts = new Intl.NumberFormat(locale).formatToParts(1234567.5);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    // Indian grouping shows lakhs and crores: 12,34,567.
    const lakhs = parts.filter((p) => p.type === 'integer').some((p, i, all) => i > 0 && i < all.length - 1 && p.value.length === 2);
    const shown = new Intl.NumberFormat(locale, { style: 'currency', currency }).formatToParts(1).find((p) => p.type === 'currency')?.value;
    const symbols = [shown ?? '', currencyInfo(currency)?.symbol ?? '', currency].filter(Boolean).sort((a, b) => b.length - a.length);
    form = { group: part('group').replace(SPACES, ' '), decimal: part('decimal'), symbols, lakhs };
  } catch {
    form = null;
  }
  shownForms.set(currency, form);
  return form;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A number grouped as the currency shows it, its symbol before or after allowed: "85.000,00 kr."
 * and "1.234.567" for kroner. A single group mark with no decimal part ("1.234") is left to the
 * plain reading, where it is a decimal point. Null when the text is not in that form.
 */
function readShownForm(text: string, currency: string): number | null {
  const form = shownForm(currency);
  if (!form || !form.group || !form.decimal || form.group === form.decimal) return null;
  let value = text.replace(SPACES, ' ');
  for (const symbol of form.symbols) {
    const s = symbol.replace(SPACES, ' ');
    if (value.startsWith(s)) value = value.slice(s.length);
    else if (value.endsWith(s)) value = value.slice(0, -s.length);
  }
  value = value.trim();
  const g = escape(form.group);
  const d = escape(form.decimal);
  const grouped = form.lakhs ? `\\d{1,3}(?:${g}\\d{3})+|\\d{1,2}(?:${g}\\d{2})*${g}\\d{3}` : `\\d{1,3}(?:${g}\\d{3})+`;
  const match = new RegExp(`^([+-]?)(${grouped})(?:${d}(\\d*))?$`).exec(value);
  if (!match) return null;
  const groups = match[2].split(form.group).length - 1;
  if (match[3] === undefined && groups < 2) return null;
  return Number(`${match[1]}${match[2].split(form.group).join('')}.${match[3] || '0'}`);
}

/**
 * The typed text as a number, its first comma read as the decimal point; with a currency, also the
 * grouped form that currency is shown in. NaN for a blank text and for anything else ("0x10",
 * "1e3", "Infinity", "1,234.5" without a currency whose form it is).
 */
export function readAmountText(text: unknown, currency?: string): number {
  const typed = String(text ?? '').trim();
  if (currency) {
    const shown = readShownForm(typed, currency);
    if (shown !== null) return shown;
  }
  const value = typed.replace(',', '.');
  return PLAIN_DECIMAL.test(value) ? Number(value) : NaN;
}

export const MAX_DAY_HOURS = 24;

/** The hours of one day as typed: a plain decimal from 0 to 24, else NaN. */
export function readHoursText(text: unknown): number {
  const hours = readAmountText(text);
  return hours >= 0 && hours <= MAX_DAY_HOURS ? hours : NaN;
}
