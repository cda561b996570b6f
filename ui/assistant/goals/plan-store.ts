// The assistant's own working plan (its breakdown of a goal into sub-tasks), kept in the page's own
// storage only while it has tasks, and announced by a window event after every change.
import { emitAppEvent } from '@mivra/core/events';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { keepUnreadableAside } from './goal-store';

export const ASSISTANT_PLAN_KEY = 'mivra-assistant-plan-v1';
export const ASSISTANT_PLAN_CHANGED_EVENT = 'mivra-assistant-plan-changed';

export const PLAN_TASK_STATUSES = ['pending', 'in_progress', 'completed', 'blocked'] as const;
export type PlanTaskStatus = (typeof PLAN_TASK_STATUSES)[number];
export const PLAN_ACTIONS = ['replace', 'add', 'update', 'status', 'clear'] as const;
export type PlanAction = (typeof PLAN_ACTIONS)[number];

/** The checklist mark shown for each task status. */
export const PLAN_MARKERS: Record<PlanTaskStatus, string> = { completed: '[x]', in_progress: '[>]', blocked: '[!]', pending: '[ ]' };

export interface PlanTask {
  id: string;
  title: string;
  status: PlanTaskStatus;
  note?: string;
}

export interface AssistantPlan {
  tasks: PlanTask[];
  updatedAt: string;
}

const nowIso = () => new Date().toISOString();

export function normalizePlanTaskStatus(value: unknown): PlanTaskStatus {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (PLAN_TASK_STATUSES as readonly string[]).includes(text) ? text as PlanTaskStatus : 'pending';
}

export function createPlanTask(title: string, status: PlanTaskStatus, note?: string): PlanTask {
  const trimmedNote = typeof note === 'string' ? note.trim() : '';
  return { id: globalThis.crypto.randomUUID(), title: title.trim(), status, ...(trimmedNote ? { note: trimmedNote } : {}) };
}

export function emptyPlan(): AssistantPlan {
  return { tasks: [], updatedAt: nowIso() };
}

function parsePlan(text: string | null): AssistantPlan | null {
  if (!text) return null;
  let value: unknown;
  try { value = JSON.parse(text); } catch { return null; }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as { tasks?: unknown; updatedAt?: unknown };
  if (!Array.isArray(record.tasks)) return null;
  const tasks: PlanTask[] = [];
  for (const entry of record.tasks) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    const title = typeof e.title === 'string' ? e.title.trim() : '';
    if (!title) continue;
    const note = typeof e.note === 'string' ? e.note.trim() : '';
    tasks.push({
      id: typeof e.id === 'string' && e.id ? e.id : globalThis.crypto.randomUUID(),
      title,
      status: normalizePlanTaskStatus(e.status),
      ...(note ? { note } : {}),
    });
  }
  return { tasks, updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : nowIso() };
}

export function getAssistantPlan(): AssistantPlan | null {
  try { return parsePlan(pageStorage().getItem(ASSISTANT_PLAN_KEY)); } catch { return null; }
}

export const loadPlan = getAssistantPlan;

/** Stores a plan with tasks; null or a plan without tasks removes the key. False when refused. */
export function saveAssistantPlan(plan: AssistantPlan | null): boolean {
  try {
    keepUnreadableAside(ASSISTANT_PLAN_KEY, (text) => parsePlan(text) !== null);
    if (plan && Array.isArray(plan.tasks) && plan.tasks.length > 0) pageStorage().setItem(ASSISTANT_PLAN_KEY, JSON.stringify(plan));
    else pageStorage().removeItem(ASSISTANT_PLAN_KEY);
    return true;
  } catch (err) {
    console.warn('[assistant] the plan could not be saved:', err);
    return false;
  }
}

export function emitPlanChanged(plan: AssistantPlan | null): void {
  try { emitAppEvent(ASSISTANT_PLAN_CHANGED_EVENT, plan); } catch { /* a listener's failure is not ours */ }
}

export function clearAssistantPlan(): boolean {
  const saved = saveAssistantPlan(null);
  emitPlanChanged(null);
  return saved;
}
