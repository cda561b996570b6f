// The confirmation service the tool layer asks before a tool with outside effects runs. The
// shell's dialog host answers it; without one attached every request is declined.

/** What a confirmation or notice shows. */
export interface ConfirmDialogOptions {
  title: string;
  description: string;
  /** Text shown whole, as it stands, in a scrolling box under the description (what a confirm sends). */
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
  /** "alert": a notice with a single button. */
  mode?: 'alert';
}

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
