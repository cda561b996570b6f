// The Web search panel: the switch and the search key of the shared AI settings form, stored
// with Save.
import { AlertTriangle } from 'lucide-react';
import type { AiSettingsFormState } from '../../../shell/ai-setup/ai-settings-form';
import { Button } from '../../../shell/primitives/Button';
import { Label } from '../../../shell/primitives/fields';
import { useUiText } from '../../../shell/text/ui-text';
import { SettingRow } from '../SettingRow';
import { MaskedInput } from './AiProviderSettings';

export type WebSearchSettingsProps = Pick<AiSettingsFormState, 'form' | 'setForm' | 'savedFlash' | 'saveError' | 'handleSave'>;

export function WebSearchSettings({ form, setForm, savedFlash, saveError, handleSave }: WebSearchSettingsProps) {
  const { t } = useUiText();
  const enabled = form.webSearchEnabled !== false;
  return (
    <div className="mv-settings-stack" data-testid="web-search-settings">
      <p className="mv-muted mv-small">{t('settings.ai.web_search_description')}</p>
      <SettingRow id="web-search-enabled" label={t('settings.ai.web_search_enabled')}
        control={<input id="web-search-enabled" data-testid="web-search-enabled" type="checkbox" role="switch" className="mv-switch"
          aria-label={t('settings.ai.web_search_enabled')} checked={enabled}
          onChange={(e) => { const on = e.target.checked; setForm((old) => ({ ...old, webSearchEnabled: on })); }} />} />
      {enabled && !form.tavilyApiKey.trim() && (
        <p className="mv-warn-text mv-small" role="note" data-testid="web-search-needs-key"><AlertTriangle size={14} aria-hidden /> {t('settings.ai.web_search_needs_key')}</p>
      )}
      <div className="mv-field">
        <Label htmlFor="web-search-key">{t('settings.ai.tavily_key')}</Label>
        <MaskedInput id="web-search-key" testId="web-search-key" value={form.tavilyApiKey} placeholder={t('settings.ai.key_placeholder')}
          onChange={(value) => setForm((old) => ({ ...old, tavilyApiKey: value }))} />
        <p className="mv-muted mv-small">{t('settings.ai.tavily_hint')}</p>
      </div>
      <div className="mv-action-row">
        <Button data-testid="web-search-save" onClick={() => handleSave()}>{t('settings.ai.save')}</Button>
        {savedFlash && <span role="status" className="mv-small mv-ok-text" data-testid="web-search-saved">{t('settings.ai.saved_hint')}</span>}
      </div>
      {saveError && <p role="alert" className="mv-error-text mv-small" data-testid="web-search-save-error">{saveError}</p>}
    </div>
  );
}
