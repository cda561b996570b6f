// Polishing a rough work-log note into a clean entry with hours, mood and tasks: one model request
// and the reading of its JSON answer.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { completeChat } from '../../../ai/clients/complete-chat';
import { stripJsonFence } from '../../../ai/clients/json-reply';
import { isAiConfigured } from '../../../ai/settings/ai-settings';
import { hoursInText, isWorkLogMood, type WorkLogMood } from '../../../domain/worklogs/simple-worklog';

export interface WorkLogPolishResult {
  body: string;
  timeSpent: string;
  mood: WorkLogMood;
  tasks: string[];
}

export const WORKLOG_POLISH_PROMPT = [
  'You polish a personal work-log note for a productivity app.',
  'Return JSON only:',
  '',
  '{"body":"…","timeSpent":"","mood":"good","tasks":[]}',
  '',
  'Rules:',
  '- "body": improved entry in clear plain text (light structure ok: short paragraphs or bullets). Keep the user\'s facts; do not invent work that was not implied.',
  '- "timeSpent": hours as a number string if clearly mentioned (e.g. "6" or "7.5"), otherwise "".',
  '- "mood": one of great|good|okay|tough|terrible inferred from tone; default "good" if unclear.',
  '- "tasks": optional short action bullets explicitly present in the note; otherwise [].',
  '- No preamble, no markdown fences, JSON only.',
].join('\n');

export function isPolishAvailable(): boolean {
  return isFeatureEnabled('llm') && isAiConfigured();
}

function hoursOf(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? String(value) : '';
  if (typeof value !== 'string') return '';
  if (!/^\s*\d+(?:[.,]\d+)?\s*$/.test(value)) return hoursInText(value);
  const hours = Number.parseFloat(value.replace(',', '.'));
  return Number.isFinite(hours) && hours > 0 && hours <= 24 ? String(hours) : '';
}

/** The answer as a polish result; the rough text stands in for a missing body. */
export function parsePolishAnswer(answer: string, rough: string): WorkLogPolishResult {
  const trimmedRough = rough.trim();
  const content = stripJsonFence(answer);
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return { body: content || trimmedRough, timeSpent: '', mood: 'good', tasks: [] };
  }
  const raw = (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  const mood = typeof raw.mood === 'string' ? raw.mood.trim().toLowerCase() : '';
  return {
    body: typeof raw.body === 'string' && raw.body.trim() ? raw.body.trim() : trimmedRough,
    timeSpent: hoursOf(raw.timeSpent),
    mood: isWorkLogMood(mood) ? mood : 'good',
    tasks: Array.isArray(raw.tasks)
      ? raw.tasks.filter((t): t is string => typeof t === 'string').map((t) => t.trim()).filter(Boolean).slice(0, 20)
      : [],
  };
}

export function polishUserTurn(rough: string, date?: string): string {
  return `${date ? `Date: ${date}\n` : ''}Rough note:\n${rough.trim()}\n\nReturn the JSON object.`;
}

/** One model request for the note; null when polishing is not available. */
export async function polishWorkLogNote(rough: string, date?: string, signal?: AbortSignal): Promise<WorkLogPolishResult | null> {
  if (!isPolishAvailable()) return null;
  const trimmed = rough.trim();
  if (!trimmed) return { body: '', timeSpent: '', mood: 'good', tasks: [] };
  const answer = await completeChat({
    systemPrompt: WORKLOG_POLISH_PROMPT,
    history: [{ role: 'user', content: polishUserTurn(trimmed, date) }],
    temperature: 0.3,
    maxCompletionTokens: 900,
    responseFormatJson: true,
    requestType: 'chat',
    signal,
  });
  return parsePolishAnswer(answer, trimmed);
}
