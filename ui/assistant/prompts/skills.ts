// The skills table behind load_skill: short playbooks the model loads for multi-step reviews.
import type { ToolExecutor } from '../tools/types';
import { ANSWER_STYLE_BLOCK } from './texts';

export interface AssistantSkill {
  id: string;
  title: string;
  content: string;
}

export const ASSISTANT_SKILLS: readonly AssistantSkill[] = [
  { id: 'answer_style', title: 'Answer style', content: ANSWER_STYLE_BLOCK.trim() },
  {
    id: 'subscription_review',
    title: 'Review subscriptions & recurring payments',
    content: [
      'When asked to review subscriptions:',
      '1. Call query_subscriptions (kind "all") for subscriptions and recurring payments with their costs.',
      '2. Identify (a) infrequent high-cost items, (b) duplicate/overlapping services, and (c) places an annual vs monthly switch saves money.',
      '3. Propose one manage_subscription / mark_subscription_paid step per change — each requires user confirmation; do not claim anything was changed until a confirmation action exists.',
      '4. Recommend a cut only when the saving is clear; otherwise just surface the cost. Never state a subscription was cancelled unless a confirmation action was created.',
    ].join('\n'),
  },
  {
    id: 'cashflow_review',
    title: 'Reconcile a month of cashflow',
    content: [
      'When asked how a month went:',
      '1. Call query_transactions with that month\'s dateFrom/dateTo, and use the attached finance snapshot totals.',
      '2. Compare income vs outflow and group outflows by vendor/item to surface the biggest spending categories.',
      '3. Note unusual spikes or one-offs versus recurring spend, and whether savings increased or decreased.',
      '4. Give a concrete takeaway (e.g. "streaming ≈ $X this month") and offer a relevant proposal (transaction edit or task) only if the user wants to act.',
    ].join('\n'),
  },
  {
    id: 'networth_review',
    title: 'Review net worth movement',
    content: [
      'When asked about net worth:',
      '1. Use the net worth snapshot and the asset/liability tools; only update_asset / update_liability to change a value (they require confirmation).',
      '2. Explain the change where the data supports it — contributions, market moves, debt paydown — and do not invent a gain or loss the data does not show.',
      '3. If a holding looks stale, ask the user for the current value and propose an update. Never rename an asset via update_todo.',
    ].join('\n'),
  },
  {
    id: 'plan_week',
    title: 'Plan a week from tasks, calendar and habits',
    content: [
      'When asked to plan the week:',
      '1. Load this week\'s calendar (query_calendar_events) and open todos (query_section "todo" / the todo list).',
      '2. Sequence tasks around fixed events and fit habits into a realistic daily schedule.',
      '3. Propose an ordered plan; offer to create add_todo entries for open commitments.',
      '4. Keep the plan short and actionable — do not dump every item.',
    ].join('\n'),
  },
];

/** The skill with exactly this id (case-sensitive), or undefined. */
export function getAssistantSkill(id: string | null | undefined): AssistantSkill | undefined {
  return typeof id === 'string' ? ASSISTANT_SKILLS.find((skill) => skill.id === id) : undefined;
}

export function listAssistantSkills(): AssistantSkill[] {
  return [...ASSISTANT_SKILLS];
}

/** What load_skill answers for a skill id. */
export function describeSkill(id: unknown): string {
  const skill = typeof id === 'string' ? getAssistantSkill(id) : undefined;
  if (skill) return `Skill "${skill.id}" — ${skill.title}\n\n${skill.content}`;
  const shown = typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
  return `Unknown skill: ${shown}. Available skills: ${ASSISTANT_SKILLS.map((s) => s.id).join(', ')}`;
}

export const loadSkillTool: ToolExecutor = (args) => ({ content: describeSkill(args?.skill_id) });
