// Step 6 of the welcome tour: the presets panel, the key of the provider in use, Test connection
// and Save.
import { useState } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { isAiConfigured } from '../../ai/settings/ai-settings';
import { azureExampleEndpoint } from '../../ai/settings/model-discovery';
import type { AiProviderPreset } from '../../ai/settings/provider-presets';
import { serviceEndpoint } from '../../ai/settings/service-endpoints';
import { AiProviderSetupPanel } from '../ai-setup/AiProviderSetupPanel';
import { BaseUrlField } from '../ai-setup/BaseUrlField';
import { useAiSettingsForm } from '../ai-setup/ai-settings-form';
import { KEY_FIELD, applyPresetToForm, discoveryRequestFor, formProvider, isLocalGateway, useConnectionCheck } from '../ai-setup/provider-fields';
import { Button } from '../primitives/Button';
import { Input, Label } from '../primitives/fields';
import { useUiText } from '../text/ui-text';

export interface OnboardingAiStepProps {
  onSaved: () => void;
}

const KEY_LABEL = { gemini: 'settings.ai.gemini_key', azure: 'settings.ai.azure_key', openai: 'settings.ai.openai_key' } as const;

export function OnboardingAiStep({ onSaved }: OnboardingAiStepProps) {
  const { t } = useUiText();
  const { form, setForm, savedFlash, saveError, handleSave } = useAiSettingsForm();
  const [showKey, setShowKey] = useState(false);
  const connection = useConnectionCheck();
  const provider = formProvider(form);
  const keyField = KEY_FIELD[provider];
  const optional = isLocalGateway(form, provider);

  const applyPreset = (preset: AiProviderPreset) => {
    setForm((old) => applyPresetToForm(old, preset));
    connection.reset();
  };

  return (
    <div className="mv-onboarding-ai" data-testid="onboarding-ai-step">
      <AiProviderSetupPanel activeProvider={provider} openaiBaseUrl={form.openaiBaseUrl} answeredBy={connection.answeredBy(form.openaiBaseUrl)}
        keyGiven={!!form[keyField].trim()} onApplyPreset={applyPreset} />
      <div className="mv-form-box">
        <div className="mv-field">
          <Label htmlFor="onboarding-ai-key">
            {t(KEY_LABEL[provider])}{optional && ` (${t('onboarding.ai_key_optional', 'optional')})`}
          </Label>
          <div className="mv-key-row">
            <Input id="onboarding-ai-key" data-testid="onboarding-ai-key" className="mv-mono" type={showKey ? 'text' : 'password'}
              autoComplete="off" spellCheck={false} value={form[keyField]}
              placeholder={optional ? t('onboarding.ai_key_optional_placeholder') : t('settings.ai.key_placeholder')}
              onChange={(e) => { const value = e.target.value; setForm((old) => ({ ...old, [keyField]: value })); }} />
            <Button variant="ghost" size="icon" aria-label={showKey ? t('settings.ai.hide') : t('settings.ai.show')} onClick={() => setShowKey((v) => !v)}>
              {showKey ? <EyeOff size={16} /> : <Eye size={16} />}
            </Button>
          </div>
        </div>
        {provider === 'openai' && (
          <BaseUrlField id="onboarding-ai-base" testId="onboarding-ai-base" value={form.openaiBaseUrl} placeholder={serviceEndpoint('openaiApiBase')}
            onChange={(value) => setForm((old) => ({ ...old, openaiBaseUrl: value }))} />
        )}
        {provider === 'azure' && (
          <>
            <div className="mv-field">
              <Label htmlFor="onboarding-azure-endpoint">{t('settings.ai.azure_endpoint')}</Label>
              <Input id="onboarding-azure-endpoint" value={form.azureEndpoint} placeholder={azureExampleEndpoint().replace('<resource>', 'your-resource')}
                onChange={(e) => { const value = e.target.value; setForm((old) => ({ ...old, azureEndpoint: value })); }} />
            </div>
            <div className="mv-field">
              <Label htmlFor="onboarding-azure-deployment">{t('settings.ai.azure_deployment')}</Label>
              <Input id="onboarding-azure-deployment" value={form.azureDeployment} placeholder="my-chat-deployment"
                onChange={(e) => { const value = e.target.value; setForm((old) => ({ ...old, azureDeployment: value })); }} />
            </div>
          </>
        )}
        <div className="mv-action-row">
          <Button variant="outline" size="sm" disabled={connection.state === 'checking'} data-testid="onboarding-ai-test"
            onClick={() => void connection.check(discoveryRequestFor(form, provider))}>
            {connection.state === 'checking' ? t('settings.ai.checking_connection') : t('settings.ai.check_connection')}
          </Button>
          <Button size="sm" data-testid="onboarding-ai-save" onClick={() => { if (handleSave()) onSaved(); }}>{t('settings.ai.save')}</Button>
          <span role="status" className="mv-small" data-testid="onboarding-ai-status">
            {savedFlash && <span>{t('settings.ai.saved_hint')} </span>}
            {connection.state === 'connected' && <span className="mv-ok-text">{t('settings.ai.connection_ok')}</span>}
            {connection.state === 'failed' && <span className="mv-error-text">{connection.error || t('settings.ai.connection_failed')}</span>}
          </span>
        </div>
        {saveError && <p role="alert" className="mv-error-text mv-small">{saveError}</p>}
      </div>
    </div>
  );
}

/** "Skip for now" shows only while nothing is saved and no provider is set up. */
export function aiSkipShown(aiSaved: boolean): boolean {
  return !aiSaved && !isAiConfigured();
}
