// Embeddings of the three providers, as unit vectors, and the vector helpers of the retrieval index.
// A provider that answers it has no embeddings is not asked again until the AI settings change.
import { emitAppEvent } from '@mivra/core/events';
import { getAzureConfig, azureDeploymentUrl, azureHeaders, loadAiSettings, resolveAiProvider } from '../settings/ai-settings';
import { serviceEndpoint } from '../settings/service-endpoints';
import { hostHttpPostCancellable, throwIfAborted } from '../transport/host-transport';

export const EMBEDDING_BATCH_SIZE = 32;
export const EMBEDDING_INPUT_MAX_CHARS = 8000;
export const OPENAI_EMBEDDING_MODEL = 'text-embedding-3-small';
export const GEMINI_EMBEDDING_MODEL = 'text-embedding-004';

/** Fired when the provider turned out to offer no embeddings, and when that is forgotten. */
export const EMBEDDINGS_AVAILABILITY_EVENT = 'mivra-embeddings-availability-changed';
/** The answers of a service that has no embeddings endpoint (a local gateway, a chat-only proxy). */
const NO_EMBEDDINGS_STATUSES: ReadonlySet<number> = new Set([404, 405, 501]);

/** The provider answered that it has no embeddings. */
export class EmbeddingsUnsupportedError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'EmbeddingsUnsupportedError';
  }
}

/** The AI settings under which the provider said it has no embeddings; none while that is not known. */
let unsupportedUnder: string | null = null;
const settingsStamp = () => JSON.stringify(loadAiSettings());

/** True while the provider of the current AI settings has said it offers no embeddings. */
export function embeddingsUnsupported(): boolean {
  if (unsupportedUnder === null) return false;
  if (unsupportedUnder === settingsStamp()) return true;
  // The settings changed: the next index refresh may ask again. Told after this read, which may be a screen's render.
  unsupportedUnder = null;
  queueMicrotask(() => emitAppEvent(EMBEDDINGS_AVAILABILITY_EVENT));
  return false;
}

function markEmbeddingsUnsupported(): void {
  const stamp = settingsStamp();
  if (unsupportedUnder === stamp) return;
  unsupportedUnder = stamp;
  console.info('The AI provider offers no embeddings; searching by words until the AI settings change.');
  emitAppEvent(EMBEDDINGS_AVAILABILITY_EVENT);
}

function failedEmbedding(status: number, message: string): Error {
  if (!NO_EMBEDDINGS_STATUSES.has(status)) return new Error(message);
  markEmbeddingsUnsupported();
  return new EmbeddingsUnsupportedError(message, status);
}

export const embeddingsForTests = { reset(): void { unsupportedUnder = null; } };

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const cut = (text: string) => String(text ?? '').slice(0, EMBEDDING_INPUT_MAX_CHARS);

export function l2Normalize(vector: readonly number[]): number[] {
  let sum = 0;
  for (const x of vector) sum += x * x;
  const length = Math.sqrt(sum) || 1;
  return vector.map((x) => x / length);
}

/** The sum of products over the shorter vector; 0 when either is empty. */
export function dotProduct(a: readonly number[] | undefined, b: readonly number[] | undefined): number {
  if (!a?.length || !b?.length) return 0;
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i] * b[i];
  return sum;
}

export function embeddingModelName(): string {
  const provider = resolveAiProvider();
  if (provider === 'gemini') return GEMINI_EMBEDDING_MODEL;
  if (provider === 'azure') {
    const config = getAzureConfig();
    return config.embeddingDeployment || config.deployment || 'azure-embedding-deployment';
  }
  return OPENAI_EMBEDDING_MODEL;
}

export function isEmbeddingConfigured(): boolean {
  const settings = loadAiSettings();
  const provider = resolveAiProvider();
  if (provider === 'gemini') return !!trimmed(settings.geminiApiKey);
  if (provider === 'azure') {
    const config = getAzureConfig();
    return !!config.apiKey && !!config.endpoint && !!(config.embeddingDeployment || config.deployment);
  }
  return !!trimmed(settings.openaiApiKey);
}

function vectorsInOrder(raw: string, count: number, what: string): number[][] {
  const parsed = JSON.parse(raw) as { data?: { index?: number; embedding?: number[] }[] };
  const data = [...(Array.isArray(parsed?.data) ? parsed.data : [])].sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  if (data.length !== count) throw new Error(`${what} embeddings count mismatch`);
  return data.map((d) => l2Normalize(Array.isArray(d.embedding) ? d.embedding : []));
}

export async function embedWithOpenAi(texts: readonly string[], signal?: AbortSignal): Promise<number[][]> {
  const settings = loadAiSettings();
  const key = trimmed(settings.openaiApiKey);
  if (!key) throw new Error('No OpenAI API key for embeddings');
  const base = (trimmed(settings.openaiBaseUrl) || serviceEndpoint('openaiApiBase')).replace(/\/$/, '');
  const res = await hostHttpPostCancellable(`${base}/embeddings`, { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    JSON.stringify({ model: OPENAI_EMBEDDING_MODEL, input: texts }), signal);
  if (res.status < 200 || res.status > 299) throw failedEmbedding(res.status, `OpenAI embeddings HTTP ${res.status}: ${res.raw.slice(0, 240)}`);
  return vectorsInOrder(res.raw, texts.length, 'OpenAI');
}

export async function embedWithAzure(texts: readonly string[], signal?: AbortSignal): Promise<number[][]> {
  const config = getAzureConfig();
  const deployment = config.embeddingDeployment || config.deployment;
  if (!config.apiKey) throw new Error('No Azure OpenAI API key for embeddings');
  if (!config.endpoint) throw new Error('No Azure OpenAI endpoint for embeddings');
  if (!deployment) {
    throw new Error('Azure OpenAI embeddings need a deployment that hosts an embedding model. Set the chat deployment or a dedicated embedding deployment in Settings → Assistant → Provider & keys.');
  }
  const res = await hostHttpPostCancellable(azureDeploymentUrl(config, deployment, 'embeddings'), azureHeaders(config.apiKey),
    JSON.stringify({ model: deployment, input: texts }), signal);
  if (res.status < 200 || res.status > 299) {
    throw failedEmbedding(res.status, `Azure OpenAI embeddings HTTP ${res.status}: ${res.raw.slice(0, 240)} — is deployment "${deployment}" an embedding model?`);
  }
  return vectorsInOrder(res.raw, texts.length, 'Azure OpenAI');
}

export async function embedWithGemini(text: string, signal?: AbortSignal): Promise<number[]> {
  const settings = loadAiSettings();
  const key = trimmed(settings.geminiApiKey);
  if (!key) throw new Error('No Gemini API key for embeddings');
  const base = (trimmed(settings.geminiApiBase) || serviceEndpoint('geminiApiBase')).replace(/\/$/, '');
  const res = await hostHttpPostCancellable(`${base}/models/${GEMINI_EMBEDDING_MODEL}:embedContent`,
    { 'Content-Type': 'application/json', 'x-goog-api-key': key }, JSON.stringify({ content: { parts: [{ text }] } }), signal);
  if (res.status < 200 || res.status > 299) throw failedEmbedding(res.status, `Gemini embeddings HTTP ${res.status}: ${res.raw.slice(0, 240)}`);
  const values = (JSON.parse(res.raw) as { embedding?: { values?: number[] } })?.embedding?.values;
  if (!Array.isArray(values) || !values.length) throw new Error('Empty Gemini embedding');
  return l2Normalize(values);
}

/** One unit vector per text, in order: one request per text for Gemini, batches of 32 otherwise. */
export async function embedTexts(texts: readonly string[], signal?: AbortSignal): Promise<number[][]> {
  if (!texts.length) return [];
  const provider = resolveAiProvider();
  const out: number[][] = [];
  if (provider === 'gemini') {
    for (const text of texts) {
      throwIfAborted(signal);
      out.push(await embedWithGemini(cut(text), signal));
    }
    return out;
  }
  for (let i = 0; i < texts.length; i += EMBEDDING_BATCH_SIZE) {
    throwIfAborted(signal);
    const batch = texts.slice(i, i + EMBEDDING_BATCH_SIZE).map(cut);
    out.push(...(provider === 'azure' ? await embedWithAzure(batch, signal) : await embedWithOpenAi(batch, signal)));
  }
  return out;
}
