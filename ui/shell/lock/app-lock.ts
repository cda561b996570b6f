// The app lock as the page sees it: the host keeps the PIN record (sealed), the wrong-PIN count
// and whether the page is locked; the page asks and is told, never shown the hash. While the
// host says locked, the page has no data: only the lock screen's channels answer.
import type { AppLockStatus, MivraHost } from '@mivra/core/bridge/types';

export type { AppLockStatus };
export type UnlockAttempt = { ok: true } | { ok: false; retryAfter?: number };
export type ResetOutcome = { saved: boolean };

type LockHost = Partial<Pick<MivraHost, 'appLockState' | 'appLockUpdate' | 'appLockUnlock' | 'appLockReset' | 'appLockSetPin'>>;

const host = (): LockHost | undefined =>
  (globalThis as { mivraHost?: LockHost }).mivraHost
  ?? (typeof window !== 'undefined' ? (window as { mivraHost?: LockHost }).mivraHost : undefined);

/** What an unanswered question counts as: locked, with only the reset offered. */
const UNKNOWN: AppLockStatus = { configured: false, enabled: false, unreadable: true, locked: true, retryAfter: 0 };

let cached: AppLockStatus | null = null;

function remember(status: AppLockStatus | undefined): AppLockStatus {
  cached = status && typeof status === 'object' ? status : UNKNOWN;
  return cached;
}

function errorOf(answer: { ok: boolean; error?: string } | undefined, fallback: string): Error {
  return new Error((answer && answer.ok === false && answer.error) || fallback);
}

/** The start script's answer at this page's load, when it asked. */
function takeStartStatus(): AppLockStatus | undefined {
  const g = globalThis as { __mivraLockStatus?: AppLockStatus };
  const status = g.__mivraLockStatus;
  delete g.__mivraLockStatus;
  return status;
}

/**
 * Asks the host; `pageLoad` marks this page's load, which locks again whenever a lock is
 * required. A failed question counts as locked and unreadable.
 */
export function refreshAppLock(options: { pageLoad?: boolean } = {}): AppLockStatus {
  try {
    const answer = host()?.appLockState?.(options.pageLoad ? { pageLoad: true } : undefined);
    if (!answer || answer.ok !== true) throw errorOf(answer, 'The app lock could not be read');
    return remember(answer.status);
  } catch (err) {
    console.error('Reading the app lock failed; staying locked:', err);
    return remember(UNKNOWN);
  }
}

/**
 * This page's load: the host's answer, or null when the host did not let the page in (another
 * window holds it, or there is no bridge); the storage load then says why.
 */
export function startAppLock(): AppLockStatus | null {
  const given = takeStartStatus();
  if (given) return remember(given);
  try {
    const answer = host()?.appLockState?.({ pageLoad: true });
    if (answer && answer.ok === true) return remember(answer.status);
  } catch (err) {
    console.error('Reading the app lock failed:', err);
  }
  return null;
}

function status(): AppLockStatus {
  return cached ?? refreshAppLock();
}

function update(op: 'enable' | 'disable' | 'clear' | 'lock'): void {
  const answer = host()?.appLockUpdate?.(op);
  if (!answer || answer.ok !== true) throw errorOf(answer, 'The app lock could not be saved');
  remember(answer.status);
}

function invalidPin(): Error {
  return new Error('INVALID_PIN');
}

export const appLock = {
  isEnabled(): boolean {
    return status().enabled;
  },

  hasPinConfigured(): boolean {
    return status().configured;
  },

  /** A set and switched-on PIN, or a stored lock value that cannot be read. */
  requiresUnlock(): boolean {
    const s = status();
    return s.unreadable || (s.configured && s.enabled);
  },

  /** Whether the host holds the page locked now. */
  isLocked(): boolean {
    return status().locked;
  },

  /** True while a stored lock value cannot be read (only the reset opens the app). */
  isUnreadable(): boolean {
    return status().unreadable;
  },

  validatePinFormat(pin: string): boolean {
    return /^[0-9]{4,8}$/.test(pin);
  },

  /** When the next PIN may be tried (ms since the epoch), or 0 when it may be tried now. */
  retryAfter(now: number = Date.now()): number {
    const until = status().retryAfter;
    return until > now ? until : 0;
  },

  /** The lock screen's Unlock: the host checks the PIN, counts wrong ones and keeps the wait. */
  async attemptPin(pin: string): Promise<UnlockAttempt> {
    const unlock = host()?.appLockUnlock;
    if (!unlock) throw new Error('The app lock is not available');
    const answer = await unlock(pin);
    if (!answer || answer.ok !== true) throw errorOf(answer, 'The PIN could not be checked');
    remember(answer.status);
    return answer.unlocked ? { ok: true } : { ok: false, retryAfter: answer.retryAfter };
  },

  async verifyPin(pin: string): Promise<boolean> {
    return (await this.attemptPin(pin)).ok;
  },

  async setPinAndEnable(pin: string): Promise<void> {
    if (!this.validatePinFormat(pin)) throw invalidPin();
    const set = host()?.appLockSetPin;
    if (!set) throw new Error('The app lock is not available');
    const answer = await set(pin);
    refreshAppLock();
    if (!answer || answer.ok !== true) throw errorOf(answer, 'The app lock could not be saved');
    if (!answer.changed) throw new Error('A PIN is set already');
  },

  setEnabled(flag: boolean): void {
    if (!status().configured) return;
    update(flag ? 'enable' : 'disable');
  },

  disableAndClear(): void {
    update('clear');
  },

  /** False when the current PIN is wrong (or must wait); raises "INVALID_PIN" for a malformed new one. */
  async changePin(currentPin: string, newPin: string): Promise<UnlockAttempt> {
    if (!this.validatePinFormat(newPin)) throw invalidPin();
    const set = host()?.appLockSetPin;
    if (!set) throw new Error('The app lock is not available');
    const answer = await set(newPin, currentPin);
    refreshAppLock();
    if (!answer || answer.ok !== true) throw errorOf(answer, 'The app lock could not be saved');
    return answer.changed ? { ok: true } : { ok: false, retryAfter: answer.retryAfter };
  },

  /** "Lock app now": the host locks; the page then starts over behind the lock screen. */
  lockNow(): void {
    update('lock');
  },

  /** "Forgot PIN? Reset app lock": the lock is removed and the app opens, even when the removal could not be saved. */
  async reset(): Promise<ResetOutcome> {
    const reset = host()?.appLockReset;
    if (!reset) throw new Error('The app lock is not available');
    const answer = await reset();
    if (!answer || answer.ok !== true) throw errorOf(answer, 'The app lock could not be reset');
    remember(answer.status);
    return { saved: answer.saved };
  },
};
