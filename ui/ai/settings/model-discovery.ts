// Asks the configured provider which models (for Azure OpenAI, which model ids of the resource)
// exist, through the host's "ai-http-get" (the page's own fetch is blocked by its content policy).
// The cached variant keeps each answer for 24 hours in the storage mirror, keyed by a digest of the
// key: no character of a key is ever stored.
import type { MivraHost } from '@mivra/core/bridge/types';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject, keepUnreadableValue, parseJson } from '@mivra/core/storage/stored-values';
import { AZURE_DEFAULT_API_VERSION, azureModelsUrl, getAzureConfig, isLocalBaseUrl, normalizeAzureEndpoint, type AiProvider } from './ai-settings';
import { serviceEndpoint } from './service-endpoints';
import { providerErrorSentence } from '../clients/provider-errors';

export const MODEL_DISCOVERY_CACHE_KEY = 'mivra-ai-model-discovery-v1';
export const MODEL_DISCOVERY_TTL_MS = 86_400_000;

export interface ModelDiscoveryRequest {
  provider: AiProvider;
  apiKey?: string;
  baseUrl?: string;
}

export interface ModelDiscoveryCacheEntry { fetchedAt: number; models: string[] }
export type ModelDiscoveryCache = Record<string, ModelDiscoveryCacheEntry>;

/** The GET of one model list: {ok, status, body} or {ok false, error}. */
export type DiscoveryGet = (request: { url: string; headers: Record<string, string> }) => Promise<{ ok: boolean; status?: number; body?: string; error?: string }>;

export const NO_KEY_MESSAGE = 'Add an API key before discovering models.';
export const AZURE_NO_KEY_MESSAGE = 'Add an Azure OpenAI API key before discovering deployments.';
export const azureNoEndpointMessage = () => `Add your Azure OpenAI endpoint (${azureExampleEndpoint()}) before discovering deployments.`;

/** An example resource endpoint on the Azure OpenAI domain, for texts and placeholders. */
export function azureExampleEndpoint(): string {
  try {
    const url = new URL(serviceEndpoint('azurePlaceholderEndpoint'));
    const [, ...rest] = url.hostname.split('.');
    return `https://<resource>.${rest.join('.')}`;
  } catch {
    return 'https://<resource>.openai.azure.com';
  }
}

function bridge(): Partial<MivraHost> | undefined {
  const g = globalThis as { window?: { mivraHost?: Partial<MivraHost> }; mivraHost?: Partial<MivraHost> };
  return g.window?.mivraHost ?? g.mivraHost;
}

/** Through the host when it offers "ai-http-get"; otherwise the page's own GET. */
export const defaultDiscoveryGet: DiscoveryGet = async (request) => {
  const host = bridge();
  if (host && typeof host.aiHttpGet === 'function') {
    const answer = (await host.aiHttpGet(request)) as { ok?: unknown; status?: unknown; body?: unknown; error?: unknown } | null | undefined;
    if (!answer || typeof answer !== 'object') return { ok: false, error: 'The host channel "ai-http-get" returned nothing.' };
    return {
      ok: answer.ok === true,
      status: typeof answer.status === 'number' ? answer.status : undefined,
      body: typeof answer.body === 'string' ? answer.body : undefined,
      error: typeof answer.error === 'string' ? answer.error : undefined,
    };
  }
  const response = await fetch(request.url, { headers: request.headers });
  return { ok: response.ok, status: response.status, body: await response.text() };
};

const sortIds = (ids: string[]) => ids.sort((a, b) => a.localeCompare(b));

function idsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is { id: string } => isPlainObject(e) && typeof e.id === 'string').map((e) => e.id);
}

function geminiIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    if (!isPlainObject(entry) || typeof entry.name !== 'string') continue;
    const methods = Array.isArray(entry.supportedGenerationMethods) ? entry.supportedGenerationMethods : [];
    if (!methods.includes('generateContent')) continue;
    out.push(entry.name.replace(/^models\//, ''));
  }
  return out;
}

function statusLabel(status: number | undefined): string {
  return typeof status === 'number' ? String(status) : 'unknown';
}

/** The failure text of a non-ok or empty answer. */
export function discoveryFailureText(provider: AiProvider, answer: { status?: number; body?: string; error?: string }): string {
  const { status } = answer;
  if (provider === 'azure') {
    if (status === 401 || status === 403) return 'Azure OpenAI rejected the API key. Check the key and endpoint resource name, then retry.';
    if (status === 404) return 'Azure OpenAI endpoint not found (404). Verify the resource name and that the service is deployed.';
    if (status === 429) return 'Rate limited or out of quota. Check billing/credits on the Azure account, then retry.';
    if (status === 402) return 'Billing is disabled or unpaid on this Azure account. Add credits, then retry.';
    if (answer.error) return providerErrorSentence(answer.error);
    return `Deployment discovery failed (${statusLabel(status)}): ${(answer.body ?? '').slice(0, 200)}`;
  }
  if (status === 401 || status === 403) return 'API key rejected. Create a new key on the provider site, paste it here, and try again.';
  if (status === 429) return 'Rate limited or out of quota. Check billing/credits on the provider site, then retry.';
  if (status === 402) return 'Billing is disabled or unpaid on this provider account. Add credits, then retry.';
  if (answer.error) return providerErrorSentence(answer.error);
  return `Model discovery failed (${statusLabel(status)}).`;
}

/** The address and headers of one discovery, or the text of why it cannot be asked. */
export function discoveryRequestOf(request: ModelDiscoveryRequest): { url: string; headers: Record<string, string> } | { error: string } {
  const key = (request.apiKey ?? '').trim();
  const base = request.baseUrl ?? '';
  if (request.provider === 'azure') {
    const config = getAzureConfig();
    const endpoint = normalizeAzureEndpoint(base.trim() ? base : config.endpoint);
    const apiKey = key || config.apiKey || '';
    if (!apiKey) return { error: AZURE_NO_KEY_MESSAGE };
    if (!endpoint) return { error: azureNoEndpointMessage() };
    return { url: azureModelsUrl({ endpoint, apiVersion: config.apiVersion || AZURE_DEFAULT_API_VERSION }), headers: { 'api-key': apiKey } };
  }
  const gemini = request.provider === 'gemini';
  const root = (base.trim() ? base.trim() : serviceEndpoint(gemini ? 'geminiApiBase' : 'openaiApiBase')).replace(/\/+$/, '');
  if (!key && (gemini || !isLocalBaseUrl(root))) return { error: NO_KEY_MESSAGE };
  const headers: Record<string, string> = {};
  if (gemini) headers['x-goog-api-key'] = key;
  else if (key) headers.Authorization = `Bearer ${key}`;
  return { url: `${root}/models`, headers };
}

/** Who answered a model list, judged from the answer: Ollama's own gateway, or another service. */
export type ModelListAnswerer = 'ollama' | 'other';

export interface ModelList { models: string[]; answeredBy: ModelListAnswerer }

/** Ollama's OpenAI-compatible list gives each model's namespace as its owner, "library" for its own models. */
function answererOf(provider: AiProvider, doc: Record<string, unknown>): ModelListAnswerer {
  if (provider !== 'openai' || !Array.isArray(doc.data)) return 'other';
  return doc.data.some((e) => isPlainObject(e) && e.owned_by === 'library') ? 'ollama' : 'other';
}

/** The provider's model ids, sorted, and who answered; a failure carries a text meant for the user. */
export async function discoverModelList(request: ModelDiscoveryRequest, get: DiscoveryGet = defaultDiscoveryGet): Promise<ModelList> {
  const built = discoveryRequestOf(request);
  if ('error' in built) throw new Error(built.error);
  const answer = await get(built);
  if (!answer.ok || !answer.body) throw new Error(discoveryFailureText(request.provider, answer));
  const parsed: unknown = JSON.parse(answer.body);
  const doc = isPlainObject(parsed) ? parsed : {};
  const models = request.provider === 'gemini' ? geminiIds(doc.models) : idsOf(doc.data);
  return { models: sortIds(models), answeredBy: answererOf(request.provider, doc) };
}

/** The provider's model ids, sorted; a failure carries a text meant for the user. */
export async function discoverModels(request: ModelDiscoveryRequest, get: DiscoveryGet = defaultDiscoveryGet): Promise<string[]> {
  return (await discoverModelList(request, get)).models;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** "<provider>:<base as given>:<SHA-256 of the trimmed key, or empty>". */
export async function modelDiscoveryCacheKey(request: ModelDiscoveryRequest): Promise<string> {
  const key = (request.apiKey ?? '').trim();
  const fingerprint = key ? await sha256Hex(key) : '';
  return `${request.provider}:${request.baseUrl ?? ''}:${fingerprint}`;
}

function readCache(): { cache: ModelDiscoveryCache; unreadable?: string } {
  let raw: string | null = null;
  try {
    raw = sqliteStorage.getItem(MODEL_DISCOVERY_CACHE_KEY);
  } catch {
    return { cache: {} };
  }
  if (!raw) return { cache: {} };
  const parsed = parseJson(raw);
  return isPlainObject(parsed) ? { cache: parsed as ModelDiscoveryCache } : { cache: {}, unreadable: raw };
}

/** The stored cache; an empty one when it is missing or unreadable. */
export function readModelDiscoveryCache(): ModelDiscoveryCache {
  return readCache().cache;
}

function freshEntry(entry: unknown, now: number): string[] | undefined {
  if (!isPlainObject(entry) || typeof entry.fetchedAt !== 'number' || !Array.isArray(entry.models)) return undefined;
  if (now - entry.fetchedAt >= MODEL_DISCOVERY_TTL_MS) return undefined;
  return entry.models.filter((m): m is string => typeof m === 'string');
}

/** As `discoverModels`, answered from the cache while its entry is younger than 24 hours. */
export async function discoverModelsCached(
  request: ModelDiscoveryRequest,
  options: { get?: DiscoveryGet; now?: () => number } = {},
): Promise<string[]> {
  const now = options.now ?? Date.now;
  const cacheKey = await modelDiscoveryCacheKey(request);
  const hit = freshEntry(readModelDiscoveryCache()[cacheKey], now());
  if (hit) return hit;
  const models = await discoverModels(request, options.get);
  const { cache, unreadable } = readCache();
  if (unreadable !== undefined) keepUnreadableValue(MODEL_DISCOVERY_CACHE_KEY, unreadable, 'model discovery cache');
  cache[cacheKey] = { fetchedAt: now(), models };
  sqliteStorage.setItem(MODEL_DISCOVERY_CACHE_KEY, JSON.stringify(cache));
  return models;
}
