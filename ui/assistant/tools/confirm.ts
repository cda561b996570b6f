// The confirmation service the tool layer asks before a tool with outside effects runs. The
// shell's dialog host answers it; without one attached every request is declined.

import type { ConfirmDialogOptions } from '../../shell/dialogs/confirm-service';

export type { ConfirmDialogOptions };

export type ConfirmDialogService = (options: ConfirmDialogOptions) => Promise<boolean>;

let service: ConfirmDialogService | null = null;

export function attachConfirmDialogService(next: ConfirmDialogService | null): void {
  service = next;
}

/** The user's answer; false when no dialog host is attached or it fails. */
export async function askConfirmation(options: ConfirmDialogOptions): Promise<boolean> {
  if (!service) return false;
  try {
    return (await service(options)) === true;
  } catch (err) {
    console.warn('[tools] the confirmation dialog failed:', err);
    return false;
  }
}
