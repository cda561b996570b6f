// The five provider presets of guided setup and the rule that recognises one from a saved
// configuration. Addresses come from the service-endpoint record, read when a preset is used.
import type { AiProvider } from './ai-settings';
import type { ModelListAnswerer } from './model-discovery';
import { serviceEndpoint } from './service-endpoints';

export type AiProviderPresetId = 'gemini' | 'openai' | 'deepseek' | 'azure' | 'ollama';

export interface AiProviderPreset {
  id: AiProviderPresetId;
  provider: AiProvider;
  geminiModel?: string;
  openaiBaseUrl?: string;
  openaiModel?: string;
  azureEndpoint?: string;
  azureDeployment?: string;
  signupUrl?: string;
  apiKeyUrl?: string;
  docsUrl?: string;
}

/** The local Ollama gateway: plain HTTP on the loopback address. */
export const OLLAMA_BASE_URL = 'http://127.0.0.1:11434/v1';

/** The presets in display order; their addresses are read from the endpoint record on each use. */
export const AI_PROVIDER_PRESETS: readonly AiProviderPreset[] = Object.freeze([
  {
    id: 'gemini', provider: 'gemini', geminiModel: 'gemini-flash-latest',
    get signupUrl() { return serviceEndpoint('geminiSignupUrl'); },
    get apiKeyUrl() { return serviceEndpoint('geminiApiKeyUrl'); },
  },
  {
    id: 'openai', provider: 'openai', openaiModel: 'gpt-4o-mini',
    get openaiBaseUrl() { return serviceEndpoint('openaiApiBase'); },
    get signupUrl() { return serviceEndpoint('openaiSignupUrl'); },
    get apiKeyUrl() { return serviceEndpoint('openaiApiKeyUrl'); },
  },
  {
    id: 'deepseek', provider: 'openai', openaiModel: 'deepseek-chat',
    get openaiBaseUrl() { return serviceEndpoint('deepseekApiBase'); },
    get signupUrl() { return serviceEndpoint('deepseekSignupUrl'); },
    get apiKeyUrl() { return serviceEndpoint('deepseekApiKeyUrl'); },
  },
  {
    id: 'azure', provider: 'azure',
    get signupUrl() { return serviceEndpoint('azureSignupUrl'); },
    get apiKeyUrl() { return serviceEndpoint('azureApiKeyUrl'); },
    get docsUrl() { return serviceEndpoint('azureDocsUrl'); },
  },
  {
    id: 'ollama', provider: 'openai', openaiBaseUrl: OLLAMA_BASE_URL, openaiModel: 'llama3.2',
    get docsUrl() { return serviceEndpoint('ollamaDownloadUrl'); },
  },
] as AiProviderPreset[]);

export function findAiProviderPreset(id: string): AiProviderPreset | undefined {
  return AI_PROVIDER_PRESETS.find((p) => p.id === id);
}

const AZURE_DOMAINS = ['openai.azure.com', 'azure.com'];
/** The port Ollama listens on unless told otherwise. */
const OLLAMA_PORT = '11434';

function portOf(base: string): string {
  try {
    return new URL(base).port;
  } catch {
    return '';
  }
}

/**
 * The preset a configuration matches: by provider first, then by a named service's address, then
 * by who answered the connection test, and before any answer by Ollama's own port. An address on
 * this computer is not by itself Ollama: other gateways run there too.
 */
export function detectAiProviderPreset(
  provider: AiProvider | string | undefined, baseUrl?: string | null, answeredBy?: ModelListAnswerer,
): AiProviderPresetId {
  if (provider === 'gemini') return 'gemini';
  if (provider === 'azure') return 'azure';
  const base = (baseUrl ?? '').trim().toLowerCase();
  if (base.includes('deepseek')) return 'deepseek';
  if (AZURE_DOMAINS.some((d) => base.includes(d))) return 'azure';
  if (answeredBy) return answeredBy === 'ollama' ? 'ollama' : 'openai';
  if (portOf(base) === OLLAMA_PORT) return 'ollama';
  return 'openai';
}
