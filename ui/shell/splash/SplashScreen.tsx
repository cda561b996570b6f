// The start-up screen shown for the first two seconds.
import { useEffect, useState } from 'react';
import { isCreamThemeActive, windowBackgroundColorFor } from '../appearance/color-theme';
import { getThemeMode } from '../appearance/theme';
import { t } from '../text/ui-text';
import { AppLogo } from './AppLogo';

function currentBackground(): string {
  return windowBackgroundColorFor(isCreamThemeActive(), getThemeMode());
}

export function SplashScreen() {
  const [background, setBackground] = useState(currentBackground);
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
    </div>
  );
}
