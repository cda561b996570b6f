// The one way any part of the UI asks the user to confirm or to read a notice. The shell's dialog
// host registers itself as the handler; without it the window's own dialogs stand in.

import type { ConfirmDialogOptions } from '../../assistant/tools/confirm';

export type { ConfirmDialogOptions };

export type ConfirmDialogHandler = (options: ConfirmDialogOptions) => Promise<boolean>;

let handler: ConfirmDialogHandler | null = null;

/** Registers the function that shows the requests, or removes it with null. */
export function setConfirmDialogHandler(next: ConfirmDialogHandler | null): void {
  handler = next;
}

export function hasConfirmDialogHandler(): boolean {
  return handler !== null;
}

interface WindowDialogs {
  alert?: (message?: string) => void;
  confirm?: (message?: string) => boolean;
}

function windowDialogs(): WindowDialogs {
  return (globalThis as { window?: WindowDialogs }).window ?? (globalThis as WindowDialogs);
}

/** Resolves true when the user confirms (or closes a notice), false on cancel or dismissal. */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  if (handler) return handler(options);
  const dialogs = windowDialogs();
  if (options.mode === 'alert') {
    dialogs.alert?.(options.description);
    return true;
  }
  return typeof dialogs.confirm === 'function' ? dialogs.confirm(options.description) === true : false;
}

/** A notice with one button; completes when it is closed. */
export async function showAlertDialog(options: Omit<ConfirmDialogOptions, 'mode'>): Promise<void> {
  await showConfirmDialog({ ...options, mode: 'alert' });
}
