// Turns a voice recording into text through the configured provider: a multipart upload to an
// Azure deployment that hosts Whisper or to "whisper-1" of an OpenAI-compatible endpoint, or the
// audio inline in a Gemini request with an instruction to transcribe it.
import { bytesToBase64 } from '../../domain/uploads/file-upload-service';
import { DEFAULT_GEMINI_MODEL } from '../clients/request-rules';
import { azureDeploymentUrl, getAzureConfig, isAiConfigured, loadAiSettings, resolveAiProvider } from '../settings/ai-settings';
import { serviceEndpoint } from '../settings/service-endpoints';
import { aiHttpPostJson, aiHttpPostMultipart, type AiHttpResponse } from '../transport/host-transport';
import { recordAiUsage } from '../usage/ai-usage';

export interface TranscriptionOptions {
  /** A language tag such as "en-US". */
  lang?: string;
  signal?: AbortSignal;
}

/** Failure texts the capture controller recognises. */
export const AI_NOT_CONFIGURED = 'AI_NOT_CONFIGURED';
export const EMPTY_AUDIO = 'EMPTY_AUDIO';
export const EMPTY_TRANSCRIPT = 'EMPTY_TRANSCRIPT';

/** Recordings smaller than this hold nothing worth sending. */
export const MIN_AUDIO_BYTES = 64;
export const WHISPER_MODEL = 'whisper-1';
const ERROR_BODY_CHARS = 280;

export const AZURE_DEPLOYMENT_MISSING = 'Azure voice transcription needs a deployment that hosts Whisper. Set the chat deployment or a dedicated transcription deployment in Settings → Assistant → Provider & keys.';

export interface AudioFileType { mimeType: string; extension: string }

/** The upload type and file extension for a recorder's MIME type. */
export function audioFileTypeFor(recorderType: string | undefined | null): AudioFileType {
  const type = typeof recorderType === 'string' ? recorderType : '';
  const lower = type.toLowerCase();
  if (lower.includes('mp4') || lower.includes('m4a')) return { mimeType: 'audio/mp4', extension: 'm4a' };
  if (lower.includes('mpeg') || lower.includes('mp3')) return { mimeType: 'audio/mpeg', extension: 'mp3' };
  if (lower.includes('wav')) return { mimeType: 'audio/wav', extension: 'wav' };
  if (lower.includes('ogg')) return { mimeType: 'audio/ogg', extension: 'ogg' };
  return { mimeType: type || 'audio/webm', extension: 'webm' };
}

/** Standard Base64 of the audio's bytes. */
export async function blobToBase64(audio: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await audio.arrayBuffer()));
}

/** The Whisper `language` field: the tag's first part in lower case, when it is two letters. */
export function whisperLanguage(lang: string | undefined): string | undefined {
  const first = (typeof lang === 'string' ? lang : '').split('-')[0].toLowerCase();
  return /^[a-z]{2}$/.test(first) ? first : undefined;
}

export function isVoiceTranscriptionConfigured(): boolean {
  return isAiConfigured();
}

const isSuccess = (status: number) => Number.isFinite(status) && status >= 200 && status <= 299;
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const withoutTrailingSlash = (base: string) => (base.endsWith('/') ? base.slice(0, -1) : base);

/** The trimmed `text` of a JSON answer; an answer that is not JSON is taken whole. */
function whisperTranscript(raw: string): string {
  let answer: unknown;
  try {
    answer = JSON.parse(raw);
  } catch {
    return raw.trim();
  }
  return trimmed((answer as { text?: unknown } | null)?.text);
}

function requireTranscript(text: string): string {
  if (!text) throw new Error(EMPTY_TRANSCRIPT);
  return text;
}

async function whisperUpload(url: string, headers: Record<string, string>, model: string, audio: Blob, options: TranscriptionOptions): Promise<AiHttpResponse> {
  const { mimeType, extension } = audioFileTypeFor(audio.type || 'audio/webm');
  const fields: Record<string, string> = { model, response_format: 'json' };
  const language = whisperLanguage(options.lang);
  if (language) fields.language = language;
  return aiHttpPostMultipart({
    url, headers, fields,
    file: { fieldName: 'file', filename: `voice.${extension}`, mimeType, base64: await blobToBase64(audio) },
    signal: options.signal,
  });
}

export async function transcribeWithAzureWhisper(audio: Blob, options: TranscriptionOptions = {}): Promise<string> {
  const config = getAzureConfig();
  const deployment = config.transcriptionDeployment ?? config.deployment;
  if (!config.apiKey || !config.endpoint) throw new Error(AI_NOT_CONFIGURED);
  if (!deployment) throw new Error(AZURE_DEPLOYMENT_MISSING);
  const { status, raw } = await whisperUpload(
    azureDeploymentUrl(config, deployment, 'audio/transcriptions'), { 'api-key': config.apiKey }, deployment, audio, options,
  );
  if (!isSuccess(status)) {
    throw new Error(`Azure Whisper HTTP ${status}: ${raw.slice(0, ERROR_BODY_CHARS)} — is deployment "${deployment}" a Whisper model?`);
  }
  const text = whisperTranscript(raw);
  recordAiUsage({ provider: 'azure', model: deployment, requestType: 'voice' });
  return requireTranscript(text);
}

export async function transcribeWithOpenAiWhisper(audio: Blob, options: TranscriptionOptions = {}): Promise<string> {
  const settings = loadAiSettings();
  // A local gateway without a key is no Whisper endpoint: the key is needed here.
  const key = trimmed(settings.openaiApiKey);
  if (!key) throw new Error(AI_NOT_CONFIGURED);
  const base = withoutTrailingSlash(trimmed(settings.openaiBaseUrl) || serviceEndpoint('openaiApiBase'));
  const { status, raw } = await whisperUpload(`${base}/audio/transcriptions`, { Authorization: `Bearer ${key}` }, WHISPER_MODEL, audio, options);
  if (!isSuccess(status)) throw new Error(`Whisper HTTP ${status}: ${raw.slice(0, ERROR_BODY_CHARS)}`);
  const text = whisperTranscript(raw);
  recordAiUsage({ provider: 'openai', model: WHISPER_MODEL, requestType: 'voice' });
  return requireTranscript(text);
}

export function geminiTranscriptionInstruction(lang: string | undefined): string {
  const tag = trimmed(lang);
  return 'Transcribe this voice recording verbatim.'
    + (tag ? ` The speaker may use language code ${tag}.` : '')
    + ' Return only the transcript text with no quotes or commentary.';
}

const tokenCount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export async function transcribeWithGemini(audio: Blob, options: TranscriptionOptions = {}): Promise<string> {
  const settings = loadAiSettings();
  const key = trimmed(settings.geminiApiKey);
  if (!key) throw new Error(AI_NOT_CONFIGURED);
  const model = trimmed(settings.geminiModel) || DEFAULT_GEMINI_MODEL;
  const base = withoutTrailingSlash(trimmed(settings.geminiApiBase) || serviceEndpoint('geminiApiBase'));
  const { mimeType } = audioFileTypeFor(audio.type || 'audio/webm');
  const body = {
    contents: [{
      role: 'user',
      parts: [
        { inline_data: { mime_type: mimeType, data: await blobToBase64(audio) } },
        { text: geminiTranscriptionInstruction(options.lang) },
      ],
    }],
    generationConfig: { temperature: 0 },
  };
  const { status, raw } = await aiHttpPostJson(
    `${base}/models/${encodeURIComponent(model)}:generateContent`,
    { 'Content-Type': 'application/json', 'x-goog-api-key': key },
    JSON.stringify(body),
    options.signal,
  );
  if (!isSuccess(status)) throw new Error(`Gemini HTTP ${status}: ${raw.slice(0, ERROR_BODY_CHARS)}`);
  let text: string;
  let promptTokens = 0;
  let completionTokens = 0;
  try {
    const answer = JSON.parse(raw) as { candidates?: { content?: { parts?: { text?: unknown }[] } }[]; usageMetadata?: Record<string, unknown> } | null;
    const parts = answer?.candidates?.[0]?.content?.parts;
    text = (Array.isArray(parts) ? parts.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '').trim();
    promptTokens = tokenCount(answer?.usageMetadata?.promptTokenCount);
    completionTokens = tokenCount(answer?.usageMetadata?.candidatesTokenCount);
  } catch {
    text = raw.trim();
  }
  recordAiUsage({ provider: 'gemini', model, promptTokens, completionTokens, requestType: 'voice' });
  return requireTranscript(text);
}

/** Transcribes a recording with the configured provider; raises on every failure. */
export async function transcribeAudio(audio: Blob, options: TranscriptionOptions = {}): Promise<string> {
  if (!isAiConfigured()) throw new Error(AI_NOT_CONFIGURED);
  if (audio.size < MIN_AUDIO_BYTES) throw new Error(EMPTY_AUDIO);
  const provider = resolveAiProvider();
  if (provider === 'gemini') return transcribeWithGemini(audio, options);
  if (provider === 'azure') return transcribeWithAzureWhisper(audio, options);
  return transcribeWithOpenAiWhisper(audio, options);
}
