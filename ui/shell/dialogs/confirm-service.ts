// The one way any part of the UI asks the user to confirm or to read a notice. The shell's dialog
// host registers itself as the handler. The browser's own dialogs never stand in: they carry the
// page's address as their title. While no host is mounted (the splash and the lock screen, which
// draws its own) a question answers no.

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

/** Resolves true when the user confirms (or closes a notice), false on cancel or dismissal. */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  if (handler) return handler(options);
  console.warn(`[dialogs] no dialog host is mounted; "${options.title}" was not shown`);
  return options.mode === 'alert';
}

/** A notice with one button; completes when it is closed. */
export async function showAlertDialog(options: Omit<ConfirmDialogOptions, 'mode'>): Promise<void> {
  await showConfirmDialog({ ...options, mode: 'alert' });
}

/** The app's plain confirmation, titled Mivra: true when the user says yes. */
export function confirmPlain(description: string, options: Partial<Omit<ConfirmDialogOptions, 'description' | 'mode'>> = {}): Promise<boolean> {
  return showConfirmDialog({ title: 'Mivra', ...options, description });
}

/** The app's plain notice, titled Mivra. */
export function alertPlain(description: string): Promise<void> {
  return showAlertDialog({ title: 'Mivra', description });
}
