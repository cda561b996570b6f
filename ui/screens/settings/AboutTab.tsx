// The About tab: this build's version and label, the update row and the welcome-tour button.
import type { ReactNode } from 'react';
import { version } from '../../../package.json';
import { Button } from '../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../shell/primitives/Card';
import { useUiText } from '../../shell/text/ui-text';

/** The version of this build, as its package states it. */
export const APP_VERSION: string = version;
export const APP_BUILD_LABEL = 'Production';

export function AboutTab({ onShowOnboarding, updatesRow }: { onShowOnboarding?: () => void; updatesRow?: ReactNode }) {
  const { t } = useUiText();
  return (
    <Card data-testid="settings-about">
      <CardHeader><CardTitle>{t('settings.about.title')}</CardTitle></CardHeader>
      <CardContent className="mv-settings-stack">
        <div className="mv-about-facts">
          <div><div className="mv-muted mv-small">{t('settings.about.version')}</div><div data-testid="about-version">v{APP_VERSION}</div></div>
          <div><div className="mv-muted mv-small">{t('settings.about.build')}</div><div data-testid="about-build">{APP_BUILD_LABEL}</div></div>
        </div>
        {updatesRow}
        <hr className="mv-separator" />
        <div>
          <Button variant="outline" data-testid="about-show-onboarding" onClick={() => onShowOnboarding?.()}>{t('settings.about.show_onboarding')}</Button>
        </div>
      </CardContent>
    </Card>
  );
}
