// A change the host refused after the screen already showed it (a full disk, a read-only
// database): said here, since the screen went back to what was saved.
import { useEffect, useState } from 'react';
import { onAppEvent } from '@mivra/core/events';
import { STORAGE_WRITE_FAILED_EVENT, type StorageWriteFailure } from '@mivra/core/storage/mirror';
import { Button } from '../primitives/Button';
import { t } from '../text/ui-text';

export function WriteFailedNotice() {
  const [reason, setReason] = useState<string | null>(null);
  useEffect(() => onAppEvent(STORAGE_WRITE_FAILED_EVENT, (detail) => {
    const failure = detail as Partial<StorageWriteFailure> | undefined;
    setReason(typeof failure?.reason === 'string' && failure.reason ? failure.reason : t('storage.write_failed_unknown', 'The host gave no reason.'));
  }), []);
  if (reason === null) return null;
  return (
    <div className="mv-start-notices" role="alert" data-testid="write-failed-notice">
      <p>{t('storage.write_failed', 'Your last change could not be saved, so it was undone: {{reason}}', { reason })}</p>
      <Button size="sm" variant="outline" onClick={() => setReason(null)}>{t('common.dismiss', 'Dismiss')}</Button>
    </div>
  );
}
