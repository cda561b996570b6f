// The AI settings record ("mivra-ai-settings") and the rules that turn it into a provider choice,
// an Azure configuration, Azure request addresses and what a model can do. Read afresh at every
// request; nothing caches it.
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { keepUnreadableValue } from '@mivra/core/storage/stored-values';
import { serviceEndpoint } from './service-endpoints';

export const AI_SETTINGS_KEY = 'mivra-ai-settings';

export interface AiSettings {
  provider?: string;
  openaiApiKey?: string;
  openaiBaseUrl?: string;
  openaiModel?: string;
  geminiApiKey?: string;
  geminiApiBase?: string;
  geminiModel?: string;
  azureApiKey?: string;
  azureEndpoint?: string;
  azureApiVersion?: string;
  azureDeployment?: string;
  azureEmbeddingDeployment?: string;
  azureTranscriptionDeployment?: string;
  tavilyApiKey?: string;
  webSearchEnabled?: boolean;
  autoCreateTodos?: boolean;
  autoAddNotes?: boolean;
  runCodeEnabled?: boolean;
  maxToolRounds?: number;
  nativeActivityEnabled?: boolean;
  nativeActivityDetailedEnabled?: boolean;
}

export type AiProvider = 'gemini' | 'openai' | 'azure';
export const AI_PROVIDERS: readonly AiProvider[] = ['gemini', 'openai', 'azure'];

export const DEFAULT_MAX_TOOL_ROUNDS = 6;
export const MIN_MAX_TOOL_ROUNDS = 2;
export const MAX_MAX_TOOL_ROUNDS = 24;
export const AZURE_DEFAULT_API_VERSION = '2024-10-21';
/** The host name container runtimes give the host machine. */
export const CONTAINER_HOST_ALIAS = 'host.docker.internal';

export interface AzureConfig {
  apiKey?: string;
  endpoint: string;
  apiVersion: string;
  deployment?: string;
  embeddingDeployment?: string;
  transcriptionDeployment?: string;
}

export interface ModelCapabilities {
  vision: boolean;
  files: boolean;
  reasoning: boolean;
  tools: boolean;
  json: boolean;
}

const blank = (value: unknown): boolean => typeof value !== 'string' || !value.trim();
const trimmed = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

function readStored(): { settings: AiSettings; unreadable?: string } {
  let raw: string | null = null;
  try {
    raw = sqliteStorage.getItem(AI_SETTINGS_KEY);
    if (!raw) return { settings: {} };
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { settings: parsed as AiSettings };
    return { settings: {}, unreadable: raw };
  } catch {
    return { settings: {}, unreadable: raw ?? undefined };
  }
}

/** The stored record; an empty one when it is missing or unreadable. Never fails. */
export function loadAiSettings(): AiSettings {
  return readStored().settings;
}

/**
 * Lays the patch over the stored record; a field the patch carries without a value removes the
 * stored one. Answers whether the record was written. An unreadable stored text is copied aside
 * before it is replaced.
 */
export function saveAiSettings(patch: Partial<Record<keyof AiSettings, unknown>>): boolean {
  try {
    const { settings, unreadable } = readStored();
    if (unreadable !== undefined) keepUnreadableValue(AI_SETTINGS_KEY, unreadable, 'AI settings');
    const next: Record<string, unknown> = { ...settings };
    for (const [name, value] of Object.entries(patch)) {
      if (value === undefined || value === null) delete next[name];
      else next[name] = value;
    }
    sqliteStorage.setItem(AI_SETTINGS_KEY, JSON.stringify(next));
    return true;
  } catch (err) {
    console.warn('[ai-settings] saving failed:', err instanceof Error ? err.message : err);
    return false;
  }
}

/** Removes the record; answers whether that was written. */
export function clearAiSettings(): boolean {
  try {
    sqliteStorage.removeItem(AI_SETTINGS_KEY);
    return true;
  } catch (err) {
    console.warn('[ai-settings] clearing failed:', err instanceof Error ? err.message : err);
    return false;
  }
}

/** Each address a stored key is sent to, and that key. */
export const ADDRESS_KEY_MEMBERS = [
  ['openaiBaseUrl', 'openaiApiKey'], ['geminiApiBase', 'geminiApiKey'], ['azureEndpoint', 'azureApiKey'],
] as const;

/**
 * The stored keys that a proposed change of addresses leaves behind: a key follows the address it
 * was given for, so one whose address the patch changes (to a text that is not blank) is dropped.
 */
export function keysLeftBehind(stored: AiSettings, patch: Record<string, unknown>): (keyof AiSettings)[] {
  const out: (keyof AiSettings)[] = [];
  // An unset address is the default one; a trailing slash changes nothing.
  const inForce = (member: string, value: unknown) => (trimmed(value) ?? (member === 'openaiBaseUrl' ? serviceEndpoint('openaiApiBase')
    : member === 'geminiApiBase' ? serviceEndpoint('geminiApiBase') : '')).replace(/\/+$/, '');
  for (const [address, key] of ADDRESS_KEY_MEMBERS) {
    const next = trimmed(patch[address]);
    if (next !== undefined && !blank(stored[key]) && inForce(address, next) !== inForce(address, stored[address])) out.push(key);
  }
  return out;
}

/**
 * Why a provider's base address cannot be used: not a whole http(s) address, or one holding a
 * sign-in (the fetch layer refuses it, and "api.example.com@" would only hide the host the key goes
 * to). Undefined for a usable address or a blank one (the provider's default).
 */
export function baseUrlFault(value: string | undefined | null): 'form' | 'credentials' | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'form';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return 'form';
  return url.username || url.password ? 'credentials' : undefined;
}

/** The base addresses a provider's key is sent to that Save and a proposed change check (Azure's endpoint has its own form). */
export const CHECKED_BASE_MEMBERS = ['openaiBaseUrl', 'geminiApiBase'] as const;

export function isLocalBaseUrl(value: string | undefined | null): boolean {
  if (typeof value !== 'string' || !value.trim()) return false;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (!host) return false;
  return host === 'localhost' || host === '127.0.0.1' || host === '::1' || host === CONTAINER_HOST_ALIAS;
}

export function isAiConfigured(): boolean {
  const s = loadAiSettings();
  return !blank(s.geminiApiKey) || !blank(s.openaiApiKey) || !blank(s.azureApiKey) || isLocalBaseUrl(s.openaiBaseUrl);
}

export function isRunCodeEnabled(): boolean {
  return loadAiSettings().runCodeEnabled === true;
}

export function resolveMaxToolRounds(settings: AiSettings = loadAiSettings()): number {
  const value = settings.maxToolRounds;
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_MAX_TOOL_ROUNDS;
  return Math.min(MAX_MAX_TOOL_ROUNDS, Math.max(MIN_MAX_TOOL_ROUNDS, Math.floor(value + 0.5)));
}

export function resolveAiProvider(): AiProvider {
  const s = loadAiSettings();
  const chosen = typeof s.provider === 'string' ? s.provider.trim().toLowerCase() : '';
  if ((AI_PROVIDERS as readonly string[]).includes(chosen)) return chosen as AiProvider;
  const keyOf: Record<AiProvider, unknown> = { gemini: s.geminiApiKey, openai: s.openaiApiKey, azure: s.azureApiKey };
  const withKey = AI_PROVIDERS.filter((p) => !blank(keyOf[p]));
  return withKey.length === 1 ? withKey[0] : 'openai';
}

export function normalizeAzureEndpoint(value: string | undefined | null): string {
  let out = typeof value === 'string' ? value.trim() : '';
  out = out.replace(/\/+$/, '');
  if (out.toLowerCase().endsWith('/openai')) out = out.slice(0, -7);
  return out.replace(/\/+$/, '');
}

export function getAzureConfig(): AzureConfig {
  const s = loadAiSettings();
  return {
    apiKey: trimmed(s.azureApiKey),
    endpoint: normalizeAzureEndpoint(s.azureEndpoint),
    apiVersion: trimmed(s.azureApiVersion) ?? AZURE_DEFAULT_API_VERSION,
    deployment: trimmed(s.azureDeployment),
    embeddingDeployment: trimmed(s.azureEmbeddingDeployment),
    transcriptionDeployment: trimmed(s.azureTranscriptionDeployment),
  };
}

const azureBase = (config: Pick<AzureConfig, 'endpoint'>) => config.endpoint || serviceEndpoint('azurePlaceholderEndpoint');
const apiVersionOf = (config: Partial<Pick<AzureConfig, 'apiVersion'>>) => config.apiVersion || AZURE_DEFAULT_API_VERSION;

export function azureDeploymentUrl(config: Pick<AzureConfig, 'endpoint'> & Partial<Pick<AzureConfig, 'apiVersion'>>, deployment: string, operation: string): string {
  return `${azureBase(config)}/openai/deployments/${encodeURIComponent(deployment)}/${operation}?api-version=${encodeURIComponent(apiVersionOf(config))}`;
}

export function azureModelsUrl(config: Pick<AzureConfig, 'endpoint'> & Partial<Pick<AzureConfig, 'apiVersion'>>): string {
  return `${azureBase(config)}/openai/models?api-version=${encodeURIComponent(apiVersionOf(config))}`;
}

export function azureHeaders(apiKey?: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (apiKey) headers['api-key'] = apiKey;
  return headers;
}

// Made at the first comparison: its locale data is loaded then, not while the page's modules load.
let versionCollator: Intl.Collator | undefined;
const O_SERIES = /o[1-4]/;

export function azureStreamUsageSupported(apiVersion: string, model: string): boolean {
  const name = (model ?? '').toLowerCase();
  const family = name.includes('gpt-4o') || name.includes('gpt-4.1') || name.includes('gpt-5') || O_SERIES.test(name);
  if (!family) return false;
  versionCollator ??= new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
  return versionCollator.compare(apiVersion ?? '', AZURE_DEFAULT_API_VERSION) >= 0;
}

const NON_CHAT_MARKERS = ['gpt-35', 'gpt-3.5', 'text-', 'davinci', 'babbage', 'curie', 'ada', 'codex', 'whisper', 'tts', 'embedding', 'dall-e'];

export function isNonChatModel(lowerName: string): boolean {
  return NON_CHAT_MARKERS.some((m) => lowerName.includes(m));
}

const has = (name: string, ...parts: string[]) => parts.some((p) => name.includes(p));
const startsOSeries = (name: string) => /^o[1-4]/.test(name);

export function getModelCapabilities(provider: AiProvider | string, model: string): ModelCapabilities {
  const name = (model ?? '').toLowerCase();
  if (provider === 'gemini') {
    const vision = has(name, 'gemini', 'vision', 'flash', 'pro');
    return { vision, files: vision, reasoning: has(name, 'thinking', 'reasoning', 'gemini-3'), tools: true, json: true };
  }
  if (provider === 'azure') {
    const chat = !isNonChatModel(name);
    return {
      vision: chat,
      files: false,
      reasoning: chat && (startsOSeries(name) || name.startsWith('gpt-5') || name.includes('reasoning')),
      tools: chat,
      json: chat,
    };
  }
  return {
    vision: has(name, 'gpt-4o', 'gpt-4.1', 'gpt-5', 'vision', 'vl', 'llava', 'minicpm') || /qwen.*(vl|vision)/.test(name) || /gemma.*3/.test(name),
    files: has(name, 'gpt-4o', 'gpt-4.1', 'gpt-4.5', 'gpt-5'),
    reasoning: name.startsWith('gpt-5') || startsOSeries(name) || has(name, 'reasoning', 'deepseek-reasoner'),
    tools: !(name.startsWith('o1-mini') || name.startsWith('deepseek-reasoner')),
    json: !(startsOSeries(name) || name.startsWith('gpt-5')),
  };
}

/** The operations of this module, for callers that load it on demand. */
export const aiSettingsModule = {
  loadAiSettings, saveAiSettings, clearAiSettings, isAiConfigured, isRunCodeEnabled, resolveMaxToolRounds,
  resolveAiProvider, getAzureConfig, normalizeAzureEndpoint, azureDeploymentUrl, azureModelsUrl, azureHeaders,
  azureStreamUsageSupported, isLocalBaseUrl, getModelCapabilities, isNonChatModel,
};
