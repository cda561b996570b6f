// The text of a document image, read by a vision model of the configured provider.
import {
  azureDeploymentUrl, azureHeaders, getAzureConfig, getModelCapabilities, isLocalBaseUrl, loadAiSettings, resolveAiProvider,
} from '../settings/ai-settings';
import { serviceEndpoint } from '../settings/service-endpoints';
import { hostHttpPost } from '../transport/host-transport';
import { bytesToBase64 } from '../../domain/documents/document-files';

export const MAX_INDEXED_IMAGE_BYTES = 4_000_000;
export const OCR_INSTRUCTION = 'Extract all readable text from this document image. Preserve numbers, currency, and section labels. Return plain text only.';

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export async function readBlobAsDataUrl(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return `data:${file.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
}

const takesTemperature = (model: string) => {
  const name = model.toLowerCase();
  return !(name.includes('gpt-5') || name.includes('reasoning') || /^o\d/.test(name));
};

function openAiBody(model: string, dataUrl: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model,
    messages: [{ role: 'user', content: [{ type: 'text', text: OCR_INSTRUCTION }, { type: 'image_url', image_url: { url: dataUrl } }] }],
  };
  if (takesTemperature(model)) body.temperature = 0;
  return body;
}

async function send(url: string, headers: Record<string, string>, body: unknown, signal?: AbortSignal): Promise<string> {
  const res = await hostHttpPost(url, headers, JSON.stringify(body), signal);
  if (res.status < 200 || res.status > 299) throw new Error(`Image OCR failed (${res.status}): ${res.raw.slice(0, 200)}`);
  return res.raw;
}

const firstChoice = (raw: string) => String((JSON.parse(raw) as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content ?? '').trim();

export async function ocrImageWithVisionModel(file: Blob, signal?: AbortSignal): Promise<string> {
  if (file.size > MAX_INDEXED_IMAGE_BYTES) throw new Error('Image is too large to index (max 4 MB).');
  const dataUrl = await readBlobAsDataUrl(file);
  const settings = loadAiSettings();
  const provider = resolveAiProvider();
  if (provider === 'gemini') {
    const key = trimmed(settings.geminiApiKey);
    if (!key) throw new Error('Configure an AI API key to index images.');
    const model = trimmed(settings.geminiModel) || 'gemini-2.0-flash';
    const base = (trimmed(settings.geminiApiBase) || serviceEndpoint('geminiApiBase')).replace(/\/$/, '');
    const mimeType = /^data:([^;,]+)/.exec(dataUrl)?.[1] || file.type || 'image/jpeg';
    const data = dataUrl.slice(dataUrl.indexOf(',') + 1);
    const raw = await send(`${base}/models/${encodeURIComponent(model)}:generateContent`, { 'Content-Type': 'application/json', 'x-goog-api-key': key },
      { contents: [{ role: 'user', parts: [{ text: OCR_INSTRUCTION }, { inlineData: { mimeType, data } }] }] }, signal);
    const parts = (JSON.parse(raw) as { candidates?: { content?: { parts?: { text?: string }[] } }[] })?.candidates?.[0]?.content?.parts ?? [];
    return parts.map((p) => p.text ?? '').join('').trim();
  }
  if (provider === 'azure') {
    const config = getAzureConfig();
    if (!config.apiKey || !config.endpoint) throw new Error('Configure an Azure OpenAI API key and endpoint to index images.');
    if (!config.deployment) throw new Error('Configure an Azure OpenAI chat deployment (vision-capable) to index images.');
    if (!getModelCapabilities('azure', config.deployment).vision) throw new Error(`The selected deployment "${config.deployment}" does not support image understanding.`);
    return firstChoice(await send(azureDeploymentUrl(config, config.deployment, 'chat/completions'), azureHeaders(config.apiKey), openAiBody(config.deployment, dataUrl), signal));
  }
  const key = trimmed(settings.openaiApiKey);
  const base = (trimmed(settings.openaiBaseUrl) || serviceEndpoint('openaiApiBase')).replace(/\/$/, '');
  const model = trimmed(settings.openaiModel) || 'gpt-4o-mini';
  if (!getModelCapabilities('openai', model).vision) throw new Error(`The selected model "${model}" does not support image understanding.`);
  if (!key && !isLocalBaseUrl(base)) throw new Error('Configure an AI API key or a local OpenAI-compatible vision gateway to index images.');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key) headers.Authorization = `Bearer ${key}`;
  return firstChoice(await send(`${base}/chat/completions`, headers, openAiBody(model, dataUrl), signal));
}
