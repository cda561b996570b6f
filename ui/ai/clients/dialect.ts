// Where and how one OpenAI-style request goes: an OpenAI-compatible endpoint (OpenAI, DeepSeek, a
// local gateway) or an Azure OpenAI deployment.
import {
  azureDeploymentUrl, azureHeaders, azureStreamUsageSupported, getAzureConfig, isLocalBaseUrl, loadAiSettings, resolveAiProvider,
} from '../settings/ai-settings';
import { serviceEndpoint } from '../settings/service-endpoints';
import { DEFAULT_OPENAI_MODEL, getOpenAiApiKey } from './request-rules';

export interface ChatDialect {
  provider: 'azure' | 'openai';
  base: string;
  model: string;
  apiKey?: string;
  isLocal: boolean;
  streamUsage: boolean;
  error?: string;
}

const SETTINGS_PATH = 'Settings → Assistant → Provider & keys';

export function resolveChatDialect(modelOverride?: string | null): ChatDialect {
  const override = typeof modelOverride === 'string' ? modelOverride.trim() : '';
  if (resolveAiProvider() === 'azure') {
    const azure = getAzureConfig();
    const model = override || azure.deployment || '';
    const error = !azure.apiKey ? `Add an Azure OpenAI API key in ${SETTINGS_PATH}.`
      : !azure.endpoint ? `Add the Azure OpenAI endpoint (https://<resource>.openai.azure.com) in ${SETTINGS_PATH}.`
        : !model ? `Enter the Azure OpenAI deployment name to use for chat in ${SETTINGS_PATH}.`
          : undefined;
    return {
      provider: 'azure', base: azure.endpoint, model, apiKey: azure.apiKey, isLocal: false,
      streamUsage: azureStreamUsageSupported(azure.apiVersion, model), ...(error ? { error } : {}),
    };
  }
  const settings = loadAiSettings();
  const apiKey = getOpenAiApiKey();
  const configured = typeof settings.openaiBaseUrl === 'string' ? settings.openaiBaseUrl.trim() : '';
  const rawBase = configured || serviceEndpoint('openaiApiBase');
  const isLocal = isLocalBaseUrl(rawBase);
  const base = rawBase.endsWith('/') ? rawBase.slice(0, -1) : rawBase;
  const storedModel = typeof settings.openaiModel === 'string' ? settings.openaiModel.trim() : '';
  const model = override || storedModel || DEFAULT_OPENAI_MODEL;
  const error = !apiKey && !isLocal ? `Add an OpenAI API key in ${SETTINGS_PATH}.` : undefined;
  return { provider: 'openai', base, model, apiKey, isLocal, streamUsage: !isLocal, ...(error ? { error } : {}) };
}

export function chatCompletionsUrl(dialect: ChatDialect): string {
  if (dialect.provider === 'azure') {
    return azureDeploymentUrl({ endpoint: dialect.base, apiVersion: getAzureConfig().apiVersion }, dialect.model, 'chat/completions');
  }
  return `${dialect.base}/chat/completions`;
}

export function chatRequestHeaders(dialect: ChatDialect): Record<string, string> {
  if (dialect.provider === 'azure') return azureHeaders(dialect.apiKey);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (dialect.apiKey) headers.Authorization = `Bearer ${dialect.apiKey}`;
  return headers;
}
