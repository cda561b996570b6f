// The tool loop of Gemini: each round is one complete request; the model asks for tools with
// function-call parts, their results go back as function responses, and the answer reaches the
// screen in one piece.
import { GEMINI_KEY_ERROR, streamGeminiChat } from '../../ai/clients/chat-clients';
import { buildGeminiUserParts, DEFAULT_GEMINI_MODEL, getGeminiApiKey } from '../../ai/clients/request-rules';
import { callGeminiToolRound } from '../../ai/clients/tool-rounds';
import { loadAiSettings } from '../../ai/settings/ai-settings';
import { serviceEndpoint } from '../../ai/settings/service-endpoints';
import { recordAiUsage } from '../../ai/usage/ai-usage';
import { stripToolMarkup } from '../chat/tool-markup';
import { FINAL_ANSWER_INSTRUCTION, PROPOSAL_NUDGE_TEXT } from '../prompts/texts';
import { buildRequestToolList } from '../tools/request-tools';
import { fallbackSourcesAnswer } from './answers';
import { compactHistory } from './compaction';
import { resolveToolRounds } from './limits';
import { allowedNamesOf } from './openai-loop';
import { accumulatedFields, emptyAccumulator, runOneToolCall } from './tool-calls';
import type { StreamChatOptions, StreamChatResult } from './types';

interface GeminiPart {
  text?: unknown;
  thought?: unknown;
  functionCall?: { name?: unknown; args?: unknown };
  [key: string]: unknown;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function geminiTarget(options: StreamChatOptions) {
  const apiKey = getGeminiApiKey() ?? '';
  if (!apiKey) throw new Error(GEMINI_KEY_ERROR);
  const settings = loadAiSettings();
  const model = trimmed(options.model) || trimmed(settings.geminiModel) || DEFAULT_GEMINI_MODEL;
  const base = trimmed(settings.geminiApiBase) || serviceEndpoint('geminiApiBase');
  return { apiKey, model, base: base.endsWith('/') ? base.slice(0, -1) : base };
}

export async function runGeminiAgentLoop(options: StreamChatOptions): Promise<StreamChatResult> {
  const target = geminiTarget(options);
  const contents: unknown[] = (await compactHistory(options.history)).map((turn) => (turn.role === 'user'
    ? { role: 'user', parts: buildGeminiUserParts(turn.content, turn.attachments) }
    : { role: 'model', parts: [{ text: turn.content }] }));
  const { tools, offered } = await buildRequestToolList({
    provider: 'gemini', isWorkMode: options.isWorkMode, enableWebSearch: options.enableWebSearch, allowedToolNames: allowedNamesOf(options),
  });

  const { totalRounds, proposalNudgeRound } = resolveToolRounds(options.history);
  const acc = emptyAccumulator();
  let promptTokens = 0;
  let candidateTokens = 0;
  let usageReported = false;
  let phase: 'gather' | 'answer' = 'gather';
  let nudged = false;
  let finalInstructionSent = false;
  const toolsRan = () => acc.toolCalls.length > 0;
  const record = () => recordAiUsage({
    provider: 'gemini', model: target.model,
    ...(usageReported ? { promptTokens, completionTokens: candidateTokens } : {}),
    requestType: options.requestType || 'chat',
  });
  const usage = () => (usageReported ? { usage: { promptTokens, completionTokens: candidateTokens, totalTokens: promptTokens + candidateTokens } } : {});

  for (let round = 0; round < totalRounds; round += 1) {
    if (round === totalRounds - 1 && toolsRan()) phase = 'answer';
    if (round === proposalNudgeRound && acc.pendingActions.length === 0 && !nudged) {
      contents.push({ role: 'user', parts: [{ text: PROPOSAL_NUDGE_TEXT }] });
      nudged = true;
    }
    const result = await callGeminiToolRound({
      base: target.base,
      apiKey: target.apiKey,
      model: target.model,
      systemPrompt: options.systemPrompt,
      contents,
      toolDecls: tools,
      functionCallingMode: phase === 'answer' || tools.length === 0 ? 'NONE' : 'AUTO',
      temperature: options.temperature ?? 0.5,
      maxCompletionTokens: options.maxCompletionTokens,
      signal: options.signal,
    });
    if (result.usage) {
      usageReported = true;
      promptTokens += count(result.usage.promptTokenCount);
      candidateTokens += count(result.usage.candidatesTokenCount);
    }
    const parts = result.parts.filter((p): p is GeminiPart => p !== null && typeof p === 'object');

    const calls = phase === 'gather' ? parts.filter((p) => p.functionCall && typeof p.functionCall === 'object') : [];
    if (calls.length > 0) {
      contents.push({ role: 'model', parts: calls });
      const responses: unknown[] = [];
      for (const call of calls) {
        const name = typeof call.functionCall?.name === 'string' ? call.functionCall.name : '';
        const content = await runOneToolCall(name, call.functionCall?.args, options, acc, offered);
        responses.push({ functionResponse: { name, response: { content } } });
      }
      contents.push({ role: 'user', parts: responses });
      continue;
    }

    const textOf = (thought: boolean) => parts
      .filter((p) => typeof p.text === 'string' && (p.thought === true) === thought)
      .map((p) => p.text as string).join('');
    const reasoning = textOf(true);
    if (reasoning.trim()) options.onReasoningDelta?.(reasoning);
    const answer = (stripToolMarkup(textOf(false)) ?? '').trim();
    if (answer) {
      options.onDelta(answer);
      record();
      const cleanReasoning = (stripToolMarkup(reasoning) ?? '').trim();
      return {
        text: answer,
        ...(result.finishReason !== undefined ? { finishReason: result.finishReason } : {}),
        ...(cleanReasoning ? { reasoning: cleanReasoning } : {}),
        ...usage(),
        ...accumulatedFields(acc),
      };
    }
    if (toolsRan() && phase === 'gather') {
      phase = 'answer';
      if (!finalInstructionSent) {
        contents.push({ role: 'user', parts: [{ text: FINAL_ANSWER_INSTRUCTION }] });
        finalInstructionSent = true;
      }
      continue;
    }
    break;
  }

  if (toolsRan()) {
    const text = fallbackSourcesAnswer(acc.citations);
    options.onDelta(text);
    record();
    return { text, ...usage(), ...accumulatedFields(acc) };
  }
  const plain = await streamGeminiChat(options);
  return {
    text: plain.text,
    ...(plain.finishReason !== undefined ? { finishReason: plain.finishReason } : {}),
    ...(plain.reasoning ? { reasoning: plain.reasoning } : {}),
    ...(plain.usage ? { usage: plain.usage } : {}),
  };
}
