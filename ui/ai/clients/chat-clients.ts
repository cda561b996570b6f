// One chat request to the provider in use: the plain streams of the assistant's core tier, and the
// non-streamed one-shot completions (optionally in JSON mode). Each reads the settings afresh,
// sends through the host and records one usage entry after a usable answer. Nothing is retried.
import { loadAiSettings } from '../settings/ai-settings';
import { serviceEndpoint } from '../settings/service-endpoints';
import { postStreamViaHost, postViaHost } from '../transport/host-transport';
import { recordAiUsage } from '../usage/ai-usage';
import { chatCompletionsUrl, chatRequestHeaders, resolveChatDialect, type ChatDialect } from './dialect';
import { compactHistory } from './history';
import {
  applyMaxTokens, applyReasoningEffort, applyTemperature, buildGeminiUserParts, buildOpenAiUserContent, compactSystemPrompt,
  DEFAULT_GEMINI_MODEL, extractCompletionText, getGeminiApiKey, serializeChatRequestBody, supportsJsonResponseFormat,
} from './request-rules';
import { createSseDataParser, normalizeGeminiUsage, normalizeOpenAiUsage, type TokenUsage } from './stream-parsing';
import type { ChatCompletionRequest, ChatCompletionResult, ChatTurn, PlainStreamOptions, PlainStreamResult } from './types';

export const OUT_OF_TOKENS_ERROR = 'The model ran out of output tokens before answering (reasoning models need a larger budget).';
export const GEMINI_KEY_ERROR = 'Add a Gemini API key in Settings → Assistant → Provider & keys.';

const isSuccess = (status: unknown) => typeof status === 'number' && status >= 200 && status <= 299;

/** The reasoning text of one streamed delta, possibly empty. */
export function extractReasoningDelta(delta: unknown): string {
  if (!delta || typeof delta !== 'object') return '';
  const d = delta as Record<string, unknown>;
  for (const field of ['reasoning_content', 'reasoning', 'thinking']) {
    const value = d[field];
    if (typeof value === 'string' && value) return value;
  }
  if (Array.isArray(d.reasoning_details)) {
    return d.reasoning_details.map((item) => {
      const e = (item ?? {}) as { text?: unknown; content?: unknown };
      return typeof e.text === 'string' ? e.text : typeof e.content === 'string' ? e.content : '';
    }).join('');
  }
  return '';
}

function raiseDialectError(dialect: ChatDialect): void {
  if (dialect.error) throw new Error(dialect.error);
}

function parseJson(raw: string, error: string): any {
  try {
    return JSON.parse(raw);
  } catch {
    throw new Error(error);
  }
}

const systemMessage = (prompt: string) => ({ role: 'system', content: compactSystemPrompt(prompt) });

const OPENAI_USAGE_FIELDS = ['prompt_tokens', 'completion_tokens', 'total_tokens'] as const;
const GEMINI_USAGE_FIELDS = ['promptTokenCount', 'candidatesTokenCount', 'totalTokenCount'] as const;

/** The provider's three token figures, as reported, for the usage statistics. */
function usageFigures(usage: unknown, fields: readonly [string, string, string]) {
  const u = (usage && typeof usage === 'object' ? usage : {}) as Record<string, unknown>;
  const figure = (name: string) => (typeof u[name] === 'number' ? u[name] as number : undefined);
  return { promptTokens: figure(fields[0]), completionTokens: figure(fields[1]), totalTokens: figure(fields[2]) };
}

function plainStreamResult(text: string, finishReason: string | undefined, reasoning: string, usage: TokenUsage | undefined): PlainStreamResult {
  return {
    text: text.trim(), finishReason,
    ...(reasoning.trim() ? { reasoning: reasoning.trim() } : {}),
    ...(usage ? { usage } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// OpenAI-compatible and Azure

export async function streamOpenAiChat(options: PlainStreamOptions): Promise<PlainStreamResult> {
  const dialect = resolveChatDialect(options.model);
  raiseDialectError(dialect);
  const history = await compactHistory(options.history, options.signal);
  const messages: unknown[] = [systemMessage(options.systemPrompt)];
  for (const turn of history) {
    if (turn.role === 'user') messages.push({ role: 'user', content: buildOpenAiUserContent(turn.content, turn.attachments) });
    else messages.push({ role: 'assistant', content: turn.content });
  }
  const body: Record<string, unknown> = { model: dialect.model, messages, stream: true };
  if (dialect.streamUsage) body.stream_options = { include_usage: true };
  applyTemperature(body, dialect.model, options.temperature);
  applyMaxTokens(body, dialect.model, options.maxCompletionTokens, dialect.base);
  applyReasoningEffort(body, options.reasoningEffort);

  let text = '';
  let reasoning = '';
  let finishReason: string | undefined;
  let usage: unknown;
  let model = dialect.model;
  const consume = createSseDataParser((event) => {
    if (!event || typeof event !== 'object') return;
    if (typeof event.model === 'string' && event.model) model = event.model;
    if (event.usage && typeof event.usage === 'object') usage = event.usage;
    const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
    const delta = choice?.delta;
    if (typeof delta?.content === 'string' && delta.content) {
      text += delta.content;
      options.onDelta?.(delta.content);
    }
    const thought = extractReasoningDelta(delta);
    if (thought) {
      reasoning += thought;
      options.onReasoningDelta?.(thought);
    }
    if (typeof choice?.finish_reason === 'string' && choice.finish_reason) finishReason = choice.finish_reason;
  });
  const { status } = await postStreamViaHost(chatCompletionsUrl(dialect), chatRequestHeaders(dialect), serializeChatRequestBody(body), consume, options.signal);
  if (!isSuccess(status)) throw new Error(`AI request failed (${status})`);
  if (!text.trim()) throw new Error('Unexpected empty response from AI provider');

  recordAiUsage({ provider: dialect.provider, model, ...usageFigures(usage, OPENAI_USAGE_FIELDS), requestType: options.requestType || 'chat' });
  return plainStreamResult(text, finishReason, reasoning, normalizeOpenAiUsage(usage));
}

export async function completeOpenAiChat(request: ChatCompletionRequest): Promise<ChatCompletionResult> {
  const dialect = resolveChatDialect(request.model);
  raiseDialectError(dialect);
  const history = await compactHistory(request.history, request.signal);
  const messages: unknown[] = [systemMessage(request.systemPrompt), ...history.map((turn) => ({ role: turn.role, content: turn.content }))];
  const body: Record<string, unknown> = { model: dialect.model, messages };
  applyTemperature(body, dialect.model, request.temperature);
  applyMaxTokens(body, dialect.model, request.maxCompletionTokens, dialect.base);
  if (request.responseFormatJson && supportsJsonResponseFormat(dialect.model, dialect.base)) body.response_format = { type: 'json_object' };

  const { status, raw } = await postViaHost(chatCompletionsUrl(dialect), chatRequestHeaders(dialect), serializeChatRequestBody(body), request.signal);
  if (!isSuccess(status)) throw new Error(`AI request failed (${status}): ${raw.slice(0, 400)}`);
  const answer = parseJson(raw, 'Invalid JSON from AI provider');
  const choice = Array.isArray(answer?.choices) ? answer.choices[0] : undefined;
  const finishReason = typeof choice?.finish_reason === 'string' ? choice.finish_reason : undefined;
  const text = extractCompletionText(choice?.message, finishReason);
  if (!text.trim()) throw new Error(finishReason === 'length' ? OUT_OF_TOKENS_ERROR : 'Unexpected response from AI provider');

  recordAiUsage({
    provider: dialect.provider, model: typeof answer?.model === 'string' ? answer.model : undefined,
    ...usageFigures(answer?.usage, OPENAI_USAGE_FIELDS), requestType: request.requestType || 'unknown',
  });
  const usage = normalizeOpenAiUsage(answer?.usage);
  return { text: text.trim(), ...(finishReason ? { finishReason } : {}), ...(usage ? { usage } : {}) };
}

// ---------------------------------------------------------------------------------------------
// Gemini

interface GeminiTarget { key: string; model: string; base: string }

function geminiTarget(modelOverride?: string): GeminiTarget {
  const settings = loadAiSettings();
  const key = getGeminiApiKey() ?? '';
  if (!key) throw new Error(GEMINI_KEY_ERROR);
  const override = typeof modelOverride === 'string' ? modelOverride.trim() : '';
  const stored = typeof settings.geminiModel === 'string' ? settings.geminiModel.trim() : '';
  const configuredBase = typeof settings.geminiApiBase === 'string' ? settings.geminiApiBase.trim() : '';
  const base = configuredBase || serviceEndpoint('geminiApiBase');
  return { key, model: override || stored || DEFAULT_GEMINI_MODEL, base: base.endsWith('/') ? base.slice(0, -1) : base };
}

export const geminiHeaders = (key: string): Record<string, string> => ({ 'Content-Type': 'application/json', 'x-goog-api-key': key });

export const geminiModelUrl = (base: string, model: string, operation: string): string =>
  `${base}/models/${encodeURIComponent(model)}:${operation}`;

function geminiGenerationConfig(temperature: number | undefined, limit: number | undefined): Record<string, unknown> {
  const config: Record<string, unknown> = { temperature: typeof temperature === 'number' && Number.isFinite(temperature) ? temperature : 0.5 };
  if (typeof limit === 'number' && Number.isFinite(limit) && limit > 0) config.maxOutputTokens = limit;
  return config;
}

const geminiSystemInstruction = (prompt: string) => ({ parts: [{ text: compactSystemPrompt(prompt) }] });

function geminiErrorMessage(answer: unknown): string | undefined {
  const error = (answer as { error?: { message?: unknown } } | null)?.error;
  return error && typeof error === 'object' && typeof error.message === 'string' ? error.message : undefined;
}

const geminiContent = (turn: ChatTurn, withAttachments: boolean) => (turn.role === 'assistant'
  ? { role: 'model', parts: [{ text: turn.content }] }
  : { role: 'user', parts: withAttachments ? buildGeminiUserParts(turn.content, turn.attachments) : [{ text: turn.content }] });

export async function streamGeminiChat(options: PlainStreamOptions): Promise<PlainStreamResult> {
  const target = geminiTarget(options.model);
  const history = await compactHistory(options.history, options.signal);
  const body = {
    systemInstruction: geminiSystemInstruction(options.systemPrompt),
    contents: history.map((turn) => geminiContent(turn, true)),
    generationConfig: geminiGenerationConfig(options.temperature, options.maxCompletionTokens),
  };
  let text = '';
  let reasoning = '';
  let finishReason: string | undefined;
  let usage: unknown;
  const consume = createSseDataParser((event) => {
    if (!event || typeof event !== 'object') return;
    const message = geminiErrorMessage(event);
    if (message !== undefined) throw new Error(`Gemini: ${message}`);
    if (event.usageMetadata && typeof event.usageMetadata === 'object') usage = event.usageMetadata;
    const candidate = Array.isArray(event.candidates) ? event.candidates[0] : undefined;
    const parts = Array.isArray(candidate?.content?.parts) ? candidate.content.parts : [];
    for (const part of parts) {
      if (typeof part?.text !== 'string' || !part.text) continue;
      if (part.thought === true) {
        reasoning += part.text;
        options.onReasoningDelta?.(part.text);
      } else {
        text += part.text;
        options.onDelta?.(part.text);
      }
    }
    if (typeof candidate?.finishReason === 'string' && candidate.finishReason) finishReason = candidate.finishReason;
  });
  const { status } = await postStreamViaHost(
    `${geminiModelUrl(target.base, target.model, 'streamGenerateContent')}?alt=sse`, geminiHeaders(target.key), JSON.stringify(body), consume, options.signal,
  );
  if (!isSuccess(status)) throw new Error(`Gemini request failed (${status})`);
  if (!text.trim()) throw new Error('Unexpected empty response from Gemini');

  recordAiUsage({ provider: 'gemini', model: target.model, ...usageFigures(usage, GEMINI_USAGE_FIELDS), requestType: options.requestType || 'chat' });
  return plainStreamResult(text, finishReason, reasoning, normalizeGeminiUsage(usage));
}

/** Checks a non-streamed Gemini answer: status, JSON and the provider's error object. */
export function readGeminiAnswer(status: number, raw: string): any {
  if (!isSuccess(status)) throw new Error(`Gemini request failed (${status}): ${raw.slice(0, 400)}`);
  const answer = parseJson(raw, 'Invalid JSON from Gemini');
  const message = geminiErrorMessage(answer);
  if (message !== undefined) throw new Error(`Gemini: ${message}`);
  return answer;
}

export async function completeGeminiChat(request: ChatCompletionRequest): Promise<ChatCompletionResult> {
  const target = geminiTarget(request.model);
  const history = await compactHistory(request.history, request.signal);
  const generationConfig = geminiGenerationConfig(request.temperature, request.maxCompletionTokens);
  if (request.responseFormatJson) generationConfig.responseMimeType = 'application/json';
  const body = {
    systemInstruction: geminiSystemInstruction(request.systemPrompt),
    contents: history.map((turn) => geminiContent(turn, false)),
    generationConfig,
  };
  const { status, raw } = await postViaHost(geminiModelUrl(target.base, target.model, 'generateContent'), geminiHeaders(target.key), JSON.stringify(body), request.signal);
  const answer = readGeminiAnswer(status, raw);
  const candidate = Array.isArray(answer?.candidates) ? answer.candidates[0] : undefined;
  const parts: unknown[] = Array.isArray(candidate?.content?.parts) ? candidate.content.parts : [];
  const text = parts.map((p) => (typeof (p as { text?: unknown })?.text === 'string' ? (p as { text: string }).text : '')).join('');
  const finishReason = typeof candidate?.finishReason === 'string' ? candidate.finishReason : undefined;
  if (!text.trim()) {
    const blockReason = answer?.promptFeedback?.blockReason;
    if (blockReason) throw new Error(`Gemini blocked the prompt (${blockReason}).`);
    if (finishReason) throw new Error(`Gemini returned no text (finish: ${finishReason}).`);
    throw new Error('Unexpected empty response from Gemini');
  }
  recordAiUsage({ provider: 'gemini', model: target.model, ...usageFigures(answer?.usageMetadata, GEMINI_USAGE_FIELDS), requestType: request.requestType || 'unknown' });
  const usage = normalizeGeminiUsage(answer?.usageMetadata);
  return { text: text.trim(), ...(finishReason ? { finishReason } : {}), ...(usage ? { usage } : {}) };
}
