// Which form fields belong to the provider in use, applying a preset to the form, and the
// connection check that "Test connection" runs.
import { useCallback, useRef, useState } from 'react';
import { AI_PROVIDERS, baseUrlFault, CHECKED_BASE_MEMBERS, isLocalBaseUrl, loadAiSettings, resolveAiProvider, type AiProvider, type AiSettings } from '../../ai/settings/ai-settings';
import { discoverModelList, type DiscoveryGet, type ModelDiscoveryRequest, type ModelListAnswerer } from '../../ai/settings/model-discovery';
import type { AiProviderPreset } from '../../ai/settings/provider-presets';
import { t } from '../text/ui-text';
import type { AiFormTextField, AiSettingsForm } from './ai-settings-form';

/** The form's provider, or the one the stored settings resolve to. */
export function formProvider(form: Pick<AiSettingsForm, 'provider'>): AiProvider {
  const chosen = typeof form.provider === 'string' ? form.provider.trim().toLowerCase() : '';
  return (AI_PROVIDERS as readonly string[]).includes(chosen) ? (chosen as AiProvider) : resolveAiProvider();
}

export const KEY_FIELD: Record<AiProvider, AiFormTextField> = { gemini: 'geminiApiKey', azure: 'azureApiKey', openai: 'openaiApiKey' };
export const BASE_FIELD: Record<AiProvider, AiFormTextField> = { gemini: 'geminiApiBase', azure: 'azureEndpoint', openai: 'openaiBaseUrl' };
export const MODEL_FIELD: Record<AiProvider, AiFormTextField> = { gemini: 'geminiModel', azure: 'azureDeployment', openai: 'openaiModel' };

/** An OpenAI-compatible gateway on this computer: its key is optional. */
export function isLocalGateway(form: AiSettingsForm, provider: AiProvider = formProvider(form)): boolean {
  return provider === 'openai' && isLocalBaseUrl(form.openaiBaseUrl);
}

/** An empty base (the provider's default) or an absolute http(s) address without a sign-in. */
export function isUsableBase(base: string): boolean {
  return baseUrlFault(base) === undefined;
}

/** The sentence of why a typed base address cannot be used, or null. */
export function baseUrlProblemText(base: string | undefined): string | null {
  const fault = baseUrlFault(base);
  if (!fault) return null;
  return fault === 'credentials' ? t('settings.ai.base_url_credentials') : t('settings.ai.base_url_invalid');
}

/**
 * Why a base address Save would store cannot be used, or null: the provider in use's, and any other
 * provider's that was typed here (one stored before and not shown stays as it is).
 */
export function baseAddressProblem(form: AiSettingsForm, stored: AiSettings = loadAiSettings()): string | null {
  const provider = formProvider(form);
  for (const member of CHECKED_BASE_MEMBERS) {
    const typed = (form[member] ?? '').trim();
    if (BASE_FIELD[provider] !== member && typed === (typeof stored[member] === 'string' ? stored[member].trim() : '')) continue;
    const problem = baseUrlProblemText(typed);
    if (problem) return problem;
  }
  return null;
}

export function discoveryRequestFor(form: AiSettingsForm, provider: AiProvider = formProvider(form)): ModelDiscoveryRequest {
  return { provider, apiKey: form[KEY_FIELD[provider]], baseUrl: form[BASE_FIELD[provider]] };
}

/** The form with the preset's provider and values; what the preset lacks (and every key) stays. */
export function applyPresetToForm(form: AiSettingsForm, preset: AiProviderPreset): AiSettingsForm {
  const next: AiSettingsForm = { ...form, provider: preset.provider };
  if (preset.provider === 'gemini') {
    if (preset.geminiModel) next.geminiModel = preset.geminiModel;
  } else if (preset.provider === 'azure') {
    if (preset.azureEndpoint) next.azureEndpoint = preset.azureEndpoint;
    if (preset.azureDeployment) next.azureDeployment = preset.azureDeployment;
  } else {
    if (preset.openaiBaseUrl) next.openaiBaseUrl = preset.openaiBaseUrl;
    if (preset.openaiModel) next.openaiModel = preset.openaiModel;
  }
  return next;
}

export type ConnectionState = 'idle' | 'checking' | 'connected' | 'failed';

/** "Test connection": the uncached discovery of the typed values, and who answered at which address. */
export function useConnectionCheck(get?: DiscoveryGet) {
  const [state, setState] = useState<ConnectionState>('idle');
  const [error, setError] = useState<string | null>(null);
  const [answer, setAnswer] = useState<{ baseUrl: string; by: ModelListAnswerer } | null>(null);
  const run = useRef(0);
  const check = useCallback(async (request: ModelDiscoveryRequest): Promise<string[] | undefined> => {
    const id = ++run.current;
    setAnswer(null);
    // An address Save would refuse is not asked either: the key goes nowhere the form would not store.
    const refused = request.provider === 'azure' ? null : baseUrlProblemText(request.baseUrl);
    if (refused) {
      setState('failed');
      setError(refused);
      return undefined;
    }
    setState('checking');
    setError(null);
    try {
      const list = await discoverModelList(request, get);
      if (id === run.current) {
        setState('connected');
        setAnswer({ baseUrl: (request.baseUrl ?? '').trim(), by: list.answeredBy });
      }
      return list.models;
    } catch (err) {
      if (id === run.current) {
        setState('failed');
        setError(err instanceof Error && err.message ? err.message : t('settings.ai.connection_failed'));
      }
      return undefined;
    }
  }, [get]);
  const reset = useCallback(() => { run.current += 1; setState('idle'); setError(null); setAnswer(null); }, []);
  /** Who answered the last test, while the base address is still the one tested. */
  const answeredBy = useCallback((baseUrl: string | undefined) => (answer && answer.baseUrl === (baseUrl ?? '').trim() ? answer.by : undefined), [answer]);
  return { state, error, check, reset, answeredBy };
}
