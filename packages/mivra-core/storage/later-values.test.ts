import { describe, expect, it, vi } from 'vitest';
import { DECODE_TURN_BYTES, VALUE_SLICE_CHARS, decodeValuesInTurns, valuesFormTexts } from './later-values';

const decodeValues = (given: Uint8Array) => decodeValuesInTurns(given, async () => undefined);

const encoder = new TextEncoder();
const encodeValues = (head: unknown, values: [string, string][]) =>
  [...valuesFormTexts(head, values, (t) => encoder.encode(t).length)].map((t) => encoder.encode(t));
const join = (chunks: Iterable<Uint8Array>): Uint8Array => {
  const list = [...chunks];
  const out = new Uint8Array(list.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of list) { out.set(c, at); at += c.length; }
  return out;
};
const bytes = (text: string) => new TextEncoder().encode(text);

describe('the values form', () => {
  it.each([
    ['no values', []],
    ['an empty value and an empty key', [['', ''], ['mivra-empty', '']]],
    ['values with new lines, quotes, backslashes and JSON inside', [['mivra-notes', '[{"text":"a\\nb \\"c\\""}]\n\n'], ['k\n"ey', '\\']]],
    ['text outside ASCII, astral characters included', [['mivra-ü', 'Grüße 😀 日本語'], ['😀', '\u2028\u2029']]],
    ['a value of several megabytes', [['mivra-big', 'x'.repeat(3_000_000) + '€']]],
    ['a pair of halves where a slice of a long value ends', [['mivra-pairs', `${'x'.repeat(VALUE_SLICE_CHARS - 1)}😀${'😀'.repeat(VALUE_SLICE_CHARS)}`]]],
  ] as [string, [string, string][]][])('reads back exactly what was written: %s', async (_name, values) => {
    const read = await decodeValues(join(encodeValues({ ok: true }, values)));
    expect(read.head).toEqual({ ok: true });
    expect([...read.values]).toEqual(values);
  });

  it.each([
    ['nothing at all', bytes('')],
    ['a head that is not JSON', bytes('{ok\n')],
    ['a key line without its length', bytes('{"ok":true}\n"mivra-a"\n')],
    ['a length that is not a number', bytes('{"ok":true}\n"mivra-a"\nten\n0123456789')],
    ['a value cut short', bytes('{"ok":true}\n"mivra-a"\n10\n01234')],
    ['a key that is not a text', bytes('{"ok":true}\n5\n1\nx')],
    ['bytes that are not UTF-8', join([bytes('{"ok":true}\n"mivra-a"\n2\n'), new Uint8Array([0xc3, 0x28])])],
  ])('raises on anything else: %s', async (_name, given) => {
    await expect(decodeValues(given)).rejects.toThrow('The host answered values in a form that could not be read');
  });

  it('reads a long answer in turns: a value waits for one once a turn decoded enough', async () => {
    const long = (c: string) => c.repeat(DECODE_TURN_BYTES);
    const short = (c: string) => c.repeat(DECODE_TURN_BYTES / 4);
    const values: [string, string][] = [['mivra-a', long('a')], ['mivra-b', short('b')], ['mivra-c', short('c')], ['mivra-d', short('d')], ['mivra-e', short('e')], ['mivra-f', long('f')]];
    const decode = vi.spyOn(TextDecoder.prototype, 'decode');
    // The bytes decoded in each turn.
    const decoded = () => decode.mock.calls.reduce((n, call) => n + (call[0] as Uint8Array).length, 0);
    const ends: number[] = [];
    const read = await decodeValuesInTurns(join(encodeValues({ ok: true }, values)), async () => { ends.push(decoded()); });
    ends.push(decoded());
    decode.mockRestore();
    const perTurn = ends.map((n, i) => n - (ends[i - 1] ?? 0));
    expect([...read.values]).toEqual(values);
    // a | b c d e | f: never more than one long value's worth in a turn.
    expect(perTurn.length).toBe(3);
    expect(Math.max(...perTurn)).toBeLessThan(DECODE_TURN_BYTES + 100);
  });
});
