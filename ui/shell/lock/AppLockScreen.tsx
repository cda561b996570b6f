// Stands in for the PIN lock screen until it lands. It offers no way past the lock.
import { AppLogo } from '../splash/AppLogo';
import { t } from '../text/ui-text';

export function AppLockScreen(_props: { onUnlock: () => void }) {
  return (
    <div className="mv-lock-screen" data-screen="AppLockScreen">
      <AppLogo size={48} />
      <p>{t('settings.app_lock.screen_title', 'App locked')}</p>
    </div>
  );
}
