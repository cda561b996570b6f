// The app lock, kept by the host: the PIN record (a PBKDF2-SHA256 hash with its own salt, sealed
// at rest), the wrong-PIN count and wait, and whether the page is locked. While it is locked the
// page gets no data channel: only what the lock screen needs. The page never reads or writes the
// record itself, so it cannot see the hash nor reset the count.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { AppLockStatus } from '@mivra/core/bridge/types';
import { CORRUPT_BACKUP_SUFFIX } from '@mivra/core/storage/stored-values';
import type { ChannelSpec } from '@mivra/core/bridge/channels';
import { failureAnswer, type ChannelRegistry } from './registry';
import { DatabaseStartError, type SqliteStore } from '../store/kv-store';

export type { AppLockStatus };

export const APP_LOCK_KEY = 'mivra-app-lock-v1';
export const PIN_KDF = 'pbkdf2-sha256';
export const PIN_ITERATIONS = 600_000;
export const FREE_ATTEMPTS = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 15 * 60_000;
export const LOCKED_ERROR = 'Mivra is locked. Enter your PIN in the Mivra window.';

/** What the page may use while it is locked: the lock screen's own channels and the window's colours. */
export const LOCKED_PAGE_CHANNELS: ReadonlySet<string> = new Set([
  'app-lock-state', 'app-lock-unlock', 'app-lock-reset', 'window-set-background-color', 'window-set-native-theme',
  // The start's offer over a database that cannot be opened (an open one is never moved).
  'storage-set-aside-database',
]);

export interface AppLockRecord {
  enabled: boolean;
  salt: string;
  hashHex: string;
  kdf: typeof PIN_KDF;
  iterations: number;
  /** Wrong PINs since the last right one. */
  failedAttempts?: number;
  /** No PIN is checked before this time (milliseconds since the epoch). */
  retryAfter?: number;
}

/** Where the record lives: the host's key-value table (sealed there). Both may throw. */
export interface AppLockStore {
  read(): string | null;
  write(value: string | null): void;
  /** Keeps an unreadable value aside before it is replaced. */
  keepAside(raw: string): void;
  /** A failed read that means the database itself cannot be opened, in words; null otherwise. */
  describeReadFailure?(err: unknown): NonNullable<AppLockStatus['database']> | null;
}

/** The answer of a call refused while locked; `database` as the storage load's start failure gives it. */
export type LockRefusal = { ok: false; error: string; database?: NonNullable<AppLockStatus['database']>['kind'] };

type Stored = { kind: 'none' } | { kind: 'record'; record: AppLockRecord } | { kind: 'unreadable'; raw: string };

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const isWholeNumber = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

function parseRecord(raw: string): AppLockRecord | null {
  let value: unknown;
  try { value = JSON.parse(raw); } catch { return null; }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { enabled, salt, hashHex, kdf, iterations, failedAttempts, retryAfter } = value as Record<string, unknown>;
  if (typeof enabled !== 'boolean' || typeof salt !== 'string' || typeof hashHex !== 'string') return null;
  if (!HEX32.test(salt) || !HEX64.test(hashHex)) return null;
  if (kdf !== PIN_KDF || !isWholeNumber(iterations, 100_000, 10_000_000)) return null;
  if (failedAttempts !== undefined && !isWholeNumber(failedAttempts, 0, Number.MAX_SAFE_INTEGER)) return null;
  if (retryAfter !== undefined && (typeof retryAfter !== 'number' || !Number.isFinite(retryAfter))) return null;
  return {
    enabled, salt, hashHex, kdf, iterations: iterations as number,
    failedAttempts: failedAttempts as number | undefined, retryAfter: retryAfter as number | undefined,
  };
}

const derive = promisify(pbkdf2);

/** PBKDF2-SHA256 over the PIN with the 16 salt bytes; 32 bytes as lower-case hexadecimal. */
export async function hashPin(pin: string, salt: string, iterations: number = PIN_ITERATIONS): Promise<string> {
  return (await derive(Buffer.from(pin, 'utf8'), Buffer.from(salt, 'hex'), iterations, 32, 'sha256')).toString('hex');
}

/** The wait after the given number of wrong PINs: none for the first five, then 30 s doubling up to 15 min. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_ATTEMPTS));
}

export const validPin = (pin: unknown): pin is string => typeof pin === 'string' && /^[0-9]{4,8}$/.test(pin);

export type UnlockAnswer = { ok: true; unlocked: boolean; retryAfter?: number; status: AppLockStatus };

type SetPinAnswer = { ok: true; changed: boolean; retryAfter?: number } | { ok: false; error: string };

export class HostAppLock {
  /** Unknown until the first question: the database is opened with the page's first call. */
  private lockedState: boolean | undefined;
  /** The count as this run knows it: a refused write of the count never changes it. */
  private failures = 0;
  private waitUntil = 0;
  /** Once this run has checked a PIN its own count holds; before, the stored one (from an earlier run). */
  private counting = false;
  private checking: Promise<void> = Promise.resolve();
  /** Why the last read failed, when the database itself could not be opened. */
  private databaseFailure: AppLockStatus['database'] | null = null;
  /** Counts this lock's writes of the record: a check whose record was replaced meanwhile is made again. */
  private writes = 0;

  constructor(
    private readonly store: AppLockStore,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  private get locked(): boolean {
    if (this.lockedState === undefined) {
      this.lockedState = this.requiresUnlock();
      this.sealOldRecord();
    }
    return this.lockedState;
  }

  private set locked(value: boolean) {
    this.lockedState = value;
  }

  private stored(): Stored {
    let raw: string | null;
    try {
      raw = this.store.read();
      this.databaseFailure = null;
    } catch (err) {
      this.log(`[app-lock] the lock could not be read; staying locked: ${(err as Error).message}`);
      this.databaseFailure = this.store.describeReadFailure?.(err) ?? null;
      return { kind: 'unreadable', raw: '' };
    }
    if (raw === null) return { kind: 'none' };
    const record = parseRecord(raw);
    return record ? { kind: 'record', record } : { kind: 'unreadable', raw };
  }

  private record(): AppLockRecord | null {
    const stored = this.stored();
    return stored.kind === 'record' ? stored.record : null;
  }

  /** A record written before the host sealed it is written again, now sealed. */
  private sealOldRecord(): void {
    const stored = this.stored();
    if (stored.kind !== 'record') return;
    try { this.writeRaw(JSON.stringify(stored.record)); } catch (err) {
      this.log(`[app-lock] the lock could not be sealed: ${(err as Error).message}`);
    }
  }

  private requiresUnlock(): boolean {
    const stored = this.stored();
    return stored.kind === 'unreadable' || (stored.kind === 'record' && stored.record.enabled);
  }

  private write(record: AppLockRecord | null): void {
    const stored = this.stored();
    if (stored.kind === 'unreadable' && stored.raw && record !== null) this.store.keepAside(stored.raw);
    this.writeRaw(record === null ? null : JSON.stringify(record));
  }

  private writeRaw(value: string | null): void {
    this.writes += 1;
    this.store.write(value);
  }

  status(): AppLockStatus {
    const stored = this.stored();
    const record = stored.kind === 'record' ? stored.record : null;
    return {
      configured: record !== null,
      enabled: record?.enabled === true,
      unreadable: stored.kind === 'unreadable',
      locked: this.locked,
      retryAfter: this.retryAfter(record),
      ...(this.databaseFailure ? { database: this.databaseFailure } : {}),
    };
  }

  isLocked(): boolean {
    return this.locked;
  }

  /** Whether a page call on this channel is refused now. */
  refuses(channel: string): boolean {
    return this.locked && !LOCKED_PAGE_CHANNELS.has(channel);
  }

  /** Why calls are refused: the start failure when the database itself cannot be opened. */
  refusal(): LockRefusal {
    const failure = this.databaseFailure;
    return failure ? { ok: false, error: failure.error, database: failure.kind } : { ok: false, error: LOCKED_ERROR };
  }

  /** The answer of a refused call, in its channel's failure form (with the database fault when there is one). */
  refusedAnswer(spec: ChannelSpec, args: unknown[] = []): unknown {
    const refusal = this.refusal();
    const answer = failureAnswer(spec, refusal.error, args);
    const failed = !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false;
    return failed && refusal.database ? { ...(answer as object), database: refusal.database } : answer;
  }

  /** A new page load, or "Lock now": locked again whenever a lock is required. */
  lock(): AppLockStatus {
    this.locked = this.requiresUnlock();
    return this.status();
  }

  private retryAfter(record: AppLockRecord | null): number {
    const now = this.now();
    const until = this.counting ? this.waitUntil : Math.max(record?.retryAfter ?? 0, this.waitUntil);
    // A clock set back does not stretch the wait past its longest.
    return until > now ? Math.min(until, now + MAX_WAIT_MS) : 0;
  }

  /** One PIN check at a time: tries sent together each wait their turn, and so meet the wait. */
  private check(pin: unknown): Promise<{ right: boolean; retryAfter?: number }> {
    return this.inTurn(() => this.checkNow(pin));
  }

  private inTurn<T>(job: () => Promise<T>): Promise<T> {
    const turn = this.checking.then(job);
    this.checking = turn.then(() => undefined, () => undefined);
    return turn;
  }

  private async checkNow(pin: unknown): Promise<{ right: boolean; retryAfter?: number }> {
    // One read: the PIN is judged by this record, and its count is written over this record only.
    const current = this.record();
    if (!current || typeof pin !== 'string' || pin.length > 64) return { right: false };
    const wait = this.retryAfter(current);
    if (wait) return { right: false, retryAfter: wait };
    const writes = this.writes;
    // The record's own round count: a record of an older build opens with its PIN.
    const hash = Buffer.from(await hashPin(pin, current.salt, current.iterations), 'hex');
    // Replaced while the PIN was hashed (a new PIN, a reset): judged again by what is stored now.
    if (this.writes !== writes) return this.checkNow(pin);
    const right = timingSafeEqual(hash, Buffer.from(current.hashHex, 'hex'));
    if (!this.counting) this.failures = current.failedAttempts ?? 0;
    this.counting = true;
    if (right) {
      this.failures = 0;
      this.waitUntil = 0;
      if (current.failedAttempts || current.retryAfter) {
        try {
          this.write({ ...current, failedAttempts: undefined, retryAfter: undefined });
        } catch (err) {
          // The PIN was right: the app opens; the stored count is cleared at the next right PIN.
          this.log(`[app-lock] the cleared wrong-PIN count could not be saved: ${(err as Error).message}`);
        }
      }
      return { right: true };
    }
    this.failures += 1;
    const waitMs = waitAfterFailures(this.failures);
    this.waitUntil = waitMs ? this.now() + waitMs : 0;
    try {
      this.write({ ...current, failedAttempts: this.failures, retryAfter: this.waitUntil || undefined });
    } catch (err) {
      // The count holds in this run all the same.
      this.log(`[app-lock] the wrong-PIN count could not be saved: ${(err as Error).message}`);
    }
    return { right: false, retryAfter: this.waitUntil || undefined };
  }

  /** The lock screen's Unlock. */
  async unlock(pin: unknown): Promise<UnlockAnswer> {
    const { right, retryAfter } = await this.check(pin);
    if (right) this.locked = false;
    return { ok: true, unlocked: right, ...(retryAfter ? { retryAfter } : {}), status: this.status() };
  }

  /** "Forgot PIN? Reset app lock": removes the lock; the app opens even when the removal could not be saved. */
  reset(): { ok: true; saved: boolean; status: AppLockStatus } {
    let saved = true;
    try {
      const stored = this.stored();
      if (stored.kind === 'unreadable' && stored.raw) this.store.keepAside(stored.raw);
      this.writeRaw(null);
    } catch (err) {
      saved = false;
      this.log(`[app-lock] the removal of the lock could not be saved: ${(err as Error).message}`);
    }
    this.failures = 0;
    this.waitUntil = 0;
    this.counting = true;
    this.locked = false;
    return { ok: true, saved, status: this.status() };
  }

  /** Settings: a new PIN, switched on; with a PIN set already, the current one must be given and right. */
  setPin(pin: unknown, currentPin?: unknown): Promise<SetPinAnswer> {
    // A turn of its own up to the new record: a try that comes after it is judged by that record.
    return this.inTurn(() => this.setPinNow(pin, currentPin));
  }

  private async setPinNow(pin: unknown, currentPin?: unknown): Promise<SetPinAnswer> {
    const existing = this.record();
    if (existing) {
      const { right, retryAfter } = await this.checkNow(currentPin);
      if (!right) return { ok: true, changed: false, ...(retryAfter ? { retryAfter } : {}) };
    }
    if (!validPin(pin)) return { ok: false, error: 'INVALID_PIN' };
    const salt = randomBytes(16).toString('hex');
    const record: AppLockRecord = {
      enabled: existing ? existing.enabled : true, salt, hashHex: await hashPin(pin, salt, PIN_ITERATIONS), kdf: PIN_KDF, iterations: PIN_ITERATIONS,
    };
    try {
      this.write(record);
    } catch (err) {
      return { ok: false, error: (err as Error).message || 'The app lock could not be saved' };
    }
    return { ok: true, changed: true };
  }

  /** Settings: switches a set PIN on or off, or removes it; refused while locked. */
  update(op: unknown): { ok: true; status: AppLockStatus } | { ok: false; error: string } {
    if (op === 'lock') return { ok: true, status: this.lock() };
    if (this.locked) return { ok: false, error: LOCKED_ERROR };
    try {
      if (op === 'clear') {
        this.write(null);
        this.failures = 0;
        this.waitUntil = 0;
      } else if (op === 'enable' || op === 'disable') {
        const record = this.record();
        if (record) this.write({ ...record, enabled: op === 'enable' });
      } else {
        return { ok: false, error: 'Unknown app lock change' };
      }
    } catch (err) {
      return { ok: false, error: (err as Error).message || 'The app lock could not be saved' };
    }
    return { ok: true, status: this.status() };
  }
}

/** The lock over the host's key-value table, where the record is sealed. */
export function storeBackedLock(store: SqliteStore): HostAppLock {
  return new HostAppLock({
    read: () => store.getStorageValue(APP_LOCK_KEY),
    write: (value) => store.setStorageValue(APP_LOCK_KEY, value),
    keepAside: (raw) => store.setStorageValue(APP_LOCK_KEY + CORRUPT_BACKUP_SUFFIX, raw),
    describeReadFailure: (err) => {
      const failure = store.startFailure(err);
      return failure instanceof DatabaseStartError ? { error: failure.message, kind: failure.kind } : null;
    },
  });
}

export function registerAppLockChannels(registry: ChannelRegistry, lock: HostAppLock): void {
  registry.handle('app-lock-state', (_ctx, options) => {
    const pageLoad = !!options && typeof options === 'object' && (options as { pageLoad?: unknown }).pageLoad === true;
    return { ok: true, status: pageLoad ? lock.lock() : lock.status() };
  });
  registry.handle('app-lock-update', (_ctx, op) => lock.update(op));
  registry.handle('app-lock-unlock', (_ctx, pin) => lock.unlock(pin));
  registry.handle('app-lock-reset', () => lock.reset());
  registry.handle('app-lock-set-pin', (_ctx, arg) => {
    const { pin, currentPin } = (arg ?? {}) as { pin?: unknown; currentPin?: unknown };
    return lock.setPin(pin, currentPin);
  });
}
