// What the host found and set aside when it opened the database (a foreign log, an empty file,
// a damaged database the user chose to start without), said once the app is drawn.
import { useState } from 'react';
import { storageStartNotices } from '@mivra/core/storage/mirror';
import { Button } from '../primitives/Button';
import { t } from '../text/ui-text';

export function StartNotices() {
  const [notices, setNotices] = useState(() => [...storageStartNotices()]);
  if (notices.length === 0) return null;
  return (
    <div className="mv-start-notices" role="status" data-testid="start-notices">
      {notices.map((notice) => <p key={notice}>{notice}</p>)}
      <Button size="sm" variant="outline" onClick={() => setNotices([])}>{t('common.dismiss', 'Dismiss')}</Button>
    </div>
  );
}
