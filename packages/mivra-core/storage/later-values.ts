// What the page's first load leaves out, and the form such values travel in. The event log's parts
// stay with the host: the page reads them when it needs them and keeps no copy. Large values follow
// the first load on their own, so the load and the page's start do not wait for them.
import { isEventLogPartKey } from './sealed-keys';
import { isHighSurrogate } from './surrogates';

/** A value of at least this many bytes (as stored) follows the first load instead of coming with it. */
export const LATER_VALUE_CHARS = 64 * 1024;

/** Keys whose values the page never keeps: it reads them from the host each time. */
export const isHostHeldKey = isEventLogPartKey;

/** The content type of an answer in the values form. */
export const VALUES_WIRE_TYPE = 'application/x-mivra-values';

const NEWLINE = 0x0a;
/** A value is written in slices of at most this many UTF-16 units. */
export const VALUE_SLICE_CHARS = 256 * 1024;

/**
 * The values form: a line of JSON (`head`), then for each value a line with its key in JSON, a
 * line with its length in UTF-8 bytes, and its text as it is (no escaping, no parsing). Answered
 * as texts to be written as UTF-8, a long value in slices (never between the halves of a pair).
 */
export function* valuesFormTexts(head: unknown, values: Iterable<readonly [string, string]>, byteLength: (text: string) => number): Generator<string> {
  yield `${JSON.stringify(head)}\n`;
  for (const [key, value] of values) {
    yield `${JSON.stringify(key)}\n${byteLength(value)}\n`;
    for (let at = 0; at < value.length;) {
      let end = Math.min(at + VALUE_SLICE_CHARS, value.length);
      const last = value.charCodeAt(end - 1);
      if (end < value.length && isHighSurrogate(last)) end -= 1;
      yield value.slice(at, end);
      at = end;
    }
  }
}

const MALFORMED = 'The host answered values in a form that could not be read';

/** Bytes of values decoded in one task, at least: the next value waits for a turn once they are. */
export const DECODE_TURN_BYTES = 4 * 1024 * 1024;

/** The reading of the values form, a step before each value once DECODE_TURN_BYTES were decoded since the last. */
function* decoding(bytes: Uint8Array): Generator<void, { head: unknown; values: Map<string, string> }> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const line = (from: number): [string, number] => {
    const end = bytes.indexOf(NEWLINE, from);
    if (end < 0) throw new Error(MALFORMED);
    return [decoder.decode(bytes.subarray(from, end)), end + 1];
  };
  try {
    const [headText, first] = line(0);
    const head: unknown = JSON.parse(headText);
    const values = new Map<string, string>();
    let at = first;
    let since = 0;
    while (at < bytes.length) {
      if (since >= DECODE_TURN_BYTES) { yield; since = 0; }
      const [keyText, afterKey] = line(at);
      const [lengthText, start] = line(afterKey);
      const key: unknown = JSON.parse(keyText);
      const length = Number(lengthText);
      if (typeof key !== 'string' || !/^\d{1,15}$/.test(lengthText) || start + length > bytes.length) throw new Error(MALFORMED);
      values.set(key, decoder.decode(bytes.subarray(start, start + length)));
      since += length;
      at = start + length;
    }
    return { head, values };
  } catch (err) {
    throw err instanceof Error && err.message === MALFORMED ? err : new Error(MALFORMED);
  }
}

/**
 * Reads the values form back in turns: `between` is awaited before a value once DECODE_TURN_BYTES
 * were decoded since the last; raises on anything that is not exactly that form.
 */
export async function decodeValuesInTurns(bytes: Uint8Array, between: () => Promise<void>): Promise<{ head: unknown; values: Map<string, string> }> {
  const steps = decoding(bytes);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await between();
  }
}
