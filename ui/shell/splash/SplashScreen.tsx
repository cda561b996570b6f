// The start-up screen shown for the first two seconds, and while the first start prepares the
// data for sync, saying how far that is.
import { useEffect, useState } from 'react';
import { onAppEvent } from '@mivra/core/events';
import { SYNC_PREPARING_EVENT, syncPreparation } from '@mivra/core/sync/runtime';
import { isCreamThemeActive, windowBackgroundColorFor } from '../appearance/color-theme';
import { getThemeMode } from '../appearance/theme';
import { t } from '../text/ui-text';
import { AppLogo } from './AppLogo';

function currentBackground(): string {
  return windowBackgroundColorFor(isCreamThemeActive(), getThemeMode());
}

const percentOf = (done: number | null) => (done === null ? null : Math.floor(done * 100));

export function SplashScreen() {
  const [background, setBackground] = useState(currentBackground);
  const [preparing, setPreparing] = useState(() => percentOf(syncPreparation()));
  useEffect(() => onAppEvent(SYNC_PREPARING_EVENT, () => setPreparing(percentOf(syncPreparation()))), []);
  useEffect(() => {
    const observer = new MutationObserver(() => setBackground(currentBackground()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'data-icon-background'] });
    return () => observer.disconnect();
  }, []);
  return (
    <div className="mv-splash" style={{ backgroundColor: background }} data-testid="splash">
      <AppLogo size={128} className="mv-splash-logo" />
      <div className="mv-splash-dots" role="status" aria-label={t('common.loading')}>
        <span style={{ animationDelay: '0ms' }} />
        <span style={{ animationDelay: '180ms' }} />
        <span style={{ animationDelay: '360ms' }} />
      </div>
      {preparing !== null && (
        <div className="mv-splash-note" data-testid="splash-preparing">{t('common.preparing_sync', { percent: preparing })}</div>
      )}
    </div>
  );
}
