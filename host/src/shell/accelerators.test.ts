import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './x11-shortcut';
import { shortcutOf } from './status-notifier';

describe('accelerators', () => {
  it.each([
    ['CommandOrControl+Shift+Space', 4 | 1, 0x20, [['Control', 'Shift', 'space']]],
    ['Alt+F4', 8, 0xffc1, [['Alt', 'F4']]],
    ['Super+K', 64, 0x6b, [['Super', 'k']]],
  ])('reads %s as an X11 grab and a dbusmenu shortcut', (accelerator, modifiers, keysym, shortcut) => {
    expect(parseAccelerator(accelerator)).toEqual({ modifiers, keysym });
    expect(shortcutOf(accelerator)).toEqual(shortcut);
  });

  it.each(['Control+Shift', 'Control+Nope'])('refuses %s', (accelerator) => {
    expect(() => parseAccelerator(accelerator)).toThrow(accelerator);
  });
});
