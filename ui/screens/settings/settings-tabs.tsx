// The table of the Settings screen's top tabs, each with the content it shows. A row without
// content shows its title until its screen lands.
import type { ComponentType } from 'react';
import { Bot, Database, Info, LayoutGrid, Shield, Smartphone, SunMedium, UserRound } from 'lucide-react';
import type { SettingsAssistantTab, SettingsTab } from '../../assistant/settings/settings-navigation';
import { AssistantTab } from './assistant/AssistantTab';
import { AboutTab } from './AboutTab';
import { AppLockSettings } from './AppLockSettings';
import { AppUpdatesRow } from './AppUpdatesRow';
import { DataSettingsTab } from './data/DataSettingsTab';
import { DevicesSettings } from './devices/DevicesSettings';
import { GeneralTab } from './GeneralTab';
import { IntegrationsTab } from './integrations/IntegrationsTab';
import { ProfilePage } from './ProfilePage';

type Icon = ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;

export interface SettingsTabContentProps {
  workMode: boolean;
  onWorkModeChange?: (on: boolean) => void;
  onRequestLockApp?: () => void;
  onLockConfigChanged?: () => void;
  onShowOnboarding?: () => void;
  /** The assistant sub-tab shown, and the opener that shows (and remembers) another. */
  assistantSubTab: SettingsAssistantTab;
  openAssistantSubTab: (id: SettingsAssistantTab) => void;
}

export interface SettingsTabDef {
  id: SettingsTab;
  labelKey: string;
  icon: Icon;
  /** Shown only while this feature flag is on (Devices also while LAN sync is on, so it can be switched off). */
  flag?: 'devicesSync';
  /** The tab's content; none yet shows the label as a placeholder. */
  content?: ComponentType<SettingsTabContentProps>;
}

export const SETTINGS_TAB_DEFS: readonly SettingsTabDef[] = [
  { id: 'general', labelKey: 'settings.tabs.general', icon: SunMedium, content: (p) => <GeneralTab workMode={p.workMode} onWorkModeChange={p.onWorkModeChange} /> },
  { id: 'assistant', labelKey: 'settings.tabs.assistant', icon: Bot, content: (p) => <AssistantTab subTab={p.assistantSubTab} openSubTab={p.openAssistantSubTab} /> },
  { id: 'integrations', labelKey: 'settings.tabs.integrations', icon: LayoutGrid, content: () => <IntegrationsTab /> },
  { id: 'devices', labelKey: 'settings.tabs.devices', icon: Smartphone, flag: 'devicesSync', content: () => <DevicesSettings /> },
  { id: 'security', labelKey: 'settings.tabs.security', icon: Shield, content: (p) => <AppLockSettings onRequestLockApp={p.onRequestLockApp} onLockConfigChanged={p.onLockConfigChanged} /> },
  { id: 'advanced', labelKey: 'settings.tabs.data', icon: Database, content: () => <DataSettingsTab /> },
  { id: 'about', labelKey: 'settings.tabs.about', icon: Info, content: (p) => <AboutTab onShowOnboarding={p.onShowOnboarding} updatesRow={<AppUpdatesRow />} /> },
  { id: 'profile', labelKey: 'settings.tabs.profile', icon: UserRound, content: () => <ProfilePage /> },
];
