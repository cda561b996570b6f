// Nudges: up to three one-tap suggestions for the assistant's home view, collected from the local
// stores with fixed priorities and, when there are more than three, ordered by the decision engine
// (that order, or the priority order when the engine failed, is kept for 15 minutes per candidate set).
import type { TFunction } from 'i18next';
import { addDays, startOfDay, subMonths, differenceInCalendarDays } from 'date-fns';
import { isFeatureEnabled, isWorkMode } from '@mivra/core/flags/feature-flags';
import { nextTask } from '@mivra/core/next-task';
import { indexCashflowRowsInTasks, inMonth, sinceMonthStart, sumOutflow, type CashflowRow } from '../../domain/cashflow/cashflow';
import { formatLocalNow, getNextUpcomingEvent, listTodaysRemainingEvents } from '../../domain/calendar/day-context';
import { currencyService } from '../../domain/currency/currency-service';
import { subscriptionService } from '../../domain/subscriptions/subscription-service';
import { readKeptTransactions, readKeptTransactionsInTasks } from '../../domain/transactions/transactions';
import { runDecisionEngine, scoreQuestion, type DecisionQuestion } from '../decisions/decision-engine';
import { getAssistantGoal } from '../goals/goal-store';
import { prepareOpenLoops, unresolvedOpenLoops } from '../loops/open-loops';
import { getDueScheduledTasks } from './due-scheduled';

export type NudgeKind = 'meeting_soon' | 'subscription_renewal' | 'spending_spike' | 'open_tasks' | 'active_goal' | 'scheduled_task';
export interface Nudge { id: string; kind: NudgeKind; label: string; prompt: string; priority: number }

export const MAX_NUDGES = 3;
export const NUDGE_ORDER_CACHE_MS = 900_000;
export const NUDGE_TONE_KEYS: Readonly<Record<string, string>> = {
  meeting_soon: 'calendar', subscription_renewal: 'subscriptions', spending_spike: 'finance', open_tasks: 'todo',
  active_goal: 'assistant', scheduled_task: 'schedule',
};
export const nudgeToneKey = (kind: string): string => NUDGE_TONE_KEYS[kind] ?? 'assistant';

const NUDGE_LEVELS = ['Not important right now', 'Low priority', 'Moderate', 'Important', 'Urgent — act now'];
const nudgeOrderCache = new Map<string, { at: number; order: string[] }>();
const nudgeOrderRequests = new Map<string, Promise<string[]>>();

export function clearNudgeOrderCache(): void {
  nudgeOrderCache.clear();
}

export function clipText(text: string, limit: number): string {
  const t = String(text ?? '').trim();
  return t.length > limit ? `${t.slice(0, limit)}…` : t;
}

function minutesUntil(startTime: string, now: Date): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(startTime.trim());
  if (!m) return null;
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(m[1]), Number(m[2]));
  return (at.getTime() - now.getTime()) / 60_000;
}

function meetingNudges(t: TFunction, now: Date): Nudge[] {
  if (!isFeatureEnabled('calendar')) return [];
  for (const event of listTodaysRemainingEvents(now)) {
    if (!event.startTime) continue;
    const minutes = minutesUntil(event.startTime, now);
    if (minutes === null || minutes < 0 || minutes > 90) continue;
    const values = { title: clipText(event.title, 28), time: event.startTime };
    return [{
      id: `meeting-soon-${event.id}`, kind: 'meeting_soon', label: t('home.ai.nudge.meeting_soon', values),
      prompt: t('home.ai.nudge.meeting_soon_prompt', { title: event.title, time: event.startTime }), priority: minutes <= 30 ? 100 : 80,
    }];
  }
  const next = getNextUpcomingEvent(7, now);
  if (next && next.startTime && next.when.toDateString() === now.toDateString()) {
    return [{
      id: `meeting-today-${next.id}`, kind: 'meeting_soon', label: t('home.ai.nudge.meeting_today', { title: clipText(next.title, 28), time: next.startTime }),
      prompt: t('home.ai.nudge.meeting_soon_prompt', { title: next.title, time: next.startTime }), priority: 70,
    }];
  }
  return [];
}

function subscriptionNudges(t: TFunction, now: Date): Nudge[] {
  if (isWorkMode()) return [];
  try {
    const upcoming = subscriptionService.getUpcomingSubscriptions(7)
      .filter((s) => s.nextBillingDate instanceof Date && !Number.isNaN(s.nextBillingDate.getTime()))
      .sort((a, b) => a.nextBillingDate.getTime() - b.nextBillingDate.getTime());
    const first = upcoming[0];
    if (!first) return [];
    const days = differenceInCalendarDays(startOfDay(first.nextBillingDate), startOfDay(now));
    return [{
      id: `sub-${first.id}`, kind: 'subscription_renewal', label: t('home.ai.nudge.subscription', { name: clipText(first.name, 24), days }),
      prompt: t('home.ai.nudge.subscription_prompt', { name: first.name, days }), priority: days <= 2 ? 90 : 60,
    }];
  } catch (err) {
    console.warn('Subscription nudge skipped', err);
    return [];
  }
}

async function spendingNudges(t: TFunction, now: Date): Promise<Nudge[]> {
  if (isWorkMode()) return [];
  try {
    // The ledger as kept (read and indexed once until it changes), each in tasks of their own, not
    // in the task that draws the dashboard.
    await readKeptTransactionsInTasks({ behind: true });
    const rows = readKeptTransactions() as readonly CashflowRow[];
    await indexCashflowRowsInTasks(rows);
    const lastMonth = subMonths(now, 1);
    // From the first of this month on, later dates included.
    const thisMonth = sumOutflow(rows, 'primary', sinceMonthStart(now));
    const previous = sumOutflow(rows, 'primary', inMonth(lastMonth));
    if (!(previous > 0) || !(thisMonth > previous * 1.25) || now.getDate() < 5) return [];
    const amount = currencyService.formatCurrency(thisMonth, currencyService.getPrimaryCurrency());
    return [{
      id: 'spending-spike', kind: 'spending_spike', label: t('home.ai.nudge.spending_spike', { amount }),
      prompt: t('home.ai.nudge.spending_spike_prompt'), priority: 55,
    }];
  } catch (err) {
    console.warn('Spending nudge skipped', err);
    return [];
  }
}

async function loopNudges(t: TFunction): Promise<Nudge[]> {
  if (!isFeatureEnabled('todo')) return [];
  await prepareOpenLoops();
  const count = unresolvedOpenLoops().length;
  if (count < 5) return [];
  return [{ id: 'open-loops-many', kind: 'open_tasks', label: t('home.ai.nudge.open_tasks', { count }), prompt: t('home.ai.nudge.open_tasks_prompt', { count }), priority: 50 }];
}

function goalNudges(t: TFunction): Nudge[] {
  const goal = getAssistantGoal();
  if (!goal || goal.status !== 'active' || !goal.armed) return [];
  return [{
    id: `active-goal-${goal.id}`, kind: 'active_goal', label: t('home.ai.nudge.active_goal', { objective: clipText(goal.objective, 48) }),
    prompt: t('home.ai.nudge.active_goal_prompt', { objective: goal.objective }), priority: 95,
  }];
}

function scheduledNudges(t: TFunction, now: Date): Nudge[] {
  const { overdue, dueToday } = getDueScheduledTasks(now);
  if (overdue > 0) {
    const values = { count: overdue, p: overdue === 1 ? '' : 's' };
    return [{ id: `sched-overdue-${overdue}`, kind: 'scheduled_task', label: t('home.ai.nudge.scheduled_overdue', values), prompt: t('home.ai.nudge.scheduled_overdue_prompt', values), priority: 93 }];
  }
  if (dueToday > 0) {
    const values = { count: dueToday, p: dueToday === 1 ? '' : 's' };
    return [{ id: `sched-today-${dueToday}`, kind: 'scheduled_task', label: t('home.ai.nudge.scheduled_today', values), prompt: t('home.ai.nudge.scheduled_today_prompt', values), priority: 62 }];
  }
  return [];
}

/** Every candidate, in collection order. */
export async function collectNudgeCandidates(t: TFunction, now: Date = new Date()): Promise<Nudge[]> {
  // Read in a task of their own, after the one that draws the dashboard.
  await nextTask();
  return [
    ...meetingNudges(t, now), ...subscriptionNudges(t, now), ...(await spendingNudges(t, now)), ...(await loopNudges(t)),
    ...goalNudges(t), ...scheduledNudges(t, now),
  ];
}

export async function buildNudges(t: TFunction, now: Date = new Date()): Promise<Nudge[]> {
  return rerankNudges(await collectNudgeCandidates(t, now), now);
}

const byPriority = (nudges: readonly Nudge[]) => nudges.map((n, i) => ({ n, i })).sort((a, b) => b.n.priority - a.n.priority || a.i - b.i).map(({ n }) => n);

export function applyNudgeOrder(sorted: readonly Nudge[], order: readonly string[]): Nudge[] {
  const byId = new Map(sorted.map((n) => [n.id, n]));
  const picked: Nudge[] = [];
  for (const id of order) {
    const n = byId.get(id);
    if (n && !picked.includes(n)) picked.push(n);
  }
  return [...picked, ...sorted.filter((n) => !picked.includes(n))].slice(0, MAX_NUDGES);
}

async function askNudgeOrder(sorted: readonly Nudge[], now: Date): Promise<string[]> {
  const questions: Record<string, DecisionQuestion> = {};
  sorted.forEach((_, i) => {
    questions[`item_${i}`] = scoreQuestion(`How timely and actionable is item ${i} in state.items for the user right now?`, NUDGE_LEVELS);
  });
  const answers = await runDecisionEngine({
    questions,
    state: { now: formatLocalNow(now), items: sorted.map((n) => ({ id: n.id, kind: n.kind, label: n.label, priority: n.priority })) },
  });
  const level = (i: number) => {
    const a = answers[`item_${i}`];
    return a && a.type === 'score' ? a.score : -1;
  };
  return sorted.map((n, i) => ({ n, i })).sort((a, b) => level(b.i) - level(a.i) || b.n.priority - a.n.priority || a.i - b.i).map(({ n }) => n.id);
}

export async function rerankNudges(nudges: readonly Nudge[], now: Date = new Date()): Promise<Nudge[]> {
  const sorted = byPriority(nudges);
  if (sorted.length <= MAX_NUDGES) return sorted;
  const key = sorted.map((n) => `${n.id}:${n.priority}`).join('|');
  const cached = nudgeOrderCache.get(key);
  if (cached && Date.now() - cached.at > NUDGE_ORDER_CACHE_MS) nudgeOrderCache.delete(key);
  else if (cached) return applyNudgeOrder(sorted, cached.order);
  try {
    // A second look while the first answer is on its way shares that request.
    let pending = nudgeOrderRequests.get(key);
    if (!pending) {
      pending = askNudgeOrder(sorted, now).finally(() => nudgeOrderRequests.delete(key));
      nudgeOrderRequests.set(key, pending);
    }
    const order = await pending;
    nudgeOrderCache.set(key, { at: Date.now(), order });
    return applyNudgeOrder(sorted, order);
  } catch (err) {
    console.warn('Nudge rerank decision failed; using deterministic order.', err);
    // A model that cannot answer is not asked again about the same candidates for as long as an
    // answer would have been kept.
    nudgeOrderCache.set(key, { at: Date.now(), order: sorted.map((n) => n.id) });
    return sorted.slice(0, MAX_NUDGES);
  }
}
