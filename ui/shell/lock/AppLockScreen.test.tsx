// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { APP_LOCK_KEY } from './app-lock';
import { AppLockScreen, pinDigits } from './AppLockScreen';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { cleanup(); h.close(); vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('the lock screen', () => {
  it.each([['12-34', '1234'], [' 1 2 3 ', '123'], ['123456789', '12345678'], ['abc', '']])('keeps the digits of %j: %j', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });

  it('says an unreadable lock stays locked; the reset asks the system and, confirmed, removes it', () => {
    sqliteStorage.setItem(APP_LOCK_KEY, '{"enabled":true');
    const onUnlock = vi.fn();
    render(<AppLockScreen onUnlock={onUnlock} />);
    expect(screen.getByTestId('lock-unreadable')).toBeTruthy();
    // The system's own confirmation stands in as the window's confirm.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    fireEvent.change(screen.getByTestId('lock-pin'), { target: { value: '12' } });
    fireEvent.click(screen.getByTestId('lock-reset'));
    expect(onUnlock).not.toHaveBeenCalled();
    expect(sqliteStorage.getItem(APP_LOCK_KEY)).toBe('{"enabled":true');
    expect((screen.getByTestId('lock-pin') as HTMLInputElement).value).toBe('12');
    fireEvent.click(screen.getByTestId('lock-reset'));
    expect(confirm.mock.calls[1][0]).toMatch(/^This removes the app lock and PIN on this device only\./);
    expect(sqliteStorage.getItem(APP_LOCK_KEY)).toBeNull();
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });
});
