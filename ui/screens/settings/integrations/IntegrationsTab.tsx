// The Integrations tab: the currency panel or the calendar sources; the pane is not stored.
import { useState } from 'react';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';
import { CalendarSourcesSettings } from './CalendarSourcesSettings';
import { CurrencySettingsPanel } from './CurrencySettingsPanel';

export function IntegrationsTab() {
  const { t } = useUiText();
  const [pane, setPane] = useState<'currency' | 'calendar'>('currency');
  const tab = (id: 'currency' | 'calendar', label: string) => (
    <button type="button" role="tab" aria-selected={pane === id} data-integration={id}
      className={cx('mv-subtab', pane === id && 'mv-subtab-current')} onClick={() => setPane(id)}>{label}</button>
  );
  return (
    <div className="mv-settings-stack">
      <div role="tablist" className="mv-integrations-switch">
        {tab('currency', t('settings.currency.title', 'Currency'))}
        {tab('calendar', t('settings.calendar_sources.title', 'Calendar'))}
      </div>
      {pane === 'currency' ? <CurrencySettingsPanel /> : <CalendarSourcesSettings />}
    </div>
  );
}
