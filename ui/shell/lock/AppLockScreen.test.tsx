// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue } from '../../../test-support/store-faults';
import { APP_LOCK_KEY } from '../../../host/src/bridge/app-lock';
import { refreshAppLock } from './app-lock';
import { AppLockScreen, pinDigits } from './AppLockScreen';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { cleanup(); h.close(); vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('the lock screen', () => {
  it.each([['12-34', '1234'], [' 1 2 3 ', '123'], ['123456789', '12345678'], ['abc', '']])('keeps the digits of %j: %j', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });

  it('says an unreadable lock stays locked; the reset asks in its own dialog titled Mivra and, confirmed, removes it', async () => {
    h.core.store.setStorageValue(APP_LOCK_KEY, '{"enabled":true');
    refreshAppLock({ pageLoad: true });
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const onUnlock = vi.fn();
    render(<MantineProvider env="test"><AppLockScreen onUnlock={onUnlock} /></MantineProvider>);
    expect(screen.getByTestId('lock-unreadable')).toBeTruthy();
    fireEvent.change(screen.getByTestId('lock-pin'), { target: { value: '12' } });
    fireEvent.click(screen.getByTestId('lock-reset'));
    expect(screen.getByRole('dialog', { name: 'Mivra' })).toBeTruthy();
    expect(screen.getByText(/^This removes the app lock and PIN on this device only\./)).toBeTruthy();
    fireEvent.click(screen.getByTestId('lock-reset-cancel'));
    expect(onUnlock).not.toHaveBeenCalled();
    expect(h.core.store.getStorageValue(APP_LOCK_KEY)).toBe('{"enabled":true');
    expect((screen.getByTestId('lock-pin') as HTMLInputElement).value).toBe('12');
    fireEvent.click(screen.getByTestId('lock-reset'));
    fireEvent.click(screen.getByTestId('lock-reset-confirm'));
    await waitFor(() => expect(onUnlock).toHaveBeenCalledTimes(1));
    expect(hostValue(h, APP_LOCK_KEY)).toBeNull();
    expect(h.core.store.getStorageValue(`${APP_LOCK_KEY}.corrupt-backup`)).toBe('{"enabled":true');
    expect(h.core.appLock.isLocked()).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
  });
});
