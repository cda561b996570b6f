// The working copy of the provider part of the AI settings that every provider form edits, and
// the hook that loads, saves and clears it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { clearAiSettings, loadAiSettings, saveAiSettings, type AiProvider, type AiSettings } from '../../ai/settings/ai-settings';
import { isNativeActivityEnabled, stopNativeActivityCapture } from '../../assistant/activity/native-activity';
import { showConfirmDialog } from '../dialogs/confirm-service';
import { t } from '../text/ui-text';
import { baseAddressProblem } from './provider-fields';

export const AI_FORM_TEXT_FIELDS = [
  'openaiApiKey', 'openaiBaseUrl', 'openaiModel',
  'geminiApiKey', 'geminiModel', 'geminiApiBase',
  'azureApiKey', 'azureEndpoint', 'azureApiVersion', 'azureDeployment', 'azureEmbeddingDeployment', 'azureTranscriptionDeployment',
  'tavilyApiKey',
] as const;
export type AiFormTextField = (typeof AI_FORM_TEXT_FIELDS)[number];

export type AiSettingsForm = Record<AiFormTextField, string> & { provider?: AiProvider | string; webSearchEnabled: boolean };

export const SAVED_FLASH_MS = 2500;

export function loadAiSettingsForm(settings: AiSettings = loadAiSettings()): AiSettingsForm {
  const form = {} as AiSettingsForm;
  for (const field of AI_FORM_TEXT_FIELDS) {
    const value = settings[field];
    form[field] = typeof value === 'string' ? value : '';
  }
  if (settings.provider !== undefined) form.provider = settings.provider;
  form.webSearchEnabled = typeof settings.webSearchEnabled === 'boolean' ? settings.webSearchEnabled : true;
  return form;
}

/** The patch Save lays over the stored record: texts trimmed, blanks removed, the rest kept. */
export function aiSettingsFormPatch(form: AiSettingsForm): Partial<Record<keyof AiSettings, unknown>> {
  const patch: Partial<Record<keyof AiSettings, unknown>> = { provider: form.provider };
  for (const field of AI_FORM_TEXT_FIELDS) {
    const value = (form[field] ?? '').trim();
    patch[field] = value || undefined;
  }
  patch.webSearchEnabled = form.webSearchEnabled;
  return patch;
}

export interface AiSettingsFormState {
  form: AiSettingsForm;
  setForm: (next: AiSettingsForm | ((old: AiSettingsForm) => AiSettingsForm)) => void;
  savedFlash: boolean;
  /** The text of a refused save or clear; the typed form stays. */
  saveError: string | null;
  handleSave: () => boolean;
  handleClear: () => Promise<void>;
}

export const saveFailedText = () => t('settings.ai.save_failed', 'Could not save the AI settings on this device. Your entries are still here; try again.');

export function useAiSettingsForm(): AiSettingsFormState {
  const [form, setForm] = useState<AiSettingsForm>(() => loadAiSettingsForm());
  const [savedFlash, setSavedFlash] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const formRef = useRef(form);
  formRef.current = form;

  useEffect(() => () => clearTimeout(timer.current), []);

  const handleSave = useCallback(() => {
    clearTimeout(timer.current);
    const problem = baseAddressProblem(formRef.current);
    if (problem) {
      setSavedFlash(false);
      setSaveError(problem);
      return false;
    }
    if (!saveAiSettings(aiSettingsFormPatch(formRef.current))) {
      setSavedFlash(false);
      setSaveError(saveFailedText());
      return false;
    }
    setSaveError(null);
    setSavedFlash(true);
    timer.current = setTimeout(() => setSavedFlash(false), SAVED_FLASH_MS);
    return true;
  }, []);

  const handleClear = useCallback(async () => {
    const ok = await showConfirmDialog({
      title: t('settings.ai.clear'),
      description: t('settings.ai.confirm_clear'),
      confirmLabel: t('settings.ai.clear'),
      destructive: true,
    });
    if (!ok) return;
    // The capture switch is part of the record: with it gone, capture is off, so the host stops too.
    const capturing = isNativeActivityEnabled();
    if (!clearAiSettings()) {
      setSaveError(saveFailedText());
      return;
    }
    setSaveError(null);
    setForm(loadAiSettingsForm({}));
    if (capturing) await stopNativeActivityCapture();
  }, []);

  return { form, setForm, savedFlash, saveError, handleSave, handleClear };
}
