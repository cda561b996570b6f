// The Provider panel: presets, the masked key, model select, Azure block or base URL, Test
// connection, key status, web-search key, Save and Clear.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertTriangle, CheckCircle2, ChevronDown, Eye, EyeOff } from 'lucide-react';
import { discoverModelsCached } from '../../../ai/settings/model-discovery';
import type { AiProviderPreset } from '../../../ai/settings/provider-presets';
import { serviceEndpoint } from '../../../ai/settings/service-endpoints';
import { AiProviderSetupPanel } from '../../../shell/ai-setup/AiProviderSetupPanel';
import { BaseUrlField } from '../../../shell/ai-setup/BaseUrlField';
import type { AiSettingsForm, AiSettingsFormState } from '../../../shell/ai-setup/ai-settings-form';
import {
  BASE_FIELD, KEY_FIELD, MODEL_FIELD, applyPresetToForm, discoveryRequestFor, formProvider, isLocalGateway, isUsableBase, useConnectionCheck,
} from '../../../shell/ai-setup/provider-fields';
import { azureExampleEndpoint } from '../../../ai/settings/model-discovery';
import { Badge } from '../../../shell/primitives/Badge';
import { Button } from '../../../shell/primitives/Button';
import { Input, Label } from '../../../shell/primitives/fields';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';
import { ProviderModelSelect } from './ProviderModelSelect';

/** How long typing must pause before the model list is asked for. */
export const DISCOVERY_PAUSE_MS = 1000;

const PROVIDER_NAME = { gemini: 'settings.ai.provider_gemini', azure: 'settings.ai.provider_azure', openai: 'settings.ai.provider_openai' } as const;

export function MaskedInput({ id, value, onChange, onBlur, placeholder, testId }: {
  id: string; value: string; onChange: (v: string) => void; onBlur?: () => void; placeholder: string; testId: string;
}) {
  const { t } = useUiText();
  const [visible, setVisible] = useState(false);
  return (
    <div className="mv-key-row">
      <Input id={id} data-testid={testId} className="mv-mono" type={visible ? 'text' : 'password'} autoComplete="off" spellCheck={false}
        value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} onBlur={onBlur} />
      <Button variant="ghost" size="icon" aria-label={visible ? t('settings.ai.hide') : t('settings.ai.show')} onClick={() => setVisible((v) => !v)}>
        {visible ? <EyeOff size={16} /> : <Eye size={16} />}
      </Button>
    </div>
  );
}

export type AiProviderSettingsProps = Pick<AiSettingsFormState, 'form' | 'setForm' | 'savedFlash' | 'saveError' | 'handleSave' | 'handleClear'>;

export function AiProviderSettings({ form, setForm, savedFlash, saveError, handleSave, handleClear }: AiProviderSettingsProps) {
  const { t } = useUiText();
  const provider = formProvider(form);
  const keyField = KEY_FIELD[provider];
  const baseField = BASE_FIELD[provider];
  const modelField = MODEL_FIELD[provider];
  const local = isLocalGateway(form, provider);
  const keyText = form[keyField];
  const baseText = form[baseField];
  const keyPresent = !!keyText.trim() || local;

  const [advancedOpen, setAdvancedOpen] = useState(false);
  // An address Save refuses stays in sight, so the sentence under Save points at a field the user can see.
  const advancedShown = advancedOpen || !isUsableBase(form[BASE_FIELD[provider]] ?? '');
  const [models, setModels] = useState<string[]>([]);
  const connection = useConnectionCheck();
  const edit = (field: keyof AiSettingsForm) => (value: string) => setForm((old) => ({ ...old, [field]: value }));

  // Automatic discovery: once typing has paused (or the field was left), and only for a usable base.
  const generation = useRef(0);
  const [settled, setSettled] = useState(0);
  useEffect(() => {
    generation.current += 1;
    const timer = setTimeout(() => setSettled((n) => n + 1), DISCOVERY_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [provider, keyText, baseText, keyPresent]);
  const settleNow = useCallback(() => setSettled((n) => n + 1), []);
  const latest = useRef({ form, provider, keyPresent, baseText });
  latest.current = { form, provider, keyPresent, baseText };
  const asked = useRef<string | null>(null);

  useEffect(() => {
    if (settled === 0) return;
    const { form: current, provider: p, keyPresent: present, baseText: base } = latest.current;
    const request = discoveryRequestFor(current, p);
    const signature = JSON.stringify([request, present]);
    if (asked.current === signature) return;
    asked.current = signature;
    if (!present || !isUsableBase(base)) { setModels([]); return; }
    const mine = generation.current;
    discoverModelsCached(request).then(
      (ids) => { if (generation.current === mine) setModels(ids); },
      () => { if (generation.current === mine) setModels([]); },
    );
  }, [settled]);

  const applyPreset = (preset: AiProviderPreset) => {
    setForm((old) => applyPresetToForm(old, preset));
    connection.reset();
    setAdvancedOpen(false);
  };

  const testConnection = async () => {
    const ids = await connection.check(discoveryRequestFor(form, provider));
    if (ids) setModels(ids);
  };

  const defaultBase = provider === 'gemini' ? serviceEndpoint('geminiApiBase') : serviceEndpoint('openaiApiBase');

  return (
    <div className="mv-settings-stack" data-testid="ai-provider-settings">
      <p className="mv-muted">{t('settings.ai.description')}</p>
      <AiProviderSetupPanel activeProvider={provider} openaiBaseUrl={form.openaiBaseUrl} answeredBy={connection.answeredBy(baseText)}
        keyGiven={!!keyText.trim()} onApplyPreset={applyPreset} />

      <div className="mv-form-box">
        <div className="mv-setting-row-label">
          <Label htmlFor="provider-api-key">{t('settings.ai.api_key')}</Label>
          <Badge variant="outline" data-testid="provider-name">{t(PROVIDER_NAME[provider])}</Badge>
        </div>
        <p className="mv-muted mv-small">{t('settings.ai.api_key_hint')}</p>
        <MaskedInput id="provider-api-key" testId="provider-api-key" value={keyText} placeholder={t('settings.ai.key_placeholder')}
          onChange={edit(keyField)} onBlur={settleNow} />
        {local && !keyText.trim() && <p className="mv-muted mv-small" data-testid="provider-local-note">{t('settings.ai.local_key_optional')}</p>}

        <ProviderModelSelect key={provider} id="provider-model" value={form[modelField]} models={models} onChange={edit(modelField)}
          label={provider === 'azure' ? t('settings.ai.azure_deployment') : t('settings.ai.model')}
          placeholder={provider === 'azure' ? 'my-chat-deployment' : provider === 'gemini' ? 'gemini-flash-latest' : 'gpt-4o-mini'} />

        {provider === 'azure' ? (
          <div className="mv-settings-stack" data-testid="provider-azure">
            <div className="mv-field">
              <Label htmlFor="provider-azure-endpoint">{t('settings.ai.azure_endpoint')}</Label>
              <Input id="provider-azure-endpoint" data-testid="provider-base" value={form.azureEndpoint} placeholder={azureExampleEndpoint().replace('<resource>', 'your-resource')}
                onChange={(e) => edit('azureEndpoint')(e.target.value)} onBlur={settleNow} />
              <p className="mv-muted mv-small">{t('settings.ai.azure_endpoint_hint')}</p>
            </div>
            <div className="mv-field">
              <Label htmlFor="provider-azure-version">{t('settings.ai.azure_api_version')}</Label>
              <Input id="provider-azure-version" value={form.azureApiVersion} placeholder="2024-10-21" onChange={(e) => edit('azureApiVersion')(e.target.value)} />
              <p className="mv-muted mv-small">{t('settings.ai.azure_api_version_hint')}</p>
            </div>
            <hr className="mv-separator" />
            <div className="mv-field">
              <Label htmlFor="provider-azure-embedding">{t('settings.ai.azure_embedding_deployment')}</Label>
              <Input id="provider-azure-embedding" value={form.azureEmbeddingDeployment} placeholder="text-embedding-3-small" onChange={(e) => edit('azureEmbeddingDeployment')(e.target.value)} />
            </div>
            <div className="mv-field">
              <Label htmlFor="provider-azure-transcription">{t('settings.ai.azure_transcription_deployment')}</Label>
              <Input id="provider-azure-transcription" value={form.azureTranscriptionDeployment} placeholder="whisper-1" onChange={(e) => edit('azureTranscriptionDeployment')(e.target.value)} />
            </div>
            <p className="mv-muted mv-small">{t('settings.ai.azure_deployments_hint')}</p>
          </div>
        ) : (
          <div>
            <Button variant="ghost" size="sm" aria-expanded={advancedShown} data-testid="provider-advanced" onClick={() => setAdvancedOpen((v) => !v)}>
              <ChevronDown size={16} aria-hidden className={cx('mv-chevron', advancedShown && 'mv-chevron-open')} />{t('settings.ai.advanced')}
            </Button>
            {advancedShown && (
              <BaseUrlField id="provider-base-url" testId="provider-base" value={baseText} placeholder={defaultBase} onChange={edit(baseField)} onBlur={settleNow} />
            )}
          </div>
        )}

        <hr className="mv-separator" />
        <div className="mv-action-row">
          <Button variant="outline" size="sm" disabled={connection.state === 'checking'} data-testid="provider-test" onClick={() => void testConnection()}>
            {connection.state === 'checking' ? t('settings.ai.checking_connection') : t('settings.ai.check_connection')}
          </Button>
          <span role="status" className="mv-small" data-testid="provider-connection">
            {connection.state === 'connected' && <span className="mv-ok-text">{t('settings.ai.connection_ok')}</span>}
            {connection.state === 'failed' && <span className="mv-error-text">{connection.error || t('settings.ai.connection_failed')}</span>}
          </span>
          <span className="mv-spacer" />
          <span className={cx('mv-small', keyPresent ? 'mv-ok-text' : 'mv-warn-text')} data-testid="provider-key-status">
            {keyPresent ? <CheckCircle2 size={14} aria-hidden /> : <AlertTriangle size={14} aria-hidden />}{' '}
            {keyPresent ? t('settings.ai.key_configured') : t('settings.ai.key_missing')}
          </span>
        </div>
      </div>

      <div className="mv-form-box mv-dashed">
        <Label htmlFor="provider-tavily-key">{t('settings.ai.web_optional_title')}</Label>
        <p className="mv-muted mv-small">{t('settings.ai.web_optional_hint')}</p>
        <MaskedInput id="provider-tavily-key" testId="provider-tavily-key" value={form.tavilyApiKey} placeholder={t('settings.ai.key_placeholder')}
          onChange={edit('tavilyApiKey')} />
      </div>

      <AiFormButtons savedFlash={savedFlash} saveError={saveError} handleSave={handleSave} handleClear={handleClear} />
      <p className="mv-muted mv-small">{t('settings.ai.env_override')}</p>
    </div>
  );
}

/** Save, Clear and the saved flash or the refusal, shared by the panels that edit the form. */
export function AiFormButtons({ savedFlash, saveError, handleSave, handleClear }: Pick<AiProviderSettingsProps, 'savedFlash' | 'saveError' | 'handleSave' | 'handleClear'>) {
  const { t } = useUiText();
  return (
    <div className="mv-settings-stack">
      <div className="mv-action-row">
        <Button data-testid="ai-save" onClick={() => handleSave()}>{t('settings.ai.save')}</Button>
        <Button variant="outline" data-testid="ai-clear" onClick={() => void handleClear()}>{t('settings.ai.clear')}</Button>
        {savedFlash && <span role="status" className="mv-small mv-ok-text" data-testid="ai-saved">{t('settings.ai.saved_hint')}</span>}
      </div>
      {saveError && <p role="alert" className="mv-error-text mv-small" data-testid="ai-save-error">{saveError}</p>}
    </div>
  );
}
