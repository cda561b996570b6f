// System-wide shortcuts in an X11 session: a passive key grab on the root window, also with NumLock
// and CapsLock on, so the key combination reaches this program whichever window has the focus.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface XError extends Error { error?: number }
/** Key events carry the modifier state in `buttons`. */
interface XEvent { name?: string; type?: number; keycode?: number; buttons?: number }
interface XClient {
  GetKeyboardMapping(first: number, count: number, cb: (err: XError | null, map: number[][]) => void): void;
  GetModifierMapping(cb: (err: XError | null, rows: number[][]) => void): void;
  GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number, cb: (err: XError | null) => boolean | void): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  sync(cb: () => void): void;
  on(event: 'event', listener: (ev: XEvent) => void): void;
  on(event: 'error' | 'end', listener: (err?: Error) => void): void;
  terminate(): void;
}
interface XDisplay { client: XClient; screen: { root: number }[]; min_keycode: number; max_keycode: number }
type X11 = { createClient(options: { display: string }, cb: (err: Error | null, display: XDisplay) => void): XClient };
// Loaded when a shortcut is first grabbed, not at start.
let x11Lib: X11 | undefined;
const x11 = (): X11 => (x11Lib ??= require('x11') as X11);

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD4 = 64;
const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;
const NUM_LOCK_KEYSYM = 0xff7f;

export interface GlobalShortcuts {
  /** Grabs the accelerator; answers false when another program holds it. */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  isRegistered(accelerator: string): boolean;
  close(): void;
}

/** Modifier mask and keysym of an accelerator such as "CommandOrControl+Shift+Space". */
export function parseAccelerator(accelerator: string): { modifiers: number; keysym: number } {
  let modifiers = 0;
  let keysym = -1;
  for (const part of accelerator.split('+')) {
    const name = part.trim().toLowerCase();
    if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl'].includes(name)) modifiers |= CONTROL;
    else if (name === 'shift') modifiers |= SHIFT;
    else if (name === 'alt' || name === 'option') modifiers |= MOD1;
    else if (['super', 'meta', 'command', 'cmd'].includes(name)) modifiers |= MOD4;
    else if (name === 'space') keysym = 0x20;
    else if (/^f([1-9]|1[0-2])$/.test(name)) keysym = 0xffbe + Number(name.slice(1)) - 1;
    else if (name.length === 1 && name.charCodeAt(0) > 0x20 && name.charCodeAt(0) < 0x7f) keysym = name.charCodeAt(0);
    else throw new Error(`unknown key "${part}" in ${accelerator}`);
  }
  if (keysym < 0) throw new Error(`no key in ${accelerator}`);
  return { modifiers, keysym };
}

function connect(display: string, timeoutMs = 5000): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the X display ${display} did not answer`)), timeoutMs);
    timer.unref();
    const client = x11().createClient({ display }, (err, info) => { clearTimeout(timer); if (err) reject(err); else resolve(info); });
    client.on('error', (err) => { clearTimeout(timer); reject(err ?? new Error('X connection failed')); });
  });
}

export async function createX11Shortcuts(display: string): Promise<GlobalShortcuts> {
  const info = await connect(display);
  const X = info.client;
  const root = info.screen[0].root;
  const grabs = new Map<string, { keycode: number; modifiers: number; masks: number[]; callback: () => void }>();
  let open = true;
  // Errors nobody claimed (the grab requests claim theirs) must not end the host.
  X.on('error', () => undefined);
  X.on('end', () => { open = false; grabs.clear(); });

  const count = info.max_keycode - info.min_keycode + 1;
  const map = await new Promise<number[][]>((resolve, reject) => X.GetKeyboardMapping(info.min_keycode, count, (err, rows) => (err ? reject(err) : resolve(rows))));
  const keycodeOf = (keysym: number) => {
    const row = map.findIndex((syms) => syms.includes(keysym));
    return row < 0 ? -1 : row + info.min_keycode;
  };
  const modifierRows = await new Promise<number[][]>((resolve, reject) => X.GetModifierMapping((err, rows) => (err ? reject(err) : resolve(rows))));
  const numLockCode = keycodeOf(NUM_LOCK_KEYSYM);
  const numLockRow = modifierRows.findIndex((codes) => codes.includes(numLockCode));
  const numLock = numLockCode > 0 && numLockRow >= 0 ? 1 << numLockRow : 0;
  X.on('event', (ev) => {
    if (ev.name !== 'KeyPress' || ev.keycode === undefined) return;
    for (const grab of grabs.values()) {
      if (grab.keycode === ev.keycode && ((ev.buttons ?? 0) & ~LOCK & ~numLock) === grab.modifiers) setImmediate(grab.callback);
    }
  });

  const grab = (keycode: number, mask: number) => new Promise<XError | null>((resolve) => {
    X.GrabKey(root, 1, mask, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) => { resolve(err); return true; });
  });

  return {
    async register(accelerator, callback) {
      if (!open) throw new Error('the X connection is closed');
      const { modifiers, keysym } = parseAccelerator(accelerator);
      const keycode = keycodeOf(keysym);
      if (keycode < 0) throw new Error(`the keyboard has no key for ${accelerator}`);
      const masks = [...new Set([modifiers, modifiers | LOCK, modifiers | numLock, modifiers | LOCK | numLock])];
      const errors = await Promise.all(masks.map((mask) => grab(keycode, mask)));
      const refused = errors.find((err) => err);
      if (refused) {
        masks.forEach((mask, i) => { if (!errors[i]) X.UngrabKey(root, keycode, mask); });
        if (refused.error === BAD_ACCESS) return false;
        throw refused;
      }
      grabs.set(accelerator, { keycode, modifiers, masks, callback });
      return true;
    },
    isRegistered: (accelerator) => open && grabs.has(accelerator),
    close() {
      if (!open) return;
      for (const g of grabs.values()) for (const mask of g.masks) X.UngrabKey(root, g.keycode, mask);
      grabs.clear();
      open = false;
      X.sync(() => X.terminate());
    },
  };
}
