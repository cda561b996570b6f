// The Assistant tab: the sub-tab navigation in its two groups, then the current sub-tab's panel.
import type { SettingsAssistantTab } from '../../../assistant/settings/settings-navigation';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';
import { ASSISTANT_SUBTAB_DEFS } from './assistant-subtabs';
import { AssistantSettingsTab } from './AssistantSettingsTab';

export function AssistantTab({ subTab, openSubTab }: { subTab: SettingsAssistantTab; openSubTab: (id: SettingsAssistantTab) => void }) {
  const { t } = useUiText();
  const group = (name: 'general' | 'advanced', caption: string) => (
    <div className="mv-subtab-group">
      <div className="mv-subtab-caption">{caption}</div>
      <div className="mv-subtab-list">
        {ASSISTANT_SUBTAB_DEFS.filter((d) => d.group === name).map((d) => {
          const Icon = d.icon;
          const current = d.id === subTab;
          return (
            <button key={d.id} type="button" data-subtab={d.id} aria-current={current ? 'page' : undefined}
              className={cx('mv-subtab', current && 'mv-subtab-current')} onClick={() => openSubTab(d.id)}>
              <Icon size={15} aria-hidden />{t(d.labelKey)}
            </button>
          );
        })}
      </div>
    </div>
  );
  return (
    <div className="mv-settings-stack">
      <nav className="mv-subtab-nav" aria-label={t('settings.tabs.assistant')}>
        {group('general', t('settings.assistant_tabs.general', 'General'))}
        {group('advanced', t('settings.assistant_tabs.advanced'))}
      </nav>
      <AssistantSettingsTab subTab={subTab} openSubTab={openSubTab} />
    </div>
  );
}
