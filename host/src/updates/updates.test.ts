import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../bridge/registry';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { NOT_PACKAGED_ERROR, registerUpdateChannels } from './updates';

let h: InProcessHost | undefined;
afterEach(() => { h?.close(); h = undefined; vi.useRealTimers(); });

describe('application updates in a build that is not packaged', () => {
  it('answers every update channel with the packaged-builds text', async () => {
    h = startInProcessHost();
    for (const call of [h.bridge.appUpdateCheck, h.bridge.appUpdateDownload, h.bridge.appUpdateInstall]) {
      expect(await call()).toEqual({ ok: false, error: NOT_PACKAGED_ERROR });
    }
    expect(NOT_PACKAGED_ERROR).toBe('Updates are available in packaged builds only.');
  });

  it('pushes no status and schedules no check', () => {
    vi.useFakeTimers();
    const push = vi.fn();
    const check = vi.fn(async () => undefined);
    const control = registerUpdateChannels(new ChannelRegistry(), { push });
    control.sendUpdateStatus({ state: 'checking' });
    control.setupAutoUpdates(check);
    vi.advanceTimersByTime(7 * 3600_000);
    expect(push).not.toHaveBeenCalled();
    expect(check).not.toHaveBeenCalled();
    expect(control.lastUpdateStatus()).toBeNull();
  });

  it('a packaged build checks after 10 s and then every 6 hours, and remembers the status it pushes', () => {
    vi.useFakeTimers();
    const push = vi.fn();
    const check = vi.fn(async () => undefined);
    const control = registerUpdateChannels(new ChannelRegistry(), { packaged: true, push });
    const stop = control.setupAutoUpdates(check);
    vi.advanceTimersByTime(9_999);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(21_600_000);
    expect(check).toHaveBeenCalledTimes(2);
    stop();
    control.sendUpdateStatus({ state: 'available', version: '0.18.0' });
    expect(push).toHaveBeenCalledWith({ state: 'available', version: '0.18.0' });
    expect(control.lastUpdateStatus()).toEqual({ state: 'available', version: '0.18.0' });
  });
});
