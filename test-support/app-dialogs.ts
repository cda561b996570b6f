// The app's own dialogs in Node screen tests: questions are answered in order (none left: no),
// notices are closed, and each description is recorded on the returned mock.
import { afterEach, vi } from 'vitest';
import { setConfirmDialogHandler } from '../ui/shell/dialogs/confirm-service';

afterEach(() => setConfirmDialogHandler(null));

export function answerAppDialogs(...answers: boolean[]) {
  const asked = vi.fn((_description: string): boolean => answers.shift() ?? false);
  const noticed = vi.fn((_description: string) => undefined);
  setConfirmDialogHandler(async (options) => {
    if (options.mode === 'alert') { noticed(options.description); return true; }
    return asked(options.description);
  });
  return Object.assign(asked, { notices: noticed });
}
