// The tool loop of OpenAI-compatible and Azure endpoints: every round is streamed, tool calls are
// run and fed back, and the loop ends with the model's answer or when the round budget is spent.
import { resolveChatDialect } from '../../ai/clients/dialect';
import { buildOpenAiUserContent, compactSystemPrompt } from '../../ai/clients/request-rules';
import { streamOpenAiToolRound } from '../../ai/clients/tool-rounds';
import { recordAiUsage } from '../../ai/usage/ai-usage';
import { stripToolMarkup } from '../chat/tool-markup';
import { FINAL_ANSWER_INSTRUCTION, PROPOSAL_NUDGE_TEXT } from '../prompts/texts';
import { buildRequestToolList } from '../tools/request-tools';
import { fallbackSourcesAnswer } from './answers';
import { compactHistory } from './compaction';
import { resolveToolRounds } from './limits';
import { accumulatedFields, emptyAccumulator, runOpenAiToolCalls } from './tool-calls';
import type { StreamChatOptions, StreamChatResult } from './types';

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** A missing or empty allowed list means no restriction. */
export const allowedNamesOf = (options: StreamChatOptions) =>
  (Array.isArray(options.allowedToolNames) && options.allowedToolNames.length > 0 ? options.allowedToolNames : undefined);

export async function runOpenAiAgentLoop(options: StreamChatOptions): Promise<StreamChatResult> {
  const dialect = resolveChatDialect(options.model);
  if (dialect.error) throw new Error(dialect.error);

  const messages: unknown[] = [{ role: 'system', content: compactSystemPrompt(options.systemPrompt) }];
  for (const turn of await compactHistory(options.history)) {
    if (turn.role === 'user') messages.push({ role: 'user', content: buildOpenAiUserContent(turn.content, turn.attachments) });
    else messages.push({ role: 'assistant', content: turn.content });
  }
  const { tools, offered } = await buildRequestToolList({
    provider: 'openai', isWorkMode: options.isWorkMode, enableWebSearch: options.enableWebSearch, allowedToolNames: allowedNamesOf(options),
  });

  const { totalRounds, proposalNudgeRound } = resolveToolRounds(options.history);
  const acc = emptyAccumulator();
  let buffer = '';
  let reasoning = '';
  let finishReason: string | undefined;
  let modelUsed = dialect.model;
  let promptTokens = 0;
  let completionTokens = 0;
  let usageReported = false;
  let phase: 'gather' | 'answer' = 'gather';
  let nudged = false;
  let finalInstructionSent = false;
  const toolsRan = () => acc.toolCalls.length > 0;
  const reset = () => { buffer = ''; options.onStreamReset?.(); };

  for (let round = 0; round < totalRounds; round += 1) {
    if (round === totalRounds - 1 && toolsRan()) phase = 'answer';
    if (round === proposalNudgeRound && acc.pendingActions.length === 0 && !nudged) {
      messages.push({ role: 'user', content: PROPOSAL_NUDGE_TEXT });
      nudged = true;
    }
    const result = await streamOpenAiToolRound({
      dialect,
      model: dialect.model,
      messages,
      ...(tools.length ? { tools, toolChoice: phase === 'answer' ? 'none' as const : 'auto' as const } : {}),
      temperature: options.temperature ?? 0.5,
      maxCompletionTokens: options.maxCompletionTokens,
      reasoningEffort: options.reasoningEffort,
      signal: options.signal,
      onDelta: (piece) => { buffer += piece; options.onDelta(piece); },
      onReasoningDelta: (piece) => { reasoning += piece; options.onReasoningDelta?.(piece); },
    });
    modelUsed = result.modelUsed || modelUsed;
    finishReason = result.finishReason;
    if (result.usage) {
      usageReported = true;
      promptTokens += count(result.usage.prompt_tokens);
      completionTokens += count(result.usage.completion_tokens);
    }

    if (result.toolCalls.length > 0 && phase === 'gather') {
      reset();
      messages.push({ role: 'assistant', content: result.content || null, tool_calls: result.toolCalls });
      const answers = await runOpenAiToolCalls(result.toolCalls, options, acc, offered);
      for (const answer of answers) messages.push({ role: 'tool', tool_call_id: answer.tool_call_id, content: answer.content });
      continue;
    }

    const raw = result.content.trim();
    const cleaned = (stripToolMarkup(result.content) ?? '').trim();
    if (cleaned) {
      if (cleaned !== raw) {
        reset();
        options.onDelta(cleaned);
      }
      buffer = cleaned;
      break;
    }
    if (toolsRan() && phase === 'gather') {
      phase = 'answer';
      reset();
      if (!finalInstructionSent) {
        messages.push({ role: 'user', content: FINAL_ANSWER_INSTRUCTION });
        finalInstructionSent = true;
      }
      continue;
    }
    break;
  }

  let answer = (stripToolMarkup(buffer) ?? '').trim();
  if (!answer) {
    if (!toolsRan()) throw new Error('Unexpected empty response from AI provider');
    answer = fallbackSourcesAnswer(acc.citations);
    reset();
    options.onDelta(answer);
  }

  recordAiUsage({
    provider: dialect.provider, model: modelUsed,
    ...(usageReported ? { promptTokens, completionTokens } : {}),
    requestType: options.requestType || 'chat',
  });
  const cleanReasoning = (stripToolMarkup(reasoning) ?? '').trim();
  return {
    text: answer,
    ...(finishReason !== undefined ? { finishReason } : {}),
    ...(cleanReasoning ? { reasoning: cleanReasoning } : {}),
    ...(usageReported ? { usage: { promptTokens, completionTokens, totalTokens: promptTokens + completionTokens } } : {}),
    ...accumulatedFields(acc),
  };
}
