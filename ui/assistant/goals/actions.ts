// The goal and plan actions the model runs through manage_goal and manage_plan. Each change is
// written and then announced; a write the page refuses answers an error and announces nothing new.
import {
  clearAssistantGoal, createGoalRecord, emitGoalChanged, getAssistantGoal, saveAssistantGoal, type AssistantGoal,
} from './goal-store';
import {
  clearAssistantPlan, createPlanTask, emitPlanChanged, emptyPlan, getAssistantPlan, normalizePlanTaskStatus,
  saveAssistantPlan, type AssistantPlan, type PlanTask,
} from './plan-store';

export type GoalActionResult = { ok: true; goal: AssistantGoal | null } | { ok: false; error: string };
export type PlanActionResult = { ok: true; plan: AssistantPlan } | { ok: false; error: string };

export interface GoalActionInput { objective?: string; maxRounds?: number; progress?: string; reason?: string }
export interface PlanTaskInput { title?: string; status?: string; note?: string }
export interface PlanActionInput {
  tasks?: readonly PlanTaskInput[]; title?: string; status?: string; note?: string; index?: number; matchTitle?: string;
}

export const GOAL_WRITE_FAILED = 'The goal could not be saved.';
export const PLAN_WRITE_FAILED = 'The plan could not be saved.';

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const nowIso = () => new Date().toISOString();

function storeGoal(goal: AssistantGoal): GoalActionResult {
  if (!saveAssistantGoal(goal)) return { ok: false, error: GOAL_WRITE_FAILED };
  emitGoalChanged(goal);
  return { ok: true, goal };
}

export function runGoalAction(action: string, input: GoalActionInput = {}): GoalActionResult {
  if (action === 'status') return { ok: true, goal: getAssistantGoal() };
  if (action === 'clear') return clearAssistantGoal() ? { ok: true, goal: null } : { ok: false, error: GOAL_WRITE_FAILED };
  if (action === 'create') {
    const objective = trimmed(input.objective);
    if (!objective) return { ok: false, error: 'A non-empty objective is required to create a goal.' };
    return storeGoal(createGoalRecord(objective, input.maxRounds));
  }
  const stored = getAssistantGoal();
  if (!['update', 'pause', 'resume', 'complete', 'blocked'].includes(action)) return { ok: false, error: `Unsupported goal action: ${action}` };
  if (!stored) return { ok: false, error: 'No active goal. Create one first.' };
  const goal: AssistantGoal = { ...stored };
  switch (action) {
    case 'update': {
      const objective = trimmed(input.objective);
      if (!objective) return { ok: false, error: 'A non-empty objective is required to update a goal.' };
      goal.objective = objective;
      if (typeof input.maxRounds === 'number' && Number.isFinite(input.maxRounds) && input.maxRounds > 0) goal.maxRounds = Math.floor(input.maxRounds);
      const progress = trimmed(input.progress);
      if (progress) goal.progress = progress;
      break;
    }
    case 'pause': goal.status = 'paused'; break;
    case 'resume': goal.status = 'active'; goal.armed = true; break;
    case 'complete': goal.status = 'completed'; break;
    case 'blocked': {
      const reason = trimmed(input.reason);
      if (!reason) return { ok: false, error: 'A concrete reason is required to mark a goal blocked.' };
      goal.status = 'blocked';
      goal.blockedReason = reason;
      break;
    }
  }
  goal.updatedAt = nowIso();
  return storeGoal(goal);
}

function storePlan(tasks: PlanTask[]): PlanActionResult {
  const plan: AssistantPlan = { tasks, updatedAt: nowIso() };
  if (!saveAssistantPlan(plan)) return { ok: false, error: PLAN_WRITE_FAILED };
  emitPlanChanged(plan);
  return { ok: true, plan };
}

function findPlanTask(tasks: readonly PlanTask[], input: PlanActionInput): number {
  const { index } = input;
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < tasks.length) return index;
  const match = trimmed(input.matchTitle).toLowerCase();
  return match ? tasks.findIndex((t) => t.title.toLowerCase().includes(match)) : -1;
}

export function runPlanAction(action: string, input: PlanActionInput = {}): PlanActionResult {
  if (action === 'status') return { ok: true, plan: getAssistantPlan() ?? emptyPlan() };
  if (action === 'clear') return clearAssistantPlan() ? { ok: true, plan: emptyPlan() } : { ok: false, error: PLAN_WRITE_FAILED };
  const current = getAssistantPlan() ?? emptyPlan();
  switch (action) {
    case 'replace': {
      const tasks = (input.tasks ?? [])
        .filter((t) => t && typeof t === 'object' && trimmed(t.title) !== '')
        .map((t) => createPlanTask(trimmed(t.title), normalizePlanTaskStatus(t.status), t.note));
      if (tasks.length === 0) return { ok: false, error: 'replace requires at least one task with a non-empty title.' };
      return storePlan(tasks);
    }
    case 'add': {
      const title = trimmed(input.title);
      if (!title) return { ok: false, error: 'A non-empty title is required to add a plan task.' };
      return storePlan([...current.tasks, createPlanTask(title, normalizePlanTaskStatus(input.status), input.note)]);
    }
    case 'update': {
      const at = findPlanTask(current.tasks, input);
      if (at < 0) return { ok: false, error: 'update requires a valid index or a matchTitle that matches a task.' };
      const task: PlanTask = { ...current.tasks[at] };
      const title = trimmed(input.title);
      if (title) task.title = title;
      if (input.status !== undefined) task.status = normalizePlanTaskStatus(input.status);
      const note = trimmed(input.note);
      if (note) task.note = note;
      else if (input.note === '') delete task.note;
      return storePlan(current.tasks.map((t, i) => (i === at ? task : t)));
    }
    default: return { ok: false, error: `Unsupported plan action: ${action}` };
  }
}
