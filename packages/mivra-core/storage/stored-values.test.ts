import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage, storageWritesUnderway, WRITE_BEHIND_MIN } from './mirror';
import { CORRUPT_BACKUP_SUFFIX, keepUnreadableValue, spliceStoredText } from './stored-values';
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
