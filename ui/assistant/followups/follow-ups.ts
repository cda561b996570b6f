// Two suggested next prompts after a reply: one small JSON completion over the last exchange,
// and the parser of its answer.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { completeChat } from '../../ai/clients/complete-chat';
import { isAiConfigured, loadAiSettings, resolveAiProvider } from '../../ai/settings/ai-settings';

export interface FollowUpSuggestion {
  id: string;
  label: string;
  prompt: string;
}

export const MAX_FOLLOW_UPS = 2;
export const FOLLOW_UP_LABEL_MAX = 48;
export const FOLLOW_UP_PROMPT_MAX = 500;
export const FOLLOW_UP_USER_TEXT_MAX = 600;
export const FOLLOW_UP_REPLY_TEXT_MAX = 2400;
export const FOLLOW_UP_NO_SUGGESTIONS_WARNING = 'Chat follow-ups: no parseable suggestions from model';

const EXAMPLE_OUTPUT = JSON.stringify({
  suggestions: [
    { label: 'Month breakdown', prompt: 'Break down my income by month this year.' },
    { label: 'Top vendors', prompt: 'Which vendors did I spend the most with?' },
  ],
});

export const FOLLOW_UP_SYSTEM_PROMPT = [
  'You suggest short follow-up actions for a personal productivity assistant chat.',
  'Return a JSON object only (valid json, no markdown fences, no prose outside the object).',
  '',
  'EXAMPLE JSON OUTPUT:',
  EXAMPLE_OUTPUT,
  '',
  'Rules:',
  '- Return exactly 2 suggestions when the exchange supports useful next steps; otherwise return {"suggestions":[]}',
  '- "label": 2\u20136 words, button text the user taps',
  '- "prompt": full next message the user would send to continue naturally',
  '- Must relate directly to the conversation just above \u2014 never generic unrelated topics',
  '- Prefer practical next steps: compare options, dig deeper, take an action, clarify a detail',
  '- Do not repeat what was already answered',
  '- Do not mention tools or that you are an AI',
].join('\n');

/** The completion-token limit of the request, by provider and configured model. */
export function followUpTokenBudget(): number {
  const settings = loadAiSettings();
  const provider = resolveAiProvider();
  if (provider === 'gemini') return 280;
  const rawModel = provider === 'azure' ? settings.azureDeployment : settings.openaiModel;
  const model = typeof rawModel === 'string' ? rawModel.trim().toLowerCase() : '';
  const baseUrl = typeof settings.openaiBaseUrl === 'string' ? settings.openaiBaseUrl.trim().toLowerCase() : '';
  if (provider === 'openai' && baseUrl.includes('deepseek')) {
    return model.includes('reasoner') || model.includes('pro') || model.includes('v4') ? 1024 : 512;
  }
  if (/^o\d/.test(model) || model.includes('gpt-5') || model.includes('reason')) return 1200;
  return 280;
}

const FENCED_RE = /^```(?:json)?\s*([\s\S]*?)\s*```$/i;

/** The part of a model answer to parse as JSON. */
export function extractJsonObjectText(answer: string): string {
  let text = answer.trim();
  const fenced = FENCED_RE.exec(text);
  if (fenced) text = fenced[1].trim();
  try {
    JSON.parse(text);
    return text;
  } catch {
    const first = text.indexOf('{');
    const last = text.lastIndexOf('}');
    return first >= 0 && last > first ? text.slice(first, last + 1) : text;
  }
}

const textField = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The suggestions in a model answer, at most two; an empty list for anything unusable. */
export function parseFollowUpSuggestions(answer: unknown): FollowUpSuggestion[] {
  if (typeof answer !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(extractJsonObjectText(answer));
  } catch {
    return [];
  }
  const list = parsed && typeof parsed === 'object' ? (parsed as { suggestions?: unknown }).suggestions : undefined;
  if (!Array.isArray(list)) return [];
  const out: FollowUpSuggestion[] = [];
  for (const entry of list) {
    if (out.length >= MAX_FOLLOW_UPS) break;
    // A plain string is a prompt that labels itself.
    const plain = typeof entry === 'string' ? textField(entry) : '';
    if (!plain && (!entry || typeof entry !== 'object' || Array.isArray(entry))) continue;
    const label = plain || textField((entry as { label?: unknown }).label);
    const prompt = plain || textField((entry as { prompt?: unknown }).prompt);
    if (!label || !prompt) continue;
    out.push({ id: `followup-${out.length + 1}`, label: label.slice(0, FOLLOW_UP_LABEL_MAX), prompt: prompt.slice(0, FOLLOW_UP_PROMPT_MAX) });
  }
  return out;
}

export interface FollowUpRequest {
  lastUser: string;
  lastAssistant: string;
  signal?: AbortSignal;
}

/** Asks the model for up to two follow-ups; a failing completion raises its error. */
export async function generateFollowUpSuggestions({ lastUser, lastAssistant, signal }: FollowUpRequest): Promise<FollowUpSuggestion[]> {
  if (!isFeatureEnabled('llm') || !isAiConfigured()) return [];
  const user = (lastUser ?? '').trim().slice(0, FOLLOW_UP_USER_TEXT_MAX);
  const reply = (lastAssistant ?? '').trim().slice(0, FOLLOW_UP_REPLY_TEXT_MAX);
  if (!user || !reply) return [];
  const content = ['User: ' + user, '', 'Assistant: ' + reply, '', 'Respond with json only.'].join('\n');
  const answer = await completeChat({
    systemPrompt: FOLLOW_UP_SYSTEM_PROMPT,
    history: [{ role: 'user', content }],
    temperature: 0.4,
    maxCompletionTokens: followUpTokenBudget(),
    responseFormatJson: true,
    requestType: 'follow_up',
    signal,
  });
  const suggestions = parseFollowUpSuggestions(answer);
  if (suggestions.length === 0) console.warn(FOLLOW_UP_NO_SUGGESTIONS_WARNING, { preview: String(answer ?? '').slice(0, 280) });
  return suggestions;
}
