// Cuts the text of a JSON list of objects into pieces of whole rows, so a long list can be parsed
// a piece at a time: each piece, put in brackets, parses to its rows, and the pieces' rows in
// order are the list's rows.

/** Where one piece of rows starts and ends in the text (end exclusive). */
export interface JsonPiece { start: number; end: number }

/** A scan of one text, done in parts with `step`. */
export interface JsonPieceScan {
  /** Scans on until the clock passes `until` (ms, performance.now()); true once the text is done. */
  step(until: number): boolean;
  /** The pieces, once done; null when the text is not a plain list of objects. */
  pieces(): JsonPiece[] | null;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
// Outside strings, only quotes and brackets matter to where a row ends.
const STRUCTURE = /[{}[\]"]/g;
// How many rows are scanned between looks at the clock.
const ROWS_PER_LOOK = 256;

export function scanJsonPieces(text: string, pieceChars: number): JsonPieceScan {
  const pieces: JsonPiece[] = [];
  let failed = false;
  let done = false;
  let pos = skipSpace(text, 0);
  let pieceStart = -1;
  let lastEnd = -1;

  if (text.charCodeAt(pos) !== 0x5b /* [ */) failed = true;
  else {
    pos = skipSpace(text, pos + 1);
    if (text.charCodeAt(pos) === 0x5d /* ] */) {
      done = true;
      if (skipSpace(text, pos + 1) !== text.length) failed = true;
    }
  }

  const fail = () => { failed = true; return true; };

  return {
    step(until) {
      if (failed || done) return true;
      for (;;) {
        for (let n = 0; n < ROWS_PER_LOOK; n++) {
          // pos is at the start of a row.
          if (text.charCodeAt(pos) !== 0x7b /* { */) return fail();
          const end = objectEnd(text, pos);
          if (end < 0) return fail();
          if (pieceStart < 0) pieceStart = pos;
          lastEnd = end;
          pos = skipSpace(text, end);
          const c = text.charCodeAt(pos);
          if (c === 0x5d /* ] */) {
            if (skipSpace(text, pos + 1) !== text.length) return fail();
            pieces.push({ start: pieceStart, end: lastEnd });
            done = true;
            return true;
          }
          if (c !== 0x2c /* , */) return fail();
          if (lastEnd - pieceStart >= pieceChars) {
            pieces.push({ start: pieceStart, end: lastEnd });
            pieceStart = -1;
          }
          pos = skipSpace(text, pos + 1);
        }
        if (performance.now() >= until) return false;
      }
    },
    pieces() {
      return done && !failed ? pieces : null;
    },
  };
}

function skipSpace(text: string, pos: number): number {
  while (pos < text.length && isSpace(text.charCodeAt(pos))) pos++;
  return pos;
}

/** The end (exclusive) of the object or list starting at `start`; -1 when it does not close. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  STRUCTURE.lastIndex = start;
  for (;;) {
    const match = STRUCTURE.exec(text);
    if (match === null) return -1;
    const at = match.index;
    const c = text.charCodeAt(at);
    if (c === 0x22 /* " */) {
      const close = stringEnd(text, at);
      if (close < 0) return -1;
      STRUCTURE.lastIndex = close + 1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (--depth === 0) {
      return at + 1;
    }
  }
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

/** The rows of one piece. */
export function parseJsonPiece(text: string, piece: JsonPiece): unknown[] {
  return JSON.parse(`[${text.slice(piece.start, piece.end)}]`) as unknown[];
}
