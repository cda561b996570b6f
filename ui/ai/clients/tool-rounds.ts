// One round of a tool loop: the model sees the conversation and the tool definitions and answers
// with text, tool calls or both. The loops own the conversation, run the tools and record usage;
// these clients return the raw outcome of one round.
import { postStreamViaHost, postViaHost } from '../transport/host-transport';
import { extractReasoningDelta, geminiHeaders, geminiModelUrl, readGeminiAnswer } from './chat-clients';
import { chatCompletionsUrl, chatRequestHeaders, type ChatDialect } from './dialect';
import { applyMaxTokens, applyReasoningEffort, applyTemperature, compactSystemPrompt, serializeChatRequestBody } from './request-rules';
import {
  assembleStreamedToolCalls, createSseDataParser, mergeToolCallFragments, type AssembledToolCall, type ToolCallAccumulator,
} from './stream-parsing';

export interface OpenAiToolRoundRequest {
  dialect: ChatDialect;
  model: string;
  messages: unknown[];
  tools?: unknown[];
  toolChoice?: 'auto' | 'none';
  temperature?: number;
  maxCompletionTokens?: number;
  reasoningEffort?: string;
  signal?: AbortSignal;
  onDelta?: (text: string) => void;
  onReasoningDelta?: (text: string) => void;
}

export interface OpenAiToolRoundResult {
  content: string;
  reasoning: string;
  toolCalls: AssembledToolCall[];
  finishReason?: string;
  modelUsed: string;
  streamed: boolean;
  /** The provider's usage object as reported. */
  usage?: Record<string, unknown>;
}

export interface GeminiToolRoundRequest {
  base: string;
  apiKey: string;
  model: string;
  systemPrompt: string;
  contents: unknown[];
  toolDecls: unknown[];
  functionCallingMode?: 'AUTO' | 'NONE';
  temperature?: number;
  maxCompletionTokens?: number;
  signal?: AbortSignal;
}

export interface GeminiToolRoundResult {
  /** The first candidate's parts exactly as received (function-call signatures included). */
  parts: unknown[];
  finishReason?: string;
  /** The answer's `usageMetadata` as reported. */
  usage?: Record<string, unknown>;
}

export async function streamOpenAiToolRound(request: OpenAiToolRoundRequest): Promise<OpenAiToolRoundResult> {
  const { dialect } = request;
  const body: Record<string, unknown> = { model: request.model, messages: request.messages, stream: true };
  if (dialect.streamUsage) body.stream_options = { include_usage: true };
  applyTemperature(body, request.model, request.temperature);
  applyMaxTokens(body, request.model, request.maxCompletionTokens, dialect.base);
  applyReasoningEffort(body, request.reasoningEffort);
  if (Array.isArray(request.tools) && request.tools.length > 0) {
    body.tools = request.tools;
    body.tool_choice = request.toolChoice ?? 'auto';
  }

  const result: OpenAiToolRoundResult = { content: '', reasoning: '', toolCalls: [], modelUsed: request.model, streamed: false };
  const calls = new Map<number, ToolCallAccumulator>();
  const consume = createSseDataParser((event) => {
    if (!event || typeof event !== 'object') return;
    if (typeof event.model === 'string' && event.model) result.modelUsed = event.model;
    if (event.usage && typeof event.usage === 'object') result.usage = event.usage;
    const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
    const delta = choice?.delta;
    if (typeof delta?.content === 'string' && delta.content) {
      result.content += delta.content;
      result.streamed = true;
      request.onDelta?.(delta.content);
    }
    const thought = extractReasoningDelta(delta);
    if (thought) {
      result.reasoning += thought;
      request.onReasoningDelta?.(thought);
    }
    mergeToolCallFragments(calls, delta?.tool_calls);
    if (typeof choice?.finish_reason === 'string' && choice.finish_reason) result.finishReason = choice.finish_reason;
  });
  const { status } = await postStreamViaHost(chatCompletionsUrl(dialect), chatRequestHeaders(dialect), serializeChatRequestBody(body), consume, request.signal);
  if (typeof status !== 'number' || status < 200 || status > 299) throw new Error(`AI request failed (${status})`);
  result.toolCalls = assembleStreamedToolCalls(calls);
  return result;
}

export async function callGeminiToolRound(request: GeminiToolRoundRequest): Promise<GeminiToolRoundResult> {
  const generationConfig: Record<string, unknown> = { temperature: request.temperature };
  if (typeof request.maxCompletionTokens === 'number' && request.maxCompletionTokens > 0) generationConfig.maxOutputTokens = request.maxCompletionTokens;
  const decls = Array.isArray(request.toolDecls) ? request.toolDecls : [];
  const mode = request.functionCallingMode ?? (decls.length > 0 ? 'AUTO' : 'NONE');
  const body: Record<string, unknown> = {
    systemInstruction: { parts: [{ text: compactSystemPrompt(request.systemPrompt) }] },
    contents: request.contents,
    generationConfig,
  };
  if (decls.length > 0) {
    body.tools = [{ functionDeclarations: decls }];
    body.toolConfig = { functionCallingConfig: { mode } };
  }
  const { status, raw } = await postViaHost(geminiModelUrl(request.base, request.model, 'generateContent'), geminiHeaders(request.apiKey), JSON.stringify(body), request.signal);
  const answer = readGeminiAnswer(status, raw);
  const candidate = Array.isArray(answer?.candidates) ? answer.candidates[0] : undefined;
  const parts: unknown[] = Array.isArray(candidate?.content?.parts) ? candidate.content.parts : [];
  const usage = answer?.usageMetadata && typeof answer.usageMetadata === 'object' ? answer.usageMetadata : undefined;
  return {
    parts,
    ...(typeof candidate?.finishReason === 'string' ? { finishReason: candidate.finishReason } : {}),
    ...(usage ? { usage } : {}),
  };
}
