// Number and locator texts of the message renderers.
import type { ChatCitation } from '../../../assistant/chat/types';

/** 999 → "999", 1234 → "1.2k", 9999 → "10.0k", 12345 → "12k". */
export function formatCompactNumber(value: number): string {
  const n = Number.isFinite(value) ? value : 0;
  if (Math.abs(n) < 1000) return String(Math.round(n));
  const thousands = n / 1000;
  return (Math.abs(n) < 10000 ? thousands.toFixed(1) : thousands.toFixed(0)) + 'k';
}

/** "p. 2", "rows 3–7" or "row 3" for a document citation; undefined without a place. */
export function citationLocator(citation: Extract<ChatCitation, { kind: 'document' }>): string | undefined {
  if (typeof citation.page === 'number') return `p. ${citation.page}`;
  if (typeof citation.rowStart === 'number') {
    const { rowStart, rowEnd } = citation;
    return typeof rowEnd === 'number' && rowEnd !== rowStart ? `rows ${rowStart}\u2013${rowEnd}` : `row ${rowStart}`;
  }
  return undefined;
}
