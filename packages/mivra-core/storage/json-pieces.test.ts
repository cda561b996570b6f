import { describe, expect, it } from 'vitest';
import { jsonListPieces, listObjectSpans, listObjectSpansInSlices } from './json-pieces';

/** The rows of the text read a piece at a time; null when the reading gives up. */
function readInPieces(text: string, pieceChars: number): unknown[] | null {
  try {
    return [...jsonListPieces(text, pieceChars)].flat();
  } catch {
    return null;
  }
}

const many = JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ id: i, item: i % 3 ? `a},{"b":${i}` : 'x\\"]' })));

describe('cutting a JSON list into pieces of rows', () => {
  const readable: [string, string][] = [
    ['an empty list', '[]'],
    ['an empty list with white space', ' [ \n ] \t'],
    ['one row', '[{"id":1}]'],
    ['a text holding },{ and ]', '[{"item":"a},{\\"b\\":2}]"},{"item":"]]"}]'],
    ['escaped quotes and backslashes', '[{"a":"\\\\"},{"b":"\\\\\\"},{"},{"c":"end\\\\\\\\"}]'],
    ['unicode', '[{"item":"Café ☕ 😀 \\u00e9\\ud83d\\ude00"},{"vendor":"日本"}]'],
    ['nested objects and lists in a row', '[{"a":{"b":[1,{"c":[]},"}"]},"d":[[{}]]},{"e":{}}]'],
    ['white space between rows', '\n[ {"a":1} ,\r\n\t{"b":2}\n,{"c":3}  ]\n'],
    ['keys and braces inside keys', '[{"}{":1,"[":"]"},{"\\"":2}]'],
    ['a thousand rows', many],
  ];
  it.each(readable)('reads back %s as the one parse does', (_name, text) => {
    for (const pieceChars of [1, 20, 1e9]) {
      expect(readInPieces(text, pieceChars)).toEqual(JSON.parse(text));
    }
  });

  it('reads a long list in several pieces of about the given length', () => {
    const pieces = [...jsonListPieces(many, 2000)];
    expect(pieces.length).toBeGreaterThan(5);
    expect(pieces.every((rows) => JSON.stringify(rows).length < 4100)).toBe(true);
  });

  const unread: [string, string][] = [
    ['a text that is not a list', '{"a":1}'],
    ['a number', '42'],
    ['an empty text', ''],
    ['a list that does not close', '[{"a":1},{"b":2}'],
    ['a row that does not close', '[{"a":"}]'],
    ['text after the list', '[{"a":1}] x'],
    ['a list that ends in other text', '[{"a":1}x'],
    ['text between rows', '[{"a":1} x {"b":2}]'],
    ['a trailing comma', '[{"a":1},]'],
  ];
  it.each(unread)('gives up on %s', (_name, text) => {
    for (const pieceChars of [1, 20, 1e9]) expect(readInPieces(text, pieceChars)).toBeNull();
  });

  it('gives the rows of a list with a row that is not an object as the one parse does, or gives up', () => {
    for (const text of ['[{"a":1},2,{"b":"},{"},[3],{"c":4}]', '[[1],[2]]', '[{"a":1},null]']) {
      for (const pieceChars of [1, 5, 1e9]) expect([null, JSON.parse(text)]).toContainEqual(readInPieces(text, pieceChars));
    }
  });
});

describe('where the objects of a list lie, found in slices', () => {
  /** The answer, and how many slices the finding took. */
  function inSlices(text: string, sliceChars: number): { spans: ReturnType<typeof listObjectSpans>; slices: number } {
    const steps = listObjectSpansInSlices(text, sliceChars);
    for (let slices = 1; ; slices++) {
      const step = steps.next();
      if (step.done) return { spans: step.value, slices };
    }
  }

  it.each<[string, string]>([
    ['a thousand rows', many],
    ['an empty list', ' [ ] '],
    ['white space between rows', '\n[ {"a":1} ,\r\n\t{"b":2}\n,{"c":3}  ]\n'],
    ['a row that is not an object', '[{"a":1},2,{"b":3}]'],
    ['a list that does not close', '[{"a":1},{"b":2}'],
    ['a row that does not close', '[{"a":"}]'],
  ])('gives for %s what one pass gives', (_name, text) => {
    for (const sliceChars of [1, 20, 1e9]) expect(inSlices(text, sliceChars).spans).toEqual(listObjectSpans(text));
  });

  it('ends a slice once it has passed over about the given length of text', () => {
    const { spans, slices } = inSlices(many, 2_000);
    expect(spans!.starts).toHaveLength(1_000);
    expect(slices).toBeGreaterThanOrEqual(Math.floor(many.length / 2_100));
    expect(slices).toBeLessThanOrEqual(Math.ceil(many.length / 2_000) + 1);
  });
});
