// The Settings screen: header, one bar of top tabs and the current tab's content, all from the
// tab table. The opening tab and assistant sub-tab are read from storage when it opens; a way out
// with a target turns it to that tab while it shows.
import { useCallback, useEffect, useState } from 'react';
import { Settings as SettingsIcon } from 'lucide-react';
import { onAppEvent } from '@mivra/core/events';
import {
  SETTINGS_ASSISTANT_TABS, SETTINGS_NAVIGATION_EVENT, SETTINGS_TABS, loadSettingsAssistantTab, loadSettingsTab, saveSettingsAssistantTab, saveSettingsTab,
  type SettingsAssistantTab, type SettingsNavigation, type SettingsTab,
} from '../../assistant/settings/settings-navigation';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { cx } from '../../shell/primitives/cx';
import { useUiText } from '../../shell/text/ui-text';
import { devicesTabShown } from './devices-shown';
import { SETTINGS_TAB_DEFS } from './settings-tabs';
import { TabPlaceholder } from './TabPlaceholder';
import '../../shell/ai-setup/ai-setup.css';
import './settings.css';

export interface SettingsPageProps {
  onRequestLockApp?: () => void;
  onLockConfigChanged?: () => void;
  workMode?: boolean;
  onWorkModeChange?: (on: boolean) => void;
  onShowOnboarding?: () => void;
}

/** The tab the screen opens on: the stored one, but never a hidden Devices tab. */
export function openingSettingsTab(devicesOn: boolean = devicesTabShown()): SettingsTab {
  const stored = loadSettingsTab();
  return stored === 'devices' && !devicesOn ? 'general' : stored;
}

export function SettingsPage({ onRequestLockApp, onLockConfigChanged, workMode = false, onWorkModeChange, onShowOnboarding }: SettingsPageProps) {
  const { t } = useUiText();
  const devicesOn = devicesTabShown();
  const [tab, setTab] = useState<SettingsTab>(() => openingSettingsTab(devicesOn));
  const [subTab, setSubTab] = useState<SettingsAssistantTab>(() => loadSettingsAssistantTab());

  const chooseTab = useCallback((id: SettingsTab) => {
    setTab(id);
    saveSettingsTab(id);
  }, []);

  const openAssistantSubTab = useCallback((id: SettingsAssistantTab) => {
    setSubTab(id);
    saveSettingsAssistantTab(id);
    setTab((current) => {
      if (current !== 'assistant') saveSettingsTab('assistant');
      return 'assistant';
    });
  }, []);

  // A way out with a target (the chat, the tour) reaches this screen while it already shows.
  useEffect(() => onAppEvent(SETTINGS_NAVIGATION_EVENT, (detail) => {
    const { tab: next, assistantTab } = (detail ?? {}) as Partial<SettingsNavigation>;
    if ((SETTINGS_ASSISTANT_TABS as readonly unknown[]).includes(assistantTab)) setSubTab(assistantTab as SettingsAssistantTab);
    if ((SETTINGS_TABS as readonly unknown[]).includes(next) && (next !== 'devices' || devicesTabShown())) setTab(next as SettingsTab);
  }), []);

  const shown = SETTINGS_TAB_DEFS.filter((d) => !d.flag || (d.flag === 'devicesSync' && devicesOn));
  const def = shown.find((d) => d.id === tab);
  const Content = def?.content;

  return (
    <div className="mv-page mv-settings" data-screen="SettingsPage">
      <header className="mv-settings-header">
        <PageIcon accent="settings" icon={SettingsIcon} />
        <div>
          <h1 className="mv-page-title">{t('settings.title')}</h1>
          <p className="mv-muted">{t('settings.subtitle')}</p>
        </div>
      </header>
      <nav className="mv-settings-tabs" aria-label={t('settings.title')}>
        {shown.map((d) => {
          const Icon = d.icon;
          const label = t(d.labelKey);
          return (
            <button key={d.id} type="button" data-settings-tab={d.id} title={label} aria-label={label} aria-current={d.id === tab ? 'page' : undefined}
              className={cx('mv-settings-tab', d.id === tab && 'mv-settings-tab-current')} onClick={() => chooseTab(d.id)}>
              <Icon size={16} aria-hidden /><span>{label}</span>
            </button>
          );
        })}
      </nav>
      <section className="mv-settings-content" data-settings-content={tab}>
        {def && (Content
          ? <Content workMode={workMode} onWorkModeChange={onWorkModeChange} onRequestLockApp={onRequestLockApp} onLockConfigChanged={onLockConfigChanged}
              onShowOnboarding={onShowOnboarding} assistantSubTab={subTab} openAssistantSubTab={openAssistantSubTab} />
          : <TabPlaceholder id={def.id} title={t(def.labelKey)} />)}
      </section>
    </div>
  );
}
