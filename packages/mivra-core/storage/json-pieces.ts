// Reads the text of a long JSON list a piece of rows at a time, so the parse can be spread over
// tasks: the rows of the pieces in order are the list's rows, as one parse gives them.
//
// A piece ends at a `},{` past its length when the piece up to there parses as rows: read from a
// row's start, the parser is then at a row's end (in a text, or within a row, the closing `]` put
// after it cannot parse). Otherwise the piece's rows are scanned to find where one ends.

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Raised when the text is not a JSON list. */
export class NotAJsonList extends Error {
  constructor() { super('not a JSON list of objects'); }
}

/** The list's rows, a piece of about `pieceChars` of text at a time; raises NotAJsonList or the parse's error. */
export function* jsonListPieces(text: string, pieceChars: number): Generator<unknown[], void> {
  const open = skipSpace(text, 0);
  let close = text.length;
  while (close > 0 && isSpace(text.charCodeAt(close - 1))) close--;
  close--;
  if (text.charCodeAt(open) !== 0x5b /* [ */ || close <= open || text.charCodeAt(close) !== 0x5d /* ] */) throw new NotAJsonList();
  let start = skipSpace(text, open + 1);
  if (start === close) return;
  for (;;) {
    if (close - start <= pieceChars * 1.5) {
      yield parseRows(text, start, close);
      return;
    }
    let rows: unknown[] | undefined;
    let next = -1;
    const candidate = text.indexOf('},{', start + pieceChars);
    if (candidate >= 0 && candidate < start + 2 * pieceChars) {
      try {
        rows = parseRows(text, start, candidate + 1);
        next = candidate + 2;
      } catch {
        rows = undefined;
      }
    }
    if (rows === undefined) {
      const cut = rowEndFrom(text, start, start + pieceChars, close);
      rows = parseRows(text, start, cut.end);
      next = cut.next;
    }
    yield rows;
    if (next < 0) return;
    start = next;
  }
}

function parseRows(text: string, start: number, end: number): unknown[] {
  return JSON.parse(`[${text.slice(start, end)}]`) as unknown[];
}

function skipSpace(text: string, pos: number): number {
  while (pos < text.length && isSpace(text.charCodeAt(pos))) pos++;
  return pos;
}

/**
 * From a row's start, the end of the first row that ends at `target` or later (or of the last row),
 * and where the row after it starts (-1 after the last).
 */
function rowEndFrom(text: string, start: number, target: number, close: number): { end: number; next: number } {
  let pos = start;
  for (;;) {
    const end = objectEnd(text, pos);
    if (end < 0) throw new NotAJsonList();
    const after = skipSpace(text, end);
    if (after === close) return { end, next: -1 };
    if (text.charCodeAt(after) !== 0x2c /* , */) throw new NotAJsonList();
    pos = skipSpace(text, after + 1);
    if (pos >= close) throw new NotAJsonList();
    if (end >= target) return { end, next: pos };
  }
}

/** The end (exclusive) of the first object or list from `start`; -1 when none closes. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  const length = text.length;
  for (let at = start; at < length; at++) {
    const c = text.charCodeAt(at);
    if (c === 0x22 /* " */) {
      at = stringEnd(text, at);
      if (at < 0) return -1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if ((c === 0x7d || c === 0x5d) && --depth === 0) {
      return at + 1;
    }
  }
  return -1;
}

/** Where the string opened at `open` closes: the next quote after an even run of backslashes. */
function stringEnd(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === 0x5c /* \ */) slashes++;
    if (slashes % 2 === 0) return at;
  }
}

export interface ListSpans { starts: number[]; ends: number[] }

/**
 * Where each element of a JSON list of objects lies in its text: element i is
 * `text.slice(starts[i], ends[i])`. Null when the text is not such a list (an element that is not
 * an object, or a text that does not close). The objects' insides are not checked.
 */
export function listObjectSpans(text: string): ListSpans | null {
  const steps = listObjectSpansInSlices(text, Infinity);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * What `listObjectSpans` answers, found a slice of about `sliceChars` of text at a time: the
 * generator yields after each slice, so the caller can let the page run before the next.
 */
export function* listObjectSpansInSlices(text: string, sliceChars: number): Generator<void, ListSpans | null> {
  const starts: number[] = [];
  const ends: number[] = [];
  let close = text.length;
  while (close > 0 && isSpace(text.charCodeAt(close - 1))) close--;
  close--;
  const open = skipSpace(text, 0);
  if (text.charCodeAt(open) !== 0x5b /* [ */ || close <= open || text.charCodeAt(close) !== 0x5d /* ] */) return null;
  let pos = skipSpace(text, open + 1);
  if (pos === close) return { starts, ends };
  for (let sliceStart = pos; ;) {
    if (text.charCodeAt(pos) !== 0x7b /* { */) return null;
    const end = objectEnd(text, pos);
    if (end < 0 || end > close) return null;
    starts.push(pos);
    ends.push(end);
    if (end - sliceStart >= sliceChars) {
      yield;
      sliceStart = end;
    }
    const after = skipSpace(text, end);
    if (after === close) return { starts, ends };
    if (text.charCodeAt(after) !== 0x2c /* , */) return null;
    pos = skipSpace(text, after + 1);
    if (pos >= close) return null;
  }
}
