// The title bar: expand button, streaming badge, update pill, Home and Settings.
import { Tooltip, Loader } from '@mantine/core';
import { ChevronsRight, Download, Home, RotateCw, Settings } from 'lucide-react';
import { useScreenTable } from '../routes/screens';
import { cx } from '../primitives/cx';
import { getPageTone } from '../primitives/page-tones';
import type { AppTab } from '../routes/tabs';
import { useUiText } from '../text/ui-text';

export interface AppUpdateStatus {
  state: 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
  version?: string;
  percent?: number;
  message?: string;
}

export interface TitleBarProps {
  activeTab: string;
  sidebarExpanded: boolean;
  macInset: boolean;
  updateStatus: AppUpdateStatus | null;
  onExpandSidebar: () => void;
  navigate: (tab: AppTab) => void;
  onDownloadUpdate: () => void;
  onInstallUpdate: () => void;
}

function UpdatePill({ status, onDownload, onInstall }: { status: AppUpdateStatus; onDownload: () => void; onInstall: () => void }) {
  const { t } = useUiText();
  const percent = Math.round(typeof status.percent === 'number' && Number.isFinite(status.percent) ? status.percent : 0);
  if (status.state === 'available') {
    const label = t('settings.about.download_update', 'Download update');
    return (
      <Tooltip label={label}>
        <button type="button" className="mv-update-pill" aria-label={label} onClick={onDownload}>
          <Download size={14} aria-hidden /><span className="mv-update-text">{t('common.update', 'Update')}</span>
        </button>
      </Tooltip>
    );
  }
  if (status.state === 'downloading') {
    const label = t('settings.about.update_downloading', 'Downloading update ({{percent}}%).', { percent });
    return (
      <Tooltip label={label}>
        <button type="button" className="mv-update-pill" aria-label={label} aria-busy="true" disabled>
          <Loader size={12} /><span className="mv-update-text">{`${t('common.update', 'Update')} ${percent}%`}</span>
        </button>
      </Tooltip>
    );
  }
  if (status.state === 'downloaded') {
    const label = t('settings.about.restart_update', 'Restart and update');
    return (
      <Tooltip label={label}>
        <button type="button" className="mv-update-pill" aria-label={label} onClick={onInstall}>
          <RotateCw size={14} aria-hidden /><span className="mv-update-text">{label}</span>
        </button>
      </Tooltip>
    );
  }
  return null;
}

export function TitleBar(props: TitleBarProps) {
  const { t } = useUiText();
  const { StreamingBadge } = useScreenTable();
  const iconButton = (tab: 'home' | 'settings', label: string, Icon: typeof Home) => {
    const active = props.activeTab === tab;
    return (
      <Tooltip label={label}>
        <button
          type="button"
          className={cx('mv-icon-btn', active && 'mv-icon-btn-active')}
          aria-label={label}
          aria-current={active ? 'page' : undefined}
          onClick={() => props.navigate(tab)}
        >
          <Icon size={16} aria-hidden className={getPageTone(tab).color} />
        </button>
      </Tooltip>
    );
  };
  return (
    <header className={cx('mv-titlebar', !props.sidebarExpanded && props.macInset && 'mv-mac-inset')}>
      {!props.sidebarExpanded && (
        <Tooltip label={t('common.expand_sidebar')}>
          <button type="button" className="mv-icon-btn" aria-label={t('common.expand_sidebar')} onClick={props.onExpandSidebar}>
            <ChevronsRight size={16} aria-hidden />
          </button>
        </Tooltip>
      )}
      <StreamingBadge />
      {props.updateStatus && <UpdatePill status={props.updateStatus} onDownload={props.onDownloadUpdate} onInstall={props.onInstallUpdate} />}
      {iconButton('home', t('common.home'), Home)}
      {iconButton('settings', t('common.settings'), Settings)}
    </header>
  );
}
