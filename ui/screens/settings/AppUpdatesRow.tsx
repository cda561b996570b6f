// The About tab's update row: the updater's last status and the one action that fits it.
import { useEffect, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import { Button } from '../../shell/primitives/Button';
import { cx } from '../../shell/primitives/cx';
import type { AppUpdateStatus } from '../../shell/titlebar/TitleBar';
import { useUiText } from '../../shell/text/ui-text';


interface UpdateBridge {
  appUpdateCheck?: () => Promise<{ ok?: boolean; error?: string } | undefined>;
  appUpdateDownload?: () => Promise<unknown>;
  appUpdateInstall?: () => Promise<unknown>;
  onAppUpdateStatus?: (listener: (status: AppUpdateStatus) => void) => () => void;
}

const bridge = (): UpdateBridge | undefined => (globalThis as { mivraHost?: UpdateBridge }).mivraHost;

export function AppUpdatesRow() {
  const { t } = useUiText();
  const [status, setStatus] = useState<AppUpdateStatus | null>(null);
  const [checking, setChecking] = useState(false);
  const host = bridge();

  useEffect(() => {
    const h = bridge();
    if (!h || typeof h.onAppUpdateStatus !== 'function') return undefined;
    return h.onAppUpdateStatus((next) => setStatus(next ?? null));
  }, []);

  if (!host || typeof host.appUpdateCheck !== 'function') return null;

  const check = async () => {
    setChecking(true);
    try {
      const answer = await host.appUpdateCheck!();
      if (answer && answer.ok === false) setStatus({ state: 'error', message: answer.error });
    } catch (err) {
      setStatus({ state: 'error', message: err instanceof Error ? err.message : undefined });
    } finally {
      setChecking(false);
    }
  };

  let text = t('settings.about.updates_hint');
  let action: 'check' | 'download' | 'install' = 'check';
  if (status?.state === 'available') { text = t('settings.about.update_available', { version: status.version ?? '' }); action = 'download'; }
  else if (status?.state === 'downloading') text = t('settings.about.update_downloading', { percent: Math.round(status.percent ?? 0) });
  else if (status?.state === 'downloaded') { text = t('settings.about.update_downloaded', { version: status.version ?? '' }); action = 'install'; }
  else if (status?.state === 'error') text = status.message || t('settings.about.update_failed');

  return (
    <div className="mv-updates-row" data-testid="app-updates-row">
      <hr className="mv-separator" />
      <div className="mv-setting-row">
        <div>
          <div className="mv-label">{t('settings.about.updates_title')}</div>
          <p className="mv-muted mv-small" role="status" data-testid="app-updates-status">{text}</p>
        </div>
        {action === 'download' && <Button size="sm" onClick={() => void host.appUpdateDownload?.().catch(() => undefined)}>{t('settings.about.download_update')}</Button>}
        {action === 'install' && <Button size="sm" onClick={() => void host.appUpdateInstall?.().catch(() => undefined)}>{t('settings.about.restart_update')}</Button>}
        {action === 'check' && (
          <Button size="sm" variant="outline" disabled={checking} data-testid="app-updates-check" onClick={() => void check()}>
            <RefreshCw size={14} aria-hidden className={cx(checking && 'mv-spin')} />{t('settings.about.check_updates')}
          </Button>
        )}
      </div>
    </div>
  );
}
