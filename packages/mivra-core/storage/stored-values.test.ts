import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage, storageWritesUnderway, WRITE_BEHIND_MIN } from './mirror';
import { CORRUPT_BACKUP_SUFFIX, flatElementSpan, keepUnreadableValue, listLayout, spliceStoredText } from './stored-values';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); vi.spyOn(console, 'warn').mockImplementation(() => undefined); });
afterEach(() => { vi.restoreAllMocks(); h.close(); });

describe('keeping an unreadable value aside', () => {
  it('copies the text beside its key once, and raises when the copy is refused, leaving the key untouched', () => {
    sqliteStorage.setItem('mivra-things', '{broken');
    keepUnreadableValue('mivra-things', '{broken');
    keepUnreadableValue('mivra-things', '{broken');
    expect(hostValue(h, 'mivra-things' + CORRUPT_BACKUP_SUFFIX)).toBe('{broken');
    expect(console.warn).toHaveBeenCalledTimes(1);

    sqliteStorage.setItem('mivra-other', '[oops');
    refuseWritesOf(h, 'mivra-other' + CORRUPT_BACKUP_SUFFIX);
    expect(() => keepUnreadableValue('mivra-other', '[oops')).toThrow();
    expect(hostValue(h, 'mivra-other')).toBe('[oops');
    expect(hostValue(h, 'mivra-other' + CORRUPT_BACKUP_SUFFIX)).toBeNull();

    // The same while a write is on its way to the host.
    const long = `[${'"a",'.repeat(WRITE_BEHIND_MIN / 4)}"end"]`;
    sqliteStorage.setItem('mivra-long', long);
    spliceStoredText('mivra-long', long.length - 1, 0, ',"more"');
    expect(storageWritesUnderway()).toBe(1);
    expect(() => keepUnreadableValue('mivra-other', '[oops')).toThrow();
  });
});

describe('the span of one flat element of a stored list', () => {
  const a = '{"id":"a","date":"2026-01-01"}';
  const b = '{"id":"b","date":"2026-01-02"}';
  it.each<[string, string, string, string | null]>([
    ['the last element', `[${a},${b}]`, 'b', b],
    ['the first element', `[${a},${b}]`, 'a', a],
    ['a text with the id in it', `[{"id":"a","note":"{\\"id\\":\\"a\\",}"},${b}]`, 'a', '{"id":"a","note":"{\\"id\\":\\"a\\",}"}'],
    // Each of these is written whole: a splice could change another element or cut one in two.
    ['an id that occurs twice', `[${a},{"id":"a","date":"2026-01-03"}]`, 'a', null],
    ['an element holding an object', `[{"id":"a","at":{"day":1},"done":true},${b}]`, 'a', null],
    ['an element holding a list', `[{"id":"a","at":[1],"done":true},${b}]`, 'a', null],
    ['an element inside another element', `[{"id":"b","old":{"id":"a","day":1},"done":true}]`, 'a', null],
    ['an element not followed by "," or "]"', `[{"id":"a","day":1} ]`, 'a', null],
    ['no such id', `[${a}]`, 'c', null],
  ])('%s', (_name, text, id, element) => {
    const span = flatElementSpan(text, id);
    expect(span && text.slice(span.at, span.end)).toBe(element);
  });
});

describe('the layout of a stored list', () => {
  // Each element's text as the layout finds it, read back from its spans.
  const elements = (text: string, member?: string) => {
    const layout = listLayout(text, member);
    return layout && { open: text[layout.open], close: text[layout.close], elements: layout.spans.map((s) => text.slice(s.at, s.end)) };
  };
  it.each<[string, string, string | undefined, string[]]>([
    ['a list', '[{"id":"a"},{"id":"b","n":[1,{"x":"]"}]}]', undefined, ['{"id":"a"}', '{"id":"b","n":[1,{"x":"]"}]}']],
    ['a spaced list of values of every kind', ' [ 1 ,\n"s\\"]" , true,null,{ } , [ ] ] ', undefined, ['1', '"s\\"]"', 'true', 'null', '{ }', '[ ]']],
    ['an empty list', '[ ]', undefined, []],
    ['strings with escaped slashes and brackets', '[{"t":"a\\\\"},{"t":"}{\\\\\\"["}]', undefined, ['{"t":"a\\\\"}', '{"t":"}{\\\\\\"["}']],
    ['the member of an object, after others and before more', '{"v":3,"list":"no","o":{"entries":[9]},"entries" : [{"id":"a"}],"after":[1]}', 'entries', ['{"id":"a"}']],
    ['an escaped member name', '{"entr\\u0069es":[1,2]}', 'entries', ['1', '2']],
  ])('finds %s', (_name, text, member, expected) => {
    expect(JSON.parse(`[${expected.join(',')}]`)).toEqual(member ? JSON.parse(text)[member] : JSON.parse(text));
    expect(elements(text, member)).toEqual({ open: '[', close: ']', elements: expected });
  });

  it.each<[string, string, string | undefined]>([
    ['no list', '{"id":"a"}', undefined],
    ['an object without the member', '{"other":[1]}', 'entries'],
    ['a member that is not a list', '{"entries":{"id":"a"}}', 'entries'],
    ['a list where an object is looked for', '[1]', 'entries'],
  ])('answers null for %s', (_name, text, member) => {
    expect(listLayout(text, member)).toBeNull();
  });
});
