// The wire rules of OpenAI-style requests (temperature, token limit, JSON mode, reasoning effort,
// body text), the attachment parts of user turns for both dialects, prompt compaction and the key
// readers. Texts are sent as the user wrote them: JSON encoding escapes what needs escaping.
import { loadAiSettings } from '../settings/ai-settings';
import { DEFAULT_SERVICE_ENDPOINTS } from '../settings/service-endpoints';
import type { ModelAttachment } from './types';

export const DEFAULT_OPENAI_MODEL = 'gpt-4o-mini';
export const DEFAULT_GEMINI_MODEL = 'gemini-flash-latest';
export const DEFAULT_GEMINI_API_BASE = DEFAULT_SERVICE_ENDPOINTS.geminiApiBase;
export const MAX_MODEL_ATTACHMENTS = 8;

export const SYSTEM_PROMPT_COMPACTION_LIMIT = 120_000;
const PROMPT_HEAD = 64_000;
const PROMPT_TAIL = 36_000;
const PROMPT_ELISION = '…[compacted: app data snapshot was very large; middle elided]…';

const lower = (model: string | undefined | null) => (model ?? '').trim().toLowerCase();

/** o1, o3-mini and the like, or any gpt-5 model. */
export function isReasoningModel(model: string | undefined | null): boolean {
  const name = lower(model);
  return /^o\d/.test(name) || name.includes('gpt-5');
}

export function supportsTemperature(model: string | undefined | null): boolean {
  const name = lower(model);
  if (!name) return true;
  return !(isReasoningModel(name) || name.includes('reasoning') || name.includes('reasoner'));
}

export function isDeepSeekBase(base: string | undefined | null): boolean {
  return (base ?? '').toLowerCase().includes('deepseek');
}

export function usesMaxCompletionTokens(model: string | undefined | null, base: string | undefined | null): boolean {
  return !isDeepSeekBase(base) && isReasoningModel(model);
}

export function supportsJsonResponseFormat(model: string | undefined | null, base: string | undefined | null): boolean {
  return isDeepSeekBase(base) || !isReasoningModel(model);
}

export function applyTemperature(body: Record<string, unknown>, model: string | undefined, temperature?: number | null): void {
  if (supportsTemperature(model)) body.temperature = typeof temperature === 'number' && Number.isFinite(temperature) ? temperature : 0.5;
}

export function applyMaxTokens(body: Record<string, unknown>, model: string | undefined, limit: number | undefined | null, base: string | undefined): void {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return;
  if (usesMaxCompletionTokens(model, base)) body.max_completion_tokens = limit;
  else body.max_tokens = limit;
}

export function applyReasoningEffort(body: Record<string, unknown>, effort?: string | null): void {
  if (typeof effort === 'string' && effort && effort !== 'default') body.reasoning_effort = effort;
}

/** The answer text of a non-streamed choice; the reasoning stands in only when the budget did not run out. */
export function extractCompletionText(message: unknown, finishReason?: string | null): string {
  if (!message || typeof message !== 'object') return '';
  const m = message as Record<string, unknown>;
  if (typeof m.content === 'string' && m.content.trim()) return m.content;
  if (finishReason === 'length') return '';
  for (const field of ['reasoning_content', 'reasoning']) {
    const value = m[field];
    if (typeof value === 'string' && value.trim()) return value;
  }
  return '';
}

/** The body text of an OpenAI-style request: plain JSON, every text as given. */
export function serializeChatRequestBody(body: unknown): string {
  return JSON.stringify(body);
}

export function keepRecentAttachments(attachments: ModelAttachment[] | undefined | null): ModelAttachment[] | undefined {
  if (!Array.isArray(attachments) || attachments.length === 0) return undefined;
  return attachments.length > MAX_MODEL_ATTACHMENTS ? attachments.slice(-MAX_MODEL_ATTACHMENTS) : attachments;
}

const dataUrl = (a: ModelAttachment) => `data:${a.mimeType};base64,${a.data}`;

export function buildOpenAiUserContent(text: string, attachments?: ModelAttachment[] | null): string | unknown[] {
  const kept = keepRecentAttachments(attachments);
  if (!kept) return text;
  return [
    { type: 'text', text },
    ...kept.map((a) => ((a.mimeType ?? '').startsWith('image/')
      ? { type: 'image_url', image_url: { url: dataUrl(a) } }
      : { type: 'file', file: { filename: a.filename || 'attachment', file_data: dataUrl(a) } })),
  ];
}

export function buildGeminiUserParts(text: string, attachments?: ModelAttachment[] | null): unknown[] {
  const kept = keepRecentAttachments(attachments) ?? [];
  return [{ text }, ...kept.map((a) => ({ inlineData: { mimeType: a.mimeType, data: a.data } }))];
}

export function compactSystemPrompt(text: string): string {
  const prompt = typeof text === 'string' ? text : '';
  if (prompt.length <= SYSTEM_PROMPT_COMPACTION_LIMIT) return prompt;
  return `${prompt.slice(0, PROMPT_HEAD)}\n\n${PROMPT_ELISION}\n\n${prompt.slice(-PROMPT_TAIL)}`;
}

const trimmedKey = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

export function getOpenAiApiKey(): string | undefined {
  return trimmedKey(loadAiSettings().openaiApiKey);
}

export function getGeminiApiKey(): string | undefined {
  return trimmedKey(loadAiSettings().geminiApiKey);
}
