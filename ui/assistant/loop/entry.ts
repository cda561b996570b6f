// The single entry of the assistant's reply loop: demo reply, context preambles, reply tier and the
// provider loop that answers.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { streamGeminiChat, streamOpenAiChat } from '../../ai/clients/chat-clients';
import { demoModeReply } from '../../ai/clients/demo';
import type { PlainStreamResult } from '../../ai/clients/types';
import { resolveAiProvider } from '../../ai/settings/ai-settings';
import { countGoalRound, getAssistantGoal, isGoalContinuationDue, type AssistantGoal } from '../goals/goal-store';
import { getAssistantPlan, PLAN_MARKERS, type AssistantPlan, type PlanTaskStatus } from '../goals/plan-store';
import { ANSWER_STYLE_LINE, NATIVE_TOOLS_PROMPT } from '../prompts/texts';
import { runGeminiAgentLoop } from './gemini-loop';
import { runOpenAiAgentLoop } from './openai-loop';
import { classifyReplyTier, TAIL_TEXT_LIMIT, type ReplyTier } from './routing';
import type { StreamChatOptions, StreamChatResult } from './types';

/** A scheduled task that is due: its next run is overdue or later today. */
export interface DueReminder {
  /** ISO time of the next run. */
  nextRunAt?: string;
}

export type DueRemindersSource = () => readonly DueReminder[];

let dueReminders: DueRemindersSource = () => [];

/** The scheduled-task store installs its reader of due tasks here. */
export function setDueRemindersSource(source: DueRemindersSource | null): void {
  dueReminders = source ?? (() => []);
}

function readSafely<T>(read: () => T, fallback: T): T {
  try { return read(); } catch { return fallback; }
}

export function goalPreamble(goal: AssistantGoal | null): string | null {
  if (!goal) return null;
  if (goal.status === 'paused') return `Current goal (paused): ${goal.objective}. Resume it when the user is ready.`;
  if (goal.status === 'active') {
    return `Current goal: ${goal.objective}. Keep working toward it and report progress; mark complete when achieved or blocked with a reason if you cannot.`;
  }
  return null;
}

export function planPreamble(plan: AssistantPlan | null): string | null {
  if (!plan || plan.tasks.length === 0) return null;
  const countOf = (status: PlanTaskStatus) => plan.tasks.filter((t) => t.status === status).length;
  const lines = plan.tasks.map((t) => `- ${PLAN_MARKERS[t.status] ?? PLAN_MARKERS.pending} ${t.title}${t.note ? ` — ${t.note}` : ''}`);
  return `Your working plan (${countOf('completed')} done, ${countOf('in_progress')} in progress, ${countOf('pending')} pending):\n`
    + `${lines.join('\n')}\n\nKeep this plan current with manage_plan as you work; update statuses and add/remove tasks.`;
}

export function remindersPreamble(due: readonly DueReminder[], now = Date.now()): string | null {
  if (!due.length) return null;
  const overdue = due.filter((t) => {
    const at = typeof t?.nextRunAt === 'string' ? Date.parse(t.nextRunAt) : NaN;
    return Number.isFinite(at) && at < now;
  }).length;
  const today = due.length - overdue;
  const parts = [overdue > 0 ? `${overdue} overdue` : '', today > 0 ? `${today} due today` : ''].filter(Boolean);
  return `Due reminders: ${parts.join('; ')}. Mention these naturally and offer to handle them (use query_scheduled_tasks for details).`;
}

interface PromptContext { prompt: string; hasActiveGoal: boolean; hasActivePlan: boolean }

function withPreambles(systemPrompt: string): PromptContext {
  let prompt = systemPrompt;
  const prefix = (text: string | null) => { if (text) prompt = `${text}\n\n${prompt}`; };
  const goal = readSafely(getAssistantGoal, null);
  const plan = readSafely(getAssistantPlan, null);
  prefix(readSafely(() => goalPreamble(goal), null));
  prefix(readSafely(() => planPreamble(plan), null));
  prefix(readSafely(() => remindersPreamble(dueReminders()), null));
  return {
    prompt,
    hasActiveGoal: goal !== null && (goal.status === 'active' || goal.status === 'paused'),
    hasActivePlan: plan !== null && plan.tasks.length > 0,
  };
}

function tierOf(options: StreamChatOptions, context: PromptContext): ReplyTier {
  if (!options.dynamicTools) return 'full';
  const history = options.history ?? [];
  const last = history[history.length - 1];
  const tail = history.slice(Math.max(0, history.length - 5), Math.max(0, history.length - 1));
  return classifyReplyTier({
    userText: last?.role === 'user' && typeof last.content === 'string' ? last.content : '',
    tailText: tail.map((t) => (typeof t?.content === 'string' ? t.content : '')).join('\n').slice(0, TAIL_TEXT_LIMIT),
    hasActiveGoal: context.hasActiveGoal,
    hasActivePlan: context.hasActivePlan,
  });
}

const fromPlain = (plain: PlainStreamResult): StreamChatResult => ({
  text: plain.text,
  ...(plain.finishReason !== undefined ? { finishReason: plain.finishReason } : {}),
  ...(plain.reasoning ? { reasoning: plain.reasoning } : {}),
  ...(plain.usage ? { usage: plain.usage } : {}),
});

export async function streamChat(options: StreamChatOptions): Promise<StreamChatResult> {
  if (readSafely(() => isFeatureEnabled('useMockData'), false) && (options.requestType ?? 'chat') === 'chat') {
    const text = demoModeReply(options.history);
    options.onDelta(text);
    return { text, finishReason: 'demo' };
  }
  const context: PromptContext = options.skipContextPreambles
    ? { prompt: options.systemPrompt, hasActiveGoal: false, hasActivePlan: false }
    : withPreambles(options.systemPrompt);
  const tier = tierOf(options, context);
  let prompt = context.prompt;
  if (tier === 'full') {
    if (!prompt.includes('native tools')) prompt += NATIVE_TOOLS_PROMPT;
    if (!prompt.includes('Answer style:')) prompt += ANSWER_STYLE_LINE;
  }
  const request: StreamChatOptions = { ...options, systemPrompt: prompt };
  const gemini = resolveAiProvider() === 'gemini';
  if (tier === 'full') return gemini ? runGeminiAgentLoop(request) : runOpenAiAgentLoop(request);
  return fromPlain(await (gemini ? streamGeminiChat(request) : streamOpenAiChat(request)));
}

/** The next user message that continues an active, armed goal; counts one goal round. */
export function buildGoalContinuationPrompt(replyText: string | null | undefined): string | null {
  if (typeof replyText !== 'string' || !replyText.trim()) return null;
  if (!isGoalContinuationDue()) return null;
  if (!countGoalRound()) return null;
  const goal = getAssistantGoal();
  if (!goal) return null;
  return `Continue the goal: ${goal.objective} (round ${goal.completedRounds}/${goal.maxRounds}). Make progress on the next concrete step with your tools, then use manage_goal to update progress — or mark it complete when achieved, or blocked with a concrete reason if you cannot proceed. Be concise about what you accomplished this round.`;
}
