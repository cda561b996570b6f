import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyComponent } from './lazy-component';

afterEach(() => { vi.restoreAllMocks(); });

const Shown = () => null;

describe('a lazily loaded component', () => {
  it('is preloaded once, and its warm-up runs once after its code came, before its first draw', async () => {
    const warmUp = vi.fn(async () => undefined);
    const load = vi.fn(async () => ({ default: Shown, warmUp }));
    const lazy = lazyComponent(load);
    expect(lazy.component()).not.toBe(Shown);
    lazy.preload();
    lazy.preload();
    await vi.waitFor(() => expect(warmUp).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledTimes(1);
    expect(lazy.component()).toBe(Shown);
    lazy.preload();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(warmUp).toHaveBeenCalledTimes(1);
  });

  it('is drawn as loaded when its warm-up fails, which is only logged', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lazy = lazyComponent(async () => ({ default: Shown, warmUp: async () => { throw new Error('no place to run'); } }));
    lazy.preload();
    await vi.waitFor(() => expect(warned).toHaveBeenCalledTimes(1));
    expect(lazy.component()).toBe(Shown);
  });

  it('is loaded again at its draw when its preload failed', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Shown });
    const lazy = lazyComponent(load);
    lazy.preload();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    lazy.preload();
    await vi.waitFor(() => expect(lazy.component()).toBe(Shown));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
