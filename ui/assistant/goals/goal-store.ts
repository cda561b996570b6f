// The assistant's one durable goal, kept in the page's own storage (never synced) and announced by
// a window event after every change.
import { emitAppEvent } from '@mivra/core/events';
import { pageStorage } from '@mivra/core/storage/page-storage';

export const ASSISTANT_GOAL_KEY = 'mivra-assistant-goal-v1';
export const ASSISTANT_GOAL_CHANGED_EVENT = 'mivra-assistant-goal-changed';
export const DEFAULT_GOAL_MAX_ROUNDS = 8;

export const GOAL_ACTIONS = ['create', 'update', 'pause', 'resume', 'complete', 'blocked', 'clear', 'status'] as const;
export type GoalAction = (typeof GOAL_ACTIONS)[number];
export type GoalStatus = 'active' | 'paused' | 'completed' | 'blocked';

export interface AssistantGoal {
  id: string;
  objective: string;
  status: GoalStatus;
  armed: boolean;
  maxRounds: number;
  completedRounds: number;
  progress?: string;
  blockedReason?: string;
  createdAt: string;
  updatedAt: string;
}

const nowIso = () => new Date().toISOString();

/** Keeps an unreadable stored value aside before it is first replaced. */
export function keepUnreadableAside(key: string, isReadable: (text: string) => boolean): void {
  try {
    const storage = pageStorage();
    const text = storage.getItem(key);
    if (text === null || isReadable(text)) return;
    const backup = `${key}.corrupt-backup`;
    if (storage.getItem(backup) === null) storage.setItem(backup, text);
    console.warn(`[assistant] ${key} could not be read; its text was kept under ${backup}`);
  } catch (err) {
    console.warn(`[assistant] ${key} could not be kept aside:`, err);
  }
}

function parseGoal(text: string | null): AssistantGoal | null {
  if (!text) return null;
  let value: unknown;
  try { value = JSON.parse(text); } catch { return null; }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const goal = value as AssistantGoal;
  return typeof goal.objective === 'string' && goal.objective.trim() !== '' ? goal : null;
}

export function getAssistantGoal(): AssistantGoal | null {
  try { return parseGoal(pageStorage().getItem(ASSISTANT_GOAL_KEY)); } catch { return null; }
}

export function createGoalRecord(objective: string, maxRounds?: number): AssistantGoal {
  const now = nowIso();
  return {
    id: globalThis.crypto.randomUUID(),
    objective,
    status: 'active',
    armed: true,
    maxRounds: typeof maxRounds === 'number' && Number.isFinite(maxRounds) && maxRounds > 0 ? Math.floor(maxRounds) : DEFAULT_GOAL_MAX_ROUNDS,
    completedRounds: 0,
    createdAt: now,
    updatedAt: now,
  };
}

/** Stores the goal, or removes it for null. Answers false when the page refused the write. */
export function saveAssistantGoal(goal: AssistantGoal | null): boolean {
  try {
    keepUnreadableAside(ASSISTANT_GOAL_KEY, (text) => parseGoal(text) !== null);
    if (goal) pageStorage().setItem(ASSISTANT_GOAL_KEY, JSON.stringify(goal));
    else pageStorage().removeItem(ASSISTANT_GOAL_KEY);
    return true;
  } catch (err) {
    console.warn('[assistant] the goal could not be saved:', err);
    return false;
  }
}

export function emitGoalChanged(goal: AssistantGoal | null): void {
  try { emitAppEvent(ASSISTANT_GOAL_CHANGED_EVENT, goal); } catch { /* a listener's failure is not ours */ }
}

export function clearAssistantGoal(): boolean {
  const saved = saveAssistantGoal(null);
  emitGoalChanged(null);
  return saved;
}

/** Changes and saves the stored goal; null without a goal or when the write was refused. */
function changeGoal(change: (goal: AssistantGoal) => void): AssistantGoal | null {
  const goal = getAssistantGoal();
  if (!goal) return null;
  change(goal);
  goal.updatedAt = nowIso();
  const saved = saveAssistantGoal(goal);
  emitGoalChanged(saved ? goal : getAssistantGoal());
  return saved ? goal : null;
}

const roundsOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Counts one round on an active or paused goal; answers whether rounds remain after it. A round
 * that could not be saved leaves none, so a refused write never continues a goal without end.
 */
export function countGoalRound(): boolean {
  const stored = getAssistantGoal();
  if (!stored || stored.status === 'completed' || stored.status === 'blocked') return false;
  const goal = changeGoal((g) => { g.completedRounds = roundsOf(g.completedRounds) + 1; });
  return goal !== null && goal.completedRounds < roundsOf(goal.maxRounds);
}

export const recordGoalRound = countGoalRound;

/** An active, armed goal below its round limit. */
export function isGoalContinuationDue(): boolean {
  const goal = getAssistantGoal();
  return goal !== null && goal.status === 'active' && goal.armed === true && roundsOf(goal.completedRounds) < roundsOf(goal.maxRounds);
}

/** False when there is no goal or the change could not be saved. */
export function armAssistantGoal(): boolean {
  return changeGoal((g) => { g.armed = true; }) !== null;
}

export function disarmAssistantGoal(): boolean {
  return changeGoal((g) => { g.armed = false; }) !== null;
}
