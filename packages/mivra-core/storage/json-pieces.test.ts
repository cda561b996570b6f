import { describe, expect, it } from 'vitest';
import { parseJsonPiece, scanJsonPieces } from './json-pieces';

/** The rows of the text read a piece at a time, with the clock always run out; null when the scan gives up. */
function readInPieces(text: string, pieceChars: number): unknown[] | null {
  const scan = scanJsonPieces(text, pieceChars);
  let steps = 0;
  while (!scan.step(0)) steps++;
  expect(steps).toBeLessThan(text.length + 1);
  const pieces = scan.pieces();
  if (pieces === null) return null;
  return pieces.flatMap((piece) => parseJsonPiece(text, piece));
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

  it('cuts a long list into several pieces of about the given length', () => {
    const scan = scanJsonPieces(many, 2000);
    while (!scan.step(Infinity));
    const pieces = scan.pieces()!;
    expect(pieces.length).toBeGreaterThan(5);
    expect(pieces.every((p) => p.end - p.start < 2100)).toBe(true);
  });

  const unread: [string, string][] = [
    ['a text that is not a list', '{"a":1}'],
    ['a number', '42'],
    ['an empty text', ''],
    ['a row that is not an object', '[{"a":1},2,{"b":3}]'],
    ['a list that does not close', '[{"a":1},{"b":2}'],
    ['a row that does not close', '[{"a":"}]'],
    ['text after the list', '[{"a":1}] x'],
    ['text between rows', '[{"a":1} x {"b":2}]'],
    ['a trailing comma', '[{"a":1},]'],
    ['a list of lists', '[[1],[2]]'],
  ];
  it.each(unread)('gives up on %s', (_name, text) => {
    expect(readInPieces(text, 1)).toBeNull();
  });
});
