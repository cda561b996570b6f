import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { refuseWritesOf } from '../../../test-support/store-faults';
import { APP_LOCK_KEY, appLock, constantTimeEqual, hashPin, readAppLockRecord, waitAfterFailures } from './app-lock';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { h.close(); vi.restoreAllMocks(); });

const stored = () => JSON.parse(sqliteStorage.getItem(APP_LOCK_KEY)!);

describe('the PIN record', () => {
  it('keeps only a PBKDF2-SHA256 hash of 600,000 rounds over the PIN and a new 16-byte salt', async () => {
    await appLock.setPinAndEnable('4821');
    const record = stored();
    expect(record).toMatchObject({ enabled: true, kdf: 'pbkdf2-sha256', iterations: 600_000 });
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.stringify(record)).not.toContain('4821');
    const expected = pbkdf2Sync('4821', Buffer.from(record.salt, 'hex'), 600_000, 32, 'sha256').toString('hex');
    expect(record.hashHex).toBe(expected);
    // Not the one-round digest of salt, colon and PIN.
    expect(record.hashHex).not.toBe(createHash('sha256').update(`${record.salt}:4821`).digest('hex'));
    const first = record.salt;
    await appLock.setPinAndEnable('4821');
    expect(stored().salt).not.toBe(first);
  });

  it.each([['1234', true], ['12345678', true], ['123', false], ['123456789', false], ['12a4', false], ['１２３４', false], [' 1234', false]])(
    'PIN %j has the right format: %s', (pin, ok) => { expect(appLock.validatePinFormat(pin)).toBe(ok); });

  it('refuses a malformed PIN with "INVALID_PIN"', async () => {
    await expect(appLock.setPinAndEnable('12')).rejects.toThrow('INVALID_PIN');
    expect(sqliteStorage.getItem(APP_LOCK_KEY)).toBeNull();
  });

  it('verifies, switches off keeping the PIN, changes and removes', async () => {
    await appLock.setPinAndEnable('2468');
    expect(appLock.requiresUnlock()).toBe(true);
    appLock.setEnabled(false);
    expect(appLock.requiresUnlock()).toBe(false);
    expect(await appLock.verifyPin('2468')).toBe(true);
    expect(await appLock.changePin('0000', '1357')).toEqual({ ok: false });
    const before = stored();
    expect(before.failedAttempts).toBe(1);
    expect(await appLock.changePin('2468', '1357')).toEqual({ ok: true });
    expect(stored()).toMatchObject({ enabled: false });
    expect(stored().failedAttempts).toBeUndefined();
    expect(await appLock.verifyPin('1357')).toBe(true);
    appLock.disableAndClear();
    expect(sqliteStorage.getItem(APP_LOCK_KEY)).toBeNull();
    expect(appLock.requiresUnlock()).toBe(false);
  });

  it('compares hashes in constant time over their whole length', () => {
    expect(constantTimeEqual('abcd', 'abcd')).toBe(true);
    expect(constantTimeEqual('abcd', 'abce')).toBe(false);
    expect(constantTimeEqual('abc', 'abcd')).toBe(false);
    expect(constantTimeEqual('', '')).toBe(true);
  });
});

describe('a lock value that cannot be read keeps the app locked', () => {
  const valid = { enabled: true, salt: '0'.repeat(32), hashHex: 'a'.repeat(64), kdf: 'pbkdf2-sha256', iterations: 600_000 };
  it.each<[string, string]>([
    ['bad JSON', '{enabled'],
    ['not an object', '[1]'],
    ['a missing hash', JSON.stringify({ ...valid, hashHex: undefined })],
    ['a text for enabled', JSON.stringify({ ...valid, enabled: 'yes' })],
    ['an unknown kdf', JSON.stringify({ ...valid, kdf: 'sha256' })],
    ['the one-round form without a kdf', JSON.stringify({ enabled: false, salt: valid.salt, hashHex: valid.hashHex })],
    ['too few rounds', JSON.stringify({ ...valid, iterations: 1 })],
    ['a short salt', JSON.stringify({ ...valid, salt: 'ab' })],
  ])('%s', async (_name, raw) => {
    sqliteStorage.setItem(APP_LOCK_KEY, raw);
    expect(appLock.requiresUnlock()).toBe(true);
    expect(appLock.isUnreadable()).toBe(true);
    expect(await appLock.verifyPin('1234')).toBe(false);
    // Only the reset opens it.
    appLock.disableAndClear();
    expect(appLock.requiresUnlock()).toBe(false);
  });

  it('keeps an unreadable value aside when a new PIN replaces it', async () => {
    sqliteStorage.setItem(APP_LOCK_KEY, '{broken');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await appLock.setPinAndEnable('1234');
    expect(sqliteStorage.getItem(`${APP_LOCK_KEY}.corrupt-backup`)).toBe('{broken');
    expect(appLock.isUnreadable()).toBe(false);
  });

  it('a switched-off record is not required', () => {
    sqliteStorage.setItem(APP_LOCK_KEY, JSON.stringify({ ...valid, enabled: false }));
    expect(appLock.requiresUnlock()).toBe(false);
    expect(appLock.hasPinConfigured()).toBe(true);
  });
});

describe('the wait after wrong PINs', () => {
  it.each([[0, 0], [4, 0], [5, 30_000], [6, 60_000], [7, 120_000], [9, 480_000], [10, 900_000], [40, 900_000]])(
    'after %i wrong PINs: %i ms', (failures, wait) => { expect(waitAfterFailures(failures)).toBe(wait); });

  it('starts after the fifth wrong PIN, refuses even the right one while it lasts, and is cleared by the right one', async () => {
    await appLock.setPinAndEnable('8080');
    let now = 1_000_000;
    const clock = () => now;
    for (let i = 1; i <= 4; i += 1) expect(await appLock.attemptPin('0000', clock)).toEqual({ ok: false });
    expect(await appLock.attemptPin('0000', clock)).toEqual({ ok: false, retryAfter: now + 30_000 });
    // The wait is in the record, so a reload or a restart keeps it.
    expect(readAppLockRecord()).toMatchObject({ failedAttempts: 5, retryAfter: now + 30_000 });
    now += 29_000;
    expect(await appLock.attemptPin('8080', clock)).toEqual({ ok: false, retryAfter: 1_030_000 });
    now += 1_000;
    expect(await appLock.attemptPin('1111', clock)).toEqual({ ok: false, retryAfter: now + 60_000 });
    now += 60_000;
    expect(await appLock.attemptPin('8080', clock)).toEqual({ ok: true });
    expect(readAppLockRecord()).not.toHaveProperty('failedAttempts', expect.anything());
    expect(appLock.retryAfter(now)).toBe(0);
  });

  it('counts wrong current PINs of the change form too', async () => {
    await appLock.setPinAndEnable('8080');
    const now = () => 5_000_000;
    for (let i = 0; i < 5; i += 1) await appLock.changePin('9999', '1234', now);
    expect(await appLock.changePin('8080', '1234', now)).toEqual({ ok: false, retryAfter: 5_030_000 });
    expect(await appLock.verifyPin('1234')).toBe(false);
  });

  it('does not stretch a wait set far ahead past its longest', async () => {
    await appLock.setPinAndEnable('8080');
    sqliteStorage.setItem(APP_LOCK_KEY, JSON.stringify({ ...stored(), failedAttempts: 9, retryAfter: 10 ** 13 }));
    expect(appLock.retryAfter(1_000)).toBe(1_000 + 900_000);
  });

  it('raises when a wrong PIN cannot be counted', async () => {
    await appLock.setPinAndEnable('8080');
    refuseWritesOf(h, APP_LOCK_KEY);
    await expect(appLock.attemptPin('0000')).rejects.toThrow();
  });
});

describe('hashPin', () => {
  it('matches PBKDF2-SHA256 with the salt bytes', async () => {
    const salt = '00112233445566778899aabbccddeeff';
    expect(await hashPin('1234', salt, 100_000)).toBe(pbkdf2Sync('1234', Buffer.from(salt, 'hex'), 100_000, 32, 'sha256').toString('hex'));
  });
});
