// The reasoning effort picked in the chat, one value for all conversations, in the page's own storage.
import { pageStorage } from '@mivra/core/storage/page-storage';
import { getModelCapabilities, type AiProvider } from '../../ai/settings/ai-settings';

export const REASONING_EFFORT_KEY = 'mivra-chat-reasoning-effort';
export const REASONING_EFFORTS = ['default', 'none', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];

export function loadReasoningEffort(): ReasoningEffort {
  try {
    const stored = pageStorage().getItem(REASONING_EFFORT_KEY);
    return (REASONING_EFFORTS as readonly string[]).includes(stored ?? '') ? (stored as ReasoningEffort) : 'default';
  } catch {
    return 'default';
  }
}

export function saveReasoningEffort(value: ReasoningEffort): void {
  try { pageStorage().setItem(REASONING_EFFORT_KEY, value); } catch { /* ignored */ }
}

/** The provider's own model when none is picked. */
export function defaultModelFor(provider: AiProvider | string): string {
  return provider === 'gemini' ? 'gemini-flash-latest' : provider === 'azure' ? 'gpt-4o' : 'gpt-4o-mini';
}

/** Whether the effort picker applies: an OpenAI-compatible or Azure model that reasons. */
export function reasoningEffortApplies(provider: AiProvider | string, model: string): boolean {
  return (provider === 'openai' || provider === 'azure') && !!model.trim() && getModelCapabilities(provider, model.trim()).reasoning;
}

/**
 * The effort a request carries: none for "default", and none for a model that does not reason
 * (a stored effort must not reach a model that would refuse the field).
 */
export function effortForRequest(effort: ReasoningEffort, provider: AiProvider | string, model: string): string | undefined {
  if (effort === 'default') return undefined;
  const effective = model.trim() || defaultModelFor(provider);
  return reasoningEffortApplies(provider, effective) ? effort : undefined;
}
