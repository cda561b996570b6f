// Reading and writing one storage key of a store. A value that cannot be read is kept beside
// its key before anything replaces it; a refused write raises to the caller.
import { emitAppEvent } from '../events';
import { releaseStoredItem, setStoredItemNow, spliceStoredItem, sqliteStorage, storedItemVersion } from './mirror';

export const CORRUPT_BACKUP_SUFFIX = '.corrupt-backup';
/** Fired with the key whenever a copy of what could not be read was kept (or the copy removed). */
export const KEPT_ASIDE_EVENT = 'mivra-storage-kept-aside';

/** The key's text, or null when it has none (or the mirror cannot be read). */
export function readStoredText(key: string): string | null {
  try {
    return sqliteStorage.getItem(key);
  } catch (err) {
    console.warn(`[storage] "${key}" could not be read:`, err);
    return null;
  }
}

/** Writes the text; raises the mirror's error when the host refuses it. */
export function writeStoredText(key: string, text: string): void {
  sqliteStorage.setItem(key, text);
}

/**
 * Replaces `cut` code units from `at` of the key's text with `text`; answers the new text (null when
 * the page let go of the text and the change went without it). Raises as writeStoredText.
 */
export function spliceStoredText(key: string, at: number, cut: number, text: string): string | null {
  return spliceStoredItem(key, at, cut, text);
}

/**
 * Lets the page go of the key's text, for a store that keeps what it read from it: the host keeps
 * the text, and a read asks for it again. False when the text stays.
 */
export function releaseStoredText(key: string): boolean {
  try {
    return releaseStoredItem(key);
  } catch {
    return false;
  }
}

/** A number that changes whenever the key's text changes: what a store keeps beside what it read. */
export function storedTextVersion(key: string): number {
  return storedItemVersion(key);
}

/**
 * Where the element `{"id":<id>,…}` of a stored JSON list lies in its text: an object of plain
 * members (no object or list inside) whose first member is that id, followed by "," or "]". Null
 * when there is no such element, or more than one.
 */
export function flatElementSpan(text: string, id: string): { at: number; end: number } | null {
  const head = `{"id":${JSON.stringify(id)},`;
  const at = text.indexOf(head);
  if (at < 0 || text.indexOf(head, at + head.length) >= 0) return null;
  const before = text.charCodeAt(at - 1);
  if (before !== 0x5b /* [ */ && before !== 0x2c /* , */) return null;
  let inString = false;
  for (let i = at + head.length; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      return null;
    } else if (c === 0x7d /* } */) {
      const after = text.charCodeAt(i + 1);
      return after === 0x2c || after === 0x5d /* ] */ ? { at, end: i + 1 } : null;
    }
  }
  return null;
}

/** Where a stored JSON list lies in its text: its brackets, and each element's own span. */
export interface ListLayout {
  /** The index of the list's "[" and of its "]". */
  open: number;
  close: number;
  spans: { at: number; end: number }[];
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The index after the string whose opening quote is at `at`; -1 when it does not close. */
function stringEnd(text: string, at: number): number {
  for (let from = at + 1; ;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 0x5c /* \ */) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The index after the JSON value that starts at `at` (a text that parses, so only its shape is followed); -1 when it does not end. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === 0x22) return stringEnd(text, at);
  if (first !== 0x7b /* { */ && first !== 0x5b /* [ */) {
    let i = at;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x2c || c === 0x7d || c === 0x5d || isSpace(c)) break;
      i++;
    }
    return i;
  }
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = stringEnd(text, i) - 1;
      if (i < 0) return -1;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

const skipSpace = (text: string, at: number) => {
  let i = at;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
};

/**
 * The layout of the JSON list in a text that parses: the text itself, or with `member` the list
 * that member of the stored object holds. Null when the text is not of that shape.
 */
export function listLayout(text: string, member?: string): ListLayout | null {
  let i = skipSpace(text, 0);
  if (member !== undefined) {
    if (text.charCodeAt(i) !== 0x7b) return null;
    i = skipSpace(text, i + 1);
    for (;;) {
      if (text.charCodeAt(i) !== 0x22) return null;
      const keyEnd = stringEnd(text, i);
      if (keyEnd < 0) return null;
      const key = JSON.parse(text.slice(i, keyEnd)) as string;
      i = skipSpace(text, keyEnd);
      if (text.charCodeAt(i) !== 0x3a /* : */) return null;
      i = skipSpace(text, i + 1);
      if (key === member && text.charCodeAt(i) === 0x5b) break;
      i = valueEnd(text, i);
      if (i < 0) return null;
      i = skipSpace(text, i);
      if (text.charCodeAt(i) !== 0x2c) return null;
      i = skipSpace(text, i + 1);
    }
  }
  if (text.charCodeAt(i) !== 0x5b) return null;
  const open = i;
  const spans: { at: number; end: number }[] = [];
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === 0x5d) return { open, close: i, spans };
  for (;;) {
    const end = valueEnd(text, i);
    if (end < 0) return null;
    spans.push({ at: i, end });
    i = skipSpace(text, end);
    const c = text.charCodeAt(i);
    if (c === 0x5d) return { open, close: i, spans };
    if (c !== 0x2c) return null;
    i = skipSpace(text, i + 1);
  }
}

/**
 * Copies a value that could not be read (in whole or in part) to KEY + ".corrupt-backup" before a
 * write replaces it, once per distinct text. Raises when the copy cannot be stored, so the caller
 * does not overwrite the only copy.
 */
export function keepUnreadableValue(key: string, text: string | null, what = 'data'): void {
  if (text === null || text === '') return;
  const backupKey = key + CORRUPT_BACKUP_SUFFIX;
  if (sqliteStorage.getItem(backupKey) === text) return;
  // Through even while writes are underway: a refusal raises here, before any overwrite is made.
  setStoredItemNow(backupKey, text);
  console.warn(`[storage] "${key}" held ${what} that could not be read; it was copied to "${backupKey}"`);
  emitAppEvent(KEPT_ASIDE_EVENT, key);
}

/** The same when a store loads, which never raises: a copy that cannot be stored now is made before the next write. */
export function keepUnreadableAtLoad(key: string, text: string | null, what = 'data'): void {
  try {
    keepUnreadableValue(key, text, what);
  } catch (err) {
    console.warn(`[storage] what could not be read of "${key}" could not be copied aside yet:`, err);
  }
}

/** The copy kept of what could not be read under the key, if any. */
export function keptAsideCopy(key: string): string | null {
  return readStoredText(key + CORRUPT_BACKUP_SUFFIX);
}

/** Removes the kept copy once the user has dealt with it; raises when the host refuses. */
export function removeKeptAsideCopy(key: string): void {
  sqliteStorage.removeItem(key + CORRUPT_BACKUP_SUFFIX);
  emitAppEvent(KEPT_ASIDE_EVENT, key);
}

/**
 * For a store kept as one JSON list: copies the stored text aside (as keepUnreadableValue) when it
 * is not a list, or holds an element the store cannot read. Raises when the copy cannot be stored.
 */
export function keepUnreadListAside(key: string, text: string | null, list: readonly unknown[] | null, readable: (element: unknown) => boolean, what: string): void {
  if (text === null || text === '') return;
  if (list !== null && list.every(readable)) return;
  keepUnreadableValue(key, text, what);
}

/** The same at load, which never raises. */
export function keepUnreadListAsideAtLoad(key: string, text: string | null, list: readonly unknown[] | null, readable: (element: unknown) => boolean, what: string): void {
  if (text === null || text === '' || (list !== null && list.every(readable))) return;
  keepUnreadableAtLoad(key, text, what);
}

const WIDE_CHARACTER = /[^\x00-\xff]/;

/**
 * The same text held one byte a character when every character fits in one. A text from a page's
 * field is held two bytes a character whatever it holds, and a stored list holding one is stringified
 * whole that way: twice the memory for as long as the list is kept.
 */
export function compactText(text: string): string {
  return WIDE_CHARACTER.test(text) ? text : JSON.parse(JSON.stringify(text)) as string;
}

/** A copy of the value with every text in it (in lists and plain objects, at any depth) as `compactText` makes it. */
export function compactTexts<T>(value: T): T {
  if (typeof value === 'string') return compactText(value) as T;
  if (Array.isArray(value)) return value.map(compactTexts) as T;
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = compactTexts(v);
    return out as T;
  }
  return value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text; undefined when it does not parse. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Parses a stored JSON array; null for text that is not JSON or not an array. */
export function parseStoredArray(text: string | null): unknown[] | null {
  if (text === null) return null;
  const value = parseJson(text);
  return Array.isArray(value) ? value : null;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
