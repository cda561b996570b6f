// manage_goal and manage_plan: the assistant's own goal and working plan, changed at once and
// answered as text the model reads back.
import {
  GOAL_ACTIONS, PLAN_ACTIONS, PLAN_MARKERS, runGoalAction, runPlanAction, type AssistantGoal, type AssistantPlan, type PlanTaskInput,
} from '../../goals';
import { readNumberArg, readStringArg } from '../args';
import type { ToolArgs, ToolExecutor } from '../types';

const asText = (value: unknown) => (typeof value === 'string' ? value : undefined);
const numberArg = (args: ToolArgs, key: string) => (typeof args[key] === 'number' ? readNumberArg(args, key) : undefined);

function checkAction(args: ToolArgs, actions: readonly string[]): { action: string } | { error: string } {
  const action = readStringArg(args, 'action');
  const list = actions.join(', ');
  if (!action) return { error: `Error: action is required. Use one of ${list}.` };
  if (!actions.includes(action)) return { error: `Error: action must be one of ${list}.` };
  return { action };
}

export function describeGoal(goal: AssistantGoal): string {
  const lines = [
    `Goal: ${goal.objective}`,
    `Status: ${goal.status}${goal.armed ? '' : ' (disarmed — rearm to resume)'}`,
    `Rounds: ${goal.completedRounds}/${goal.maxRounds}`,
  ];
  if (goal.progress) lines.push(`Progress: ${goal.progress}`);
  if (goal.blockedReason) lines.push(`Blocked: ${goal.blockedReason}`);
  if (goal.status === 'active' && goal.armed) {
    lines.push('Continue working toward this goal and report progress; mark complete when achieved or blocked with a reason if you cannot.');
  }
  return lines.join('\n');
}

export const manageGoalTool: ToolExecutor = (args) => {
  const checked = checkAction(args, GOAL_ACTIONS);
  if ('error' in checked) return { content: checked.error };
  const result = runGoalAction(checked.action, {
    objective: asText(args.objective), reason: asText(args.reason), progress: asText(args.progress), maxRounds: numberArg(args, 'maxRounds'),
  });
  if (!result.ok) return { content: result.error };
  if (result.goal) return { content: describeGoal(result.goal) };
  return { content: checked.action === 'clear' ? 'Goal cleared. No active goal.' : 'No active goal.' };
};

export function describePlan(plan: AssistantPlan): string {
  const lines = plan.tasks.map((t, i) => `${i}. ${PLAN_MARKERS[t.status] ?? PLAN_MARKERS.pending} ${t.title}${t.note ? ` — ${t.note}` : ''}`);
  return [`Plan (${plan.tasks.length} tasks):`, ...lines, '', 'Keep this plan current with manage_plan as you work; update statuses and add/remove tasks.'].join('\n');
}

function taskList(value: unknown): PlanTaskInput[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
    .map((t) => ({ title: asText(t.title), status: asText(t.status), note: asText(t.note) }));
}

export const managePlanTool: ToolExecutor = (args) => {
  const checked = checkAction(args, PLAN_ACTIONS);
  if ('error' in checked) return { content: checked.error };
  const result = runPlanAction(checked.action, {
    tasks: taskList(args.tasks), title: asText(args.title), matchTitle: asText(args.matchTitle),
    status: asText(args.status), note: asText(args.note), index: numberArg(args, 'index'),
  });
  if (!result.ok) return { content: result.error };
  if (result.plan.tasks.length === 0) return { content: checked.action === 'clear' ? 'Plan cleared. No active plan.' : 'No active plan.' };
  return { content: describePlan(result.plan) };
};

export const GOAL_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  manage_goal: manageGoalTool,
  manage_plan: managePlanTool,
};
