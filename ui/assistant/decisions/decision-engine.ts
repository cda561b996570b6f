// Small typed judgement questions about a piece of state, answered by the model in one JSON
// completion: a probability ("noul"), a choice among named options, or a level on an ordered scale.
import { completeChatWithMeta } from '../../ai/clients/complete-chat';
import { isAiConfigured } from '../../ai/settings/ai-settings';

export type DecisionQuestion =
  | { type: 'noul'; instructions: string }
  | { type: 'choice'; instructions: string; criteria: Record<string, string> }
  | { type: 'score'; instructions: string; criteria: string[] };

export interface DecisionRequest {
  questions: Record<string, DecisionQuestion>;
  state: unknown;
  model?: string;
  signal?: AbortSignal;
}

export type DecisionAnswer =
  | { type: 'noul'; probability: number; confidence: number }
  | { type: 'choice'; choice: string; label: string; probabilities: Record<string, number>; confidence: number }
  | { type: 'score'; score: number; label: string; probabilities: number[]; confidence: number };

export const DECISION_ENGINE_PROMPT = [
  'You are a Zeruze Var decision engine. You receive a JSON STATE and typed QUESTIONS. Answer every question, returning ONLY valid JSON — no prose, no markdown.',
  '',
  "Answer shape per question type, under that question's exact key:",
  '- "noul": {"value": <0.0–1.0>} — the probability that the statement in the instructions is true (1.0 = definitely yes, 0.0 = definitely no).',
  '- "choice": {"choice": "<one criteria key>", "probabilities": {"<key>": <0.0–1.0>, ...}} — probabilities over EVERY declared criteria key, summing to 1; "choice" is the key with the highest probability.',
  '- "score": {"level": <0-based index>, "probabilities": [<0.0–1.0>, ...]} — an index into the ordered criteria array (lowest level first), probabilities summing to 1.',
  '',
  'Example:',
  '{"is_urgent":{"value":0.9},"department":{"choice":"billing","probabilities":{"billing":0.7,"technical":0.3}},"severity":{"level":3,"probabilities":[0.05,0.1,0.15,0.7]}}',
  '',
  'Be decisive and calibrated: assign high probability only when genuinely confident. Never invent keys, levels, or probabilities outside the declared criteria, and never repeat the questions as prose.',
].join('\n');

export function scoreQuestion(instructions: string, criteria: string[]): DecisionQuestion {
  return { type: 'score', instructions, criteria };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A number from a number or numeric text; null reads as 0. */
function readNumber(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

export function normalizeProbabilities(values: readonly unknown[]): number[] {
  const clean = values.map((v) => (typeof v === 'number' && Number.isFinite(v) ? clamp01(v) : 0));
  const sum = clean.reduce((a, b) => a + b, 0);
  if (sum <= 0) return clean.map(() => 1 / clean.length);
  return clean.map((v) => v / sum);
}

export function normalizeDecisionAnswer(raw: unknown, question: DecisionQuestion): DecisionAnswer | null {
  if (!isPlainObject(raw)) return null;
  if (question.type === 'noul') {
    const n = readNumber(raw.value);
    const probability = Number.isFinite(n) ? clamp01(n) : 0.5;
    return { type: 'noul', probability, confidence: Math.max(probability, 1 - probability) };
  }
  if (question.type === 'choice') {
    const criteria = isPlainObject(question.criteria) ? question.criteria : {};
    const keys = Object.keys(criteria);
    if (!keys.length) return null;
    const given = isPlainObject(raw.probabilities) ? raw.probabilities : {};
    const list = normalizeProbabilities(keys.map((k) => readNumber(given[k])));
    let best = 0;
    list.forEach((p, i) => { if (p > list[best]) best = i; });
    const choice = typeof raw.choice === 'string' && keys.includes(raw.choice) ? raw.choice : keys[best];
    const probabilities = Object.fromEntries(keys.map((k, i) => [k, list[i]]));
    const label = typeof criteria[choice] === 'string' && criteria[choice] !== '' ? criteria[choice] : choice;
    return { type: 'choice', choice, label, probabilities, confidence: Math.max(...list) };
  }
  if (question.type === 'score') {
    const criteria = Array.isArray(question.criteria) ? question.criteria : [];
    if (!criteria.length) return null;
    const given = Array.isArray(raw.probabilities) ? raw.probabilities.map(readNumber) : [];
    const padded = Array.from({ length: criteria.length }, (_, i) => (i < given.length ? given[i] : 0));
    const probabilities = normalizeProbabilities(padded);
    const level = Math.floor(readNumber(raw.level) + 0.5);
    const score = Number.isFinite(level) && level >= 0 && level <= criteria.length - 1 ? level : 0;
    return { type: 'score', score, label: String(criteria[score]), probabilities, confidence: Math.max(...probabilities) };
  }
  return null;
}

const FENCED = /^```(?:json)?\s*([\s\S]*?)\s*```$/i;

export function extractDecisionJson(text: string): string {
  const trimmed = String(text ?? '').trim();
  const fenced = FENCED.exec(trimmed);
  const body = fenced ? fenced[1].trim() : trimmed;
  try {
    JSON.parse(body);
    return body;
  } catch { /* look for an object inside */ }
  const open = body.indexOf('{');
  const close = body.lastIndexOf('}');
  if (open >= 0 && close > open) return body.slice(open, close + 1);
  return body;
}

export async function runDecisionEngine(request: DecisionRequest): Promise<Record<string, DecisionAnswer>> {
  if (!isAiConfigured()) throw new Error('Configure an AI provider before running decisions.');
  const questions = JSON.stringify(request.questions);
  const state = JSON.stringify(request.state ?? null);
  const result = await completeChatWithMeta({
    systemPrompt: DECISION_ENGINE_PROMPT,
    history: [{
      role: 'user',
      content: `STATE:\n${state}\n\nQUESTIONS (answer under each exact key):\n${questions}\n\nReturn ONLY the JSON answers object.`,
    }],
    temperature: 0,
    maxCompletionTokens: 1200,
    responseFormatJson: true,
    requestType: 'decision',
    ...(request.model ? { model: request.model } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(extractDecisionJson(result.text));
  } catch {
    throw new Error('Decision engine returned an unparseable payload.');
  }
  if (!isPlainObject(parsed)) throw new Error('Decision engine returned a non-object payload.');
  const answers: Record<string, DecisionAnswer> = {};
  for (const [key, question] of Object.entries(request.questions)) {
    const answer = normalizeDecisionAnswer(parsed[key], question);
    if (answer) answers[key] = answer;
  }
  if (!Object.keys(answers).length) throw new Error('Decision engine returned no usable answers.');
  return answers;
}
