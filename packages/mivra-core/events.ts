// Window-wide change events. In the page they travel on window; in Node on one shared target.

const fallbackTarget = new EventTarget();

export function appEventTarget(): EventTarget {
  const w = (globalThis as { window?: EventTarget }).window;
  return w && typeof w.dispatchEvent === 'function' ? w : fallbackTarget;
}

export function emitAppEvent(name: string, detail?: unknown): void {
  appEventTarget().dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens for a window-wide event; returns the function that stops listening. */
export function onAppEvent(name: string, listener: (detail: unknown) => void): () => void {
  const target = appEventTarget();
  const wrapped = (event: Event) => listener((event as CustomEvent).detail);
  target.addEventListener(name, wrapped);
  return () => target.removeEventListener(name, wrapped);
}

/** Fired after synced data was written back into storage keys. */
export const SYNC_MATERIALIZED_EVENT = 'mivra-sync-materialized';
