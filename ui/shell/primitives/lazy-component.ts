// A component whose code loads on its first draw, or ahead of it. Once loaded it is drawn as it is:
// a first draw that suspends shows its fallback for React's pause (300 ms) however soon the code came.
// A module may also give a warm-up, run once after a preload, in idle time, so that the first draw
// does not pay for the code's first run.
import { lazy, type ComponentType } from 'react';
import { whenIdle } from '@mivra/core/next-task';

export interface LazyComponent<P> {
  /** Starts loading the code in idle time (once), then runs its warm-up; a failure is left to the first draw. */
  preload(): void;
  /** The loaded component, or the lazily loaded one while its code has not come: choose it once per mount. */
  component(): ComponentType<P>;
}

export interface LazyModule<P> {
  default: ComponentType<P>;
  /** Runs the code once where nothing shows it; a failure there is only logged. */
  warmUp?: () => Promise<void>;
}

export function lazyComponent<P extends object>(load: () => Promise<LazyModule<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<LazyModule<P>> | null = null;
  const start = () => {
    loading ??= load().then((module) => { loaded = module.default; return module; }, (err: unknown) => { loading = null; throw err; });
    return loading;
  };
  const Lazy = lazy(start) as unknown as ComponentType<P>;
  let asked = false;
  return {
    preload() {
      if (asked || loaded) return;
      asked = true;
      void whenIdle().then(start).then(
        (module) => module.warmUp?.().catch((err: unknown) => console.warn('A warm-up of a lazily loaded component failed:', err)),
        () => { asked = false; },
      );
    },
    component: () => loaded ?? Lazy,
  };
}
