import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage, storageWritesUnderway, WRITE_BEHIND_MIN } from './mirror';
import { CORRUPT_BACKUP_SUFFIX, flatElementSpan, keepUnreadableValue, spliceStoredText } from './stored-values';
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
