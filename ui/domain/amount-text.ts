// Numbers as typed into a field: plain decimals whose first comma is the decimal point.

const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The typed text as a number, its first comma read as the decimal point; NaN for a blank text and
 * for anything but a plain decimal ("0x10", "1e3", "Infinity", "1,234.5").
 */
export function readAmountText(text: unknown): number {
  const value = String(text ?? '').trim().replace(',', '.');
  return PLAIN_DECIMAL.test(value) ? Number(value) : NaN;
}

export const MAX_DAY_HOURS = 24;

/** The hours of one day as typed: a plain decimal from 0 to 24, else NaN. */
export function readHoursText(text: unknown): number {
  const hours = readAmountText(text);
  return hours >= 0 && hours <= MAX_DAY_HOURS ? hours : NaN;
}
