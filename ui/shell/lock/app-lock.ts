// The app lock: a numeric PIN kept only as a PBKDF2-SHA256 hash with its own salt, on this device.
// After five wrong PINs each further try waits, doubling from 30 s to 15 min; the wait is kept in
// the record, so it holds across reloads and restarts. A record that cannot be read keeps the app
// locked until it is reset from the lock screen.
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject, keepUnreadableValue, parseJson } from '@mivra/core/storage/stored-values';

export const APP_LOCK_KEY = 'mivra-app-lock-v1';
export const PIN_KDF = 'pbkdf2-sha256';
export const PIN_ITERATIONS = 600_000;
export const FREE_ATTEMPTS = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 15 * 60_000;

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

export type AppLockState =
  | { kind: 'none' }
  | { kind: 'record'; record: AppLockRecord }
  | { kind: 'unreadable'; raw: string };

export type UnlockAttempt = { ok: true } | { ok: false; retryAfter?: number };

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

function parseRecord(raw: string): AppLockRecord | null {
  const value = parseJson(raw);
  if (!isPlainObject(value)) return null;
  const { enabled, salt, hashHex, kdf, iterations, failedAttempts, retryAfter } = value;
  if (typeof enabled !== 'boolean' || typeof salt !== 'string' || typeof hashHex !== 'string') return null;
  if (!HEX32.test(salt) || !HEX64.test(hashHex)) return null;
  if (kdf !== PIN_KDF || typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < 100_000 || iterations > 10_000_000) return null;
  if (failedAttempts !== undefined && (typeof failedAttempts !== 'number' || !Number.isInteger(failedAttempts) || failedAttempts < 0)) return null;
  if (retryAfter !== undefined && (typeof retryAfter !== 'number' || !Number.isFinite(retryAfter))) return null;
  return { enabled, salt, hashHex, kdf, iterations, failedAttempts, retryAfter };
}

/** What is stored: nothing, a record, or a value that cannot be read. A failed read counts as unreadable. */
export function readAppLockState(): AppLockState {
  let raw: string | null;
  try {
    raw = sqliteStorage.getItem(APP_LOCK_KEY);
  } catch {
    return { kind: 'unreadable', raw: '' };
  }
  if (raw === null) return { kind: 'none' };
  const record = parseRecord(raw);
  return record ? { kind: 'record', record } : { kind: 'unreadable', raw };
}

export function readAppLockRecord(): AppLockRecord | null {
  const state = readAppLockState();
  return state.kind === 'record' ? state.record : null;
}

/** Stores the record (null removes it); raises when the write is refused. */
export function writeAppLockRecord(record: AppLockRecord | null): void {
  const state = readAppLockState();
  if (state.kind === 'unreadable' && record !== null) keepUnreadableValue(APP_LOCK_KEY, state.raw, 'an app lock');
  if (record === null) sqliteStorage.removeItem(APP_LOCK_KEY);
  else sqliteStorage.setItem(APP_LOCK_KEY, JSON.stringify(record));
}

const toHex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (hex: string) => new Uint8Array((hex.match(/../g) ?? []).map((h) => parseInt(h, 16)));

export function newPinSalt(): string {
  return toHex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}

/** PBKDF2-SHA256 over the PIN with the 16 salt bytes; 32 bytes as lower-case hexadecimal. */
export async function hashPin(pin: string, salt: string, iterations: number = PIN_ITERATIONS): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: fromHex(salt), iterations }, key, 256);
  return toHex(new Uint8Array(bits));
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

/** The wait after the given number of wrong PINs: none for the first five, then 30 s doubling up to 15 min. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_ATTEMPTS));
}

async function freshRecord(pin: string, enabled: boolean): Promise<AppLockRecord> {
  const salt = newPinSalt();
  return { enabled, salt, hashHex: await hashPin(pin, salt, PIN_ITERATIONS), kdf: PIN_KDF, iterations: PIN_ITERATIONS };
}

function invalidPin(): Error {
  return new Error('INVALID_PIN');
}

export const appLock = {
  isEnabled(): boolean {
    return readAppLockRecord()?.enabled === true;
  },

  hasPinConfigured(): boolean {
    return readAppLockRecord() !== null;
  },

  /** A set and switched-on PIN, or a stored lock value that cannot be read. */
  requiresUnlock(): boolean {
    const state = readAppLockState();
    return state.kind === 'unreadable' || (state.kind === 'record' && state.record.enabled);
  },

  /** True while a stored lock value cannot be read (only the reset opens the app). */
  isUnreadable(): boolean {
    return readAppLockState().kind === 'unreadable';
  },

  validatePinFormat(pin: string): boolean {
    return /^[0-9]{4,8}$/.test(pin);
  },

  /** When the next PIN may be tried (ms since the epoch), or 0 when it may be tried now. */
  retryAfter(now: number = Date.now()): number {
    const until = readAppLockRecord()?.retryAfter ?? 0;
    // A clock set back does not stretch the wait past its longest.
    return until > now ? Math.min(until, now + MAX_WAIT_MS) : 0;
  },

  /**
   * Checks a PIN against the record, counting wrong ones and refusing while a wait lasts. A
   * refused write of the count is raised, so no try goes uncounted.
   */
  async attemptPin(pin: string, now: () => number = Date.now): Promise<UnlockAttempt> {
    const record = readAppLockRecord();
    if (!record) return { ok: false };
    const waitUntil = this.retryAfter(now());
    if (waitUntil) return { ok: false, retryAfter: waitUntil };
    const right = constantTimeEqual(await hashPin(pin, record.salt, record.iterations), record.hashHex);
    const current = readAppLockRecord() ?? record;
    if (right) {
      if (current.failedAttempts || current.retryAfter) writeAppLockRecord({ ...current, failedAttempts: undefined, retryAfter: undefined });
      return { ok: true };
    }
    const failures = (current.failedAttempts ?? 0) + 1;
    const wait = waitAfterFailures(failures);
    const retryAfter = wait ? now() + wait : undefined;
    writeAppLockRecord({ ...current, failedAttempts: failures, retryAfter });
    return { ok: false, retryAfter };
  },

  async verifyPin(pin: string): Promise<boolean> {
    return (await this.attemptPin(pin)).ok;
  },

  async setPinAndEnable(pin: string): Promise<void> {
    if (!this.validatePinFormat(pin)) throw invalidPin();
    writeAppLockRecord(await freshRecord(pin, true));
  },

  setEnabled(flag: boolean): void {
    const record = readAppLockRecord();
    if (!record) return;
    writeAppLockRecord({ ...record, enabled: flag });
  },

  disableAndClear(): void {
    writeAppLockRecord(null);
  },

  /** False when the current PIN is wrong (or must wait); raises "INVALID_PIN" for a malformed new one. */
  async changePin(currentPin: string, newPin: string, now: () => number = Date.now): Promise<UnlockAttempt> {
    const attempt = await this.attemptPin(currentPin, now);
    if (!attempt.ok) return attempt;
    if (!this.validatePinFormat(newPin)) throw invalidPin();
    writeAppLockRecord(await freshRecord(newPin, readAppLockRecord()?.enabled ?? true));
    return { ok: true };
  },
};
