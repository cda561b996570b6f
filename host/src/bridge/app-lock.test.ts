import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '@mivra/core/bridge/channels';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { failureAnswer } from './registry';
import { APP_LOCK_KEY, HostAppLock, LOCKED_ERROR, LOCKED_PAGE_CHANNELS, PIN_ITERATIONS, hashPin, waitAfterFailures, type AppLockStore } from './app-lock';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { h.close(); vi.restoreAllMocks(); });

const lock = () => h.core.appLock;
/** The record as the host holds it, opened. */
const record = () => JSON.parse(h.core.store.getStorageValue(APP_LOCK_KEY)!);
const salt = '00112233445566778899aabbccddeeff';
const recordFor = (pin: string, iterations: number, extra: object = {}) => JSON.stringify({
  enabled: true, salt, hashHex: pbkdf2Sync(pin, Buffer.from(salt, 'hex'), iterations, 32, 'sha256').toString('hex'),
  kdf: 'pbkdf2-sha256', iterations, ...extra,
});

describe('the PIN record', () => {
  it('keeps only a PBKDF2-SHA256 hash of 600,000 rounds with a new 16-byte salt, sealed at rest and never shown to the page', async () => {
    expect(await h.bridge.appLockSetPin('4821')).toEqual({ ok: true, changed: true });
    const stored = record();
    expect(stored).toMatchObject({ enabled: true, kdf: 'pbkdf2-sha256', iterations: PIN_ITERATIONS });
    expect(stored.hashHex).toBe(pbkdf2Sync('4821', Buffer.from(stored.salt, 'hex'), 600_000, 32, 'sha256').toString('hex'));
    expect(stored.hashHex).not.toBe(createHash('sha256').update(`${stored.salt}:4821`).digest('hex'));
    expect(hostValue(h, APP_LOCK_KEY)!.startsWith('safe:v1:')).toBe(true);
    expect(hostValue(h, APP_LOCK_KEY)).not.toContain(stored.salt);
    // The page gets neither the record nor a way to write it.
    await lock().unlock('4821');
    const snapshot = h.bridge.storageInitializeSync({});
    expect(snapshot.ok && Object.keys(snapshot.data)).not.toContain(APP_LOCK_KEY);
    expect(JSON.stringify(h.bridge.appLockState())).not.toContain(stored.salt);
    expect(h.bridge.storageSetSync(APP_LOCK_KEY, recordFor('0000', 100_000, { enabled: false }))).toMatchObject({ ok: false });
    expect(h.bridge.storageSetSync(`${APP_LOCK_KEY}.corrupt-backup`, 'x')).toMatchObject({ ok: false });
    expect(record().salt).toBe(stored.salt);
    // Clearing the page's storage leaves the lock alone.
    expect(h.bridge.storageClearSync()).toEqual({ ok: true });
    expect(record().salt).toBe(stored.salt);
  });

  it('opens a record of another round count with its PIN, and seals a record stored before the host sealed it', async () => {
    h.core.store.getDatabase().prepare('INSERT INTO kv_store (key, value, updated_at) VALUES (?, ?, ?)')
      .run(APP_LOCK_KEY, recordFor('2580', 150_000), new Date().toISOString());
    const fresh = new HostAppLock({
      read: () => h.core.store.getStorageValue(APP_LOCK_KEY),
      write: (v) => h.core.store.setStorageValue(APP_LOCK_KEY, v),
      keepAside: () => undefined,
    });
    expect(fresh.status()).toMatchObject({ configured: true, enabled: true, locked: true, unreadable: false });
    expect(hostValue(h, APP_LOCK_KEY)!.startsWith('safe:v1:')).toBe(true);
    expect((await fresh.unlock('0000')).unlocked).toBe(false);
    expect((await fresh.unlock('2580')).unlocked).toBe(true);
  });

  it('changes the PIN only with the current one, keeps the switch, and refuses a malformed PIN with "INVALID_PIN"', async () => {
    expect(await h.bridge.appLockSetPin('12')).toEqual({ ok: false, error: 'INVALID_PIN' });
    await h.bridge.appLockSetPin('2468');
    expect(h.bridge.appLockUpdate('disable')).toMatchObject({ ok: true, status: { enabled: false, configured: true } });
    expect(await h.bridge.appLockSetPin('1357')).toEqual({ ok: true, changed: false });
    expect(await h.bridge.appLockSetPin('1357', '0000')).toEqual({ ok: true, changed: false });
    expect(await h.bridge.appLockSetPin('1357', '2468')).toEqual({ ok: true, changed: true });
    expect(record()).toMatchObject({ enabled: false });
    expect(record().failedAttempts).toBeUndefined();
    expect(h.bridge.appLockUpdate('clear')).toMatchObject({ ok: true, status: { configured: false } });
    expect(hostValue(h, APP_LOCK_KEY)).toBeNull();
  });
});

describe('the lock itself', () => {
  it('refuses a change of its settings while locked, whoever asks', async () => {
    await lock().setPin('2468');
    lock().lock();
    for (const op of ['clear', 'disable', 'enable']) expect(lock().update(op)).toEqual({ ok: false, error: LOCKED_ERROR });
    expect(record()).toMatchObject({ enabled: true });
    await lock().unlock('2468');
    expect(lock().update('disable')).toMatchObject({ ok: true, status: { enabled: false } });
  });

  it('checks a PIN of up to 64 characters, and counts no try at a longer one', async () => {
    await lock().setPin('2468');
    lock().lock();
    expect((await lock().unlock('9'.repeat(65))).unlocked).toBe(false);
    expect(record().failedAttempts).toBeUndefined();
    expect((await lock().unlock('9'.repeat(64))).unlocked).toBe(false);
    expect(record().failedAttempts).toBe(1);
  });
});

describe('a lock that cannot be read keeps the app locked, with the reset offered', () => {
  const valid = { enabled: true, salt, hashHex: 'a'.repeat(64), kdf: 'pbkdf2-sha256', iterations: 600_000 };
  const throwing: AppLockStore = { read: () => { throw new Error('disk I/O error'); }, write: () => undefined, keepAside: () => undefined };
  it.each<[string, string | AppLockStore]>([
    ['bad JSON', '{enabled'],
    ['not an object', '[1]'],
    ['a missing hash', JSON.stringify({ ...valid, hashHex: undefined })],
    ['a text for enabled', JSON.stringify({ ...valid, enabled: 'yes' })],
    ['an unknown kdf', JSON.stringify({ ...valid, kdf: 'sha256' })],
    ['the one-round form without a kdf', JSON.stringify({ enabled: false, salt, hashHex: valid.hashHex })],
    ['too few rounds', JSON.stringify({ ...valid, iterations: 1 })],
    ['a storage read that throws', throwing],
  ])('%s', async (_name, stored) => {
    const log = vi.fn();
    const store: AppLockStore = typeof stored === 'string'
      ? { read: () => stored, write: vi.fn(), keepAside: vi.fn() }
      : stored;
    const subject = new HostAppLock(store, Date.now, log);
    expect(subject.status()).toMatchObject({ locked: true, unreadable: true });
    expect(subject.refuses('storage-initialize-sync')).toBe(true);
    expect((await subject.unlock('1234')).unlocked).toBe(false);
    expect(subject.refuses('storage-initialize-sync')).toBe(true);
    // Only the reset opens it.
    expect(subject.reset()).toMatchObject({ ok: true, status: { locked: false } });
    expect(subject.refuses('storage-initialize-sync')).toBe(false);
  });

  it('says why when the database itself cannot be opened, and stays locked for any other failed read', () => {
    const damaged: AppLockStore = {
      read: () => { throw new Error('file is not a database'); }, write: () => undefined, keepAside: () => undefined,
      describeReadFailure: (err) => ((err as Error).message.includes('not a database') ? { error: 'The database is damaged.', kind: 'damaged' } : null),
    };
    const subject = new HostAppLock(damaged, Date.now, () => undefined);
    expect(subject.status()).toMatchObject({ locked: true, unreadable: true, database: { error: 'The database is damaged.', kind: 'damaged' } });
    const other = new HostAppLock({ ...damaged, read: () => { throw new Error('disk I/O error'); } }, Date.now, () => undefined);
    expect(other.status()).toMatchObject({ locked: true, unreadable: true });
    expect(other.status().database).toBeUndefined();
    expect(subject.refuses('storage-set-aside-database')).toBe(false);
    expect(subject.refuses('storage-initialize-sync')).toBe(true);
    // A refused call says the start failure; any other unreadable lock, the lock's own words.
    expect(subject.refusal()).toEqual({ ok: false, error: 'The database is damaged.', database: 'damaged' });
    expect(other.refusal()).toEqual({ ok: false, error: LOCKED_ERROR });
    const spec = (channel: string) => CHANNELS.find((c) => c.channel === channel)!;
    expect(subject.refusedAnswer(spec('storage-get-sync'))).toEqual({ ok: false, error: 'The database is damaged.', database: 'damaged' });
    expect(subject.refusedAnswer(spec('mcp-list-statuses'))).toEqual([]);
  });

  it('keeps an unreadable value aside before the reset or a new PIN replaces it', async () => {
    h.core.store.setStorageValue(APP_LOCK_KEY, '{broken');
    const subject = new HostAppLock({
      read: () => h.core.store.getStorageValue(APP_LOCK_KEY),
      write: (v) => h.core.store.setStorageValue(APP_LOCK_KEY, v),
      keepAside: (raw) => h.core.store.setStorageValue(`${APP_LOCK_KEY}.corrupt-backup`, raw),
    });
    subject.reset();
    expect(h.core.store.getStorageValue(`${APP_LOCK_KEY}.corrupt-backup`)).toBe('{broken');
    expect(hostValue(h, `${APP_LOCK_KEY}.corrupt-backup`)!.startsWith('safe:v1:')).toBe(true);
    // A new PIN over another unreadable value keeps that one aside as well.
    h.core.store.setStorageValue(APP_LOCK_KEY, '{broken again');
    expect(await subject.setPin('2468')).toEqual({ ok: true, changed: true });
    expect(h.core.store.getStorageValue(`${APP_LOCK_KEY}.corrupt-backup`)).toBe('{broken again');
    expect(record()).toMatchObject({ enabled: true });
  });
});

describe('the wait after wrong PINs', () => {
  it.each([[0, 0], [4, 0], [5, 30_000], [6, 60_000], [7, 120_000], [9, 480_000], [10, 900_000], [40, 900_000]])(
    'after %i wrong PINs: %i ms', (failures, wait) => { expect(waitAfterFailures(failures)).toBe(wait); });

  it('starts after the fifth wrong PIN, refuses even the right one while it lasts, holds across a restart, and is cleared by the right one', async () => {
    await h.bridge.appLockSetPin('8080');
    let now = 1_000_000;
    const storeOf = (): AppLockStore => ({
      read: () => h.core.store.getStorageValue(APP_LOCK_KEY),
      write: (v) => h.core.store.setStorageValue(APP_LOCK_KEY, v),
      keepAside: () => undefined,
    });
    let subject = new HostAppLock(storeOf(), () => now);
    for (let i = 1; i <= 4; i += 1) expect((await subject.unlock('0000')).retryAfter).toBeUndefined();
    expect(await subject.unlock('0000')).toMatchObject({ unlocked: false, retryAfter: now + 30_000 });
    expect(record()).toMatchObject({ failedAttempts: 5, retryAfter: now + 30_000 });
    // A restart of the host keeps the wait.
    subject = new HostAppLock(storeOf(), () => now);
    now += 29_000;
    expect(await subject.unlock('8080')).toMatchObject({ unlocked: false, retryAfter: 1_030_000 });
    now += 1_000;
    expect(await subject.unlock('1111')).toMatchObject({ unlocked: false, retryAfter: now + 60_000 });
    now += 60_000;
    expect(await subject.unlock('8080')).toMatchObject({ unlocked: true, status: { retryAfter: 0, locked: false } });
    expect(record().failedAttempts).toBeUndefined();
  });

  it('keeps counting in the host when the count cannot be saved, and the right PIN opens though its cleared count cannot be saved; Reset still opens', async () => {
    await h.bridge.appLockSetPin('8080');
    lock().lock();
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await h.bridge.appLockUnlock('0000'))).toMatchObject({ ok: true, unlocked: false });
    refuseWritesOf(h, APP_LOCK_KEY);
    for (let i = 0; i < 4; i += 1) await h.bridge.appLockUnlock('0000');
    // Five wrong PINs, four of them not saved: the wait holds all the same.
    const waiting = await h.bridge.appLockUnlock('8080');
    expect(waiting).toMatchObject({ ok: true, unlocked: false });
    expect(waiting.ok && waiting.retryAfter).toBeGreaterThan(Date.now());
    expect(log.mock.calls.map((c) => String(c[0])).join('\n')).toContain('the wrong-PIN count could not be saved');

    // A fresh lock over the saved count (one wrong PIN) and a store that refuses the cleared count.
    h.close();
    h = startInProcessHost();
    await h.bridge.appLockSetPin('8080');
    lock().lock();
    await h.bridge.appLockUnlock('0000');
    refuseWritesOf(h, APP_LOCK_KEY);
    log.mockClear();
    expect(await h.bridge.appLockUnlock('8080')).toMatchObject({ ok: true, unlocked: true });
    expect(log.mock.calls.map((c) => String(c[0])).join('\n')).toContain('the cleared wrong-PIN count could not be saved');
    // The count the disk still holds is not counted on: the right PIN cleared it for this run.
    for (let i = 0; i < 4; i += 1) expect(await lock().setPin('1111', '0000')).toEqual({ ok: true, changed: false });
    expect(h.bridge.storageInitializeSync({})).toMatchObject({ ok: true });
    // Locked again, the reset opens though its removal cannot be saved either.
    lock().lock();
    expect(await h.bridge.appLockReset()).toMatchObject({ ok: true, saved: false, status: { locked: false } });
    expect(h.bridge.storageInitializeSync({})).toMatchObject({ ok: true });
  });

  it('checks PINs sent together one after another, so a burst meets the wait like single tries', async () => {
    await h.bridge.appLockSetPin('8080');
    lock().lock();
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => h.bridge.appLockUnlock(String(1000 + i))));
    expect(answers.filter((a) => a.ok && a.retryAfter).length).toBe(8);
    expect(record().failedAttempts).toBe(5);
    expect((await h.bridge.appLockUnlock('8080'))).toMatchObject({ ok: true, unlocked: false });
  });

  it('does not stretch a wait set far ahead past its longest', async () => {
    const subject = new HostAppLock({ read: () => recordFor('8080', 100_000, { failedAttempts: 9, retryAfter: 10 ** 13 }), write: () => undefined, keepAside: () => undefined }, () => 1_000);
    expect(subject.status().retryAfter).toBe(1_000 + 900_000);
  });

  it('matches PBKDF2-SHA256 with the salt bytes', async () => {
    expect(await hashPin('1234', salt, 100_000)).toBe(pbkdf2Sync('1234', Buffer.from(salt, 'hex'), 100_000, 32, 'sha256').toString('hex'));
  });
});

describe('a record replaced while a PIN is checked', () => {
  it.each<[string, number, () => Promise<unknown>, string, (status: { configured: boolean; locked: boolean }) => void]>([
    // The old record is quicker to hash than the new PIN: the try sent after the change still waits for its record.
    ['a new PIN: the old PIN does not open', 100_000, () => lock().setPin('2222', '1111'), '1111', (status) => expect(status).toMatchObject({ configured: true, locked: true })],
    // The old record takes long to hash, so the reset comes mid-check.
    ['a reset: the wrong PIN does not bring the lock back', 1_500_000, async () => { await new Promise((r) => setTimeout(r, 50)); lock().reset(); }, '0000', (status) => expect(status).toMatchObject({ configured: false, locked: false })],
  ])('%s', async (_name, iterations, replace, tried, expectStatus) => {
    h.core.store.setStorageValue(APP_LOCK_KEY, recordFor('1111', iterations));
    const replaced = replace();
    lock().lock();
    const answer = await lock().unlock(tried);
    await replaced;
    expect(answer.unlocked).toBe(false);
    expectStatus(lock().status());
    if (!lock().status().configured) expect(hostValue(h, APP_LOCK_KEY)).toBeNull();
    else expect((await lock().unlock('2222')).unlocked).toBe(true);
  });
});

describe('the locked bridge', () => {
  it('answers the page no data channel while locked, only the lock screen, and everything once the right PIN opened it', async () => {
    h.bridge.storageSetSync('mivra-ai-settings', JSON.stringify({ apiKey: 'sk-secret' }));
    await h.bridge.appLockSetPin('8080');
    expect(h.bridge.appLockState({ pageLoad: true })).toMatchObject({ ok: true, status: { locked: true } });

    // What a script in the locked page would try.
    expect(h.bridge.storageInitializeSync({})).toEqual({ ok: false, error: LOCKED_ERROR });
    expect(h.bridge.storageSetSync('mivra-notes', '[]')).toEqual({ ok: false, error: LOCKED_ERROR });
    expect(h.bridge.storageClearSync()).toEqual({ ok: false, error: LOCKED_ERROR });
    expect(h.bridge.appLockUpdate('clear')).toEqual({ ok: false, error: LOCKED_ERROR });
    for (const spec of CHANNELS.filter((c) => c.kind === 'request' && !LOCKED_PAGE_CHANNELS.has(c.channel))) {
      const answer = await h.bridge.invoke(spec.channel, { id: 's1', name: 'S', enabled: true });
      expect(answer, spec.channel).toEqual(failureAnswer(spec, LOCKED_ERROR, [{ id: 's1', name: 'S', enabled: true }]));
      expect(JSON.stringify(answer), spec.channel).not.toContain('sk-secret');
    }
    expect(h.bridge.storageInitializeSync({})).toEqual({ ok: false, error: LOCKED_ERROR });
    expect(hostValue(h, 'mivra-notes')).toBeNull();

    expect(await h.bridge.appLockUnlock('8080')).toMatchObject({ ok: true, unlocked: true });
    const opened = h.bridge.storageInitializeSync({});
    expect(opened.ok && opened.data['mivra-ai-settings']).toContain('sk-secret');
    // The next page load is locked again.
    expect(h.bridge.appLockState({ pageLoad: true })).toMatchObject({ ok: true, status: { locked: true } });
    expect(h.bridge.storageSetSync('mivra-notes', '[]')).toEqual({ ok: false, error: LOCKED_ERROR });
  });
});
