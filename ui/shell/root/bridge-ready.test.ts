import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_NOT_READY_ERROR, checkHostBridgeReady } from './bridge-ready';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';

let host: InProcessHost | undefined;
afterEach(() => { host?.close(); host = undefined; vi.restoreAllMocks(); });

describe('host bridge check', () => {
  it('is ready at once with a bridge', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    host = startInProcessHost();
    const waits: number[] = [];
    await expect(checkHostBridgeReady(async (ms) => { waits.push(ms); })).resolves.toEqual({ isReady: true, error: null });
    expect(waits).toEqual([]);
  });

  it('retries ten times over 5.5 s, then gives its error', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const waits: number[] = [];
    await expect(checkHostBridgeReady(async (ms) => { waits.push(ms); })).resolves.toEqual({ isReady: false, error: BRIDGE_NOT_READY_ERROR });
    expect(waits).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
    expect(waits.reduce((a, b) => a + b, 0)).toBe(5500);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('stops retrying once the bridge appears', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const waits: number[] = [];
    const outcome = await checkHostBridgeReady(async (ms) => {
      waits.push(ms);
      if (waits.length === 3) host = startInProcessHost();
    });
    expect(outcome).toEqual({ isReady: true, error: null });
    expect(waits).toEqual([100, 200, 300]);
  });
});
