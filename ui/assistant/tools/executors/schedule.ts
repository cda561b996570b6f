// Proposals for scheduled tasks: add, update and delete, each answered as a card to confirm.
import type { AssistantAction } from '../../chat/types';
import { normalizeAssistantAction } from '../../actions/validate';
import {
  describeSchedule, findScheduledTask, parseScheduledActionArg, parseScheduleArg, SCHEDULE_CRUD_ACTION_TYPES, type ScheduledTaskAction,
} from '../../schedules/scheduled-tasks';
import { readBooleanArg, readStringArg } from '../args';
import { PROPOSAL_NOTICE } from '../catalogue';
import type { ToolExecutor } from '../types';

export type ScheduledActionCheck = { ok: true; action: ScheduledTaskAction } | { ok: false; error: string };

export function validateScheduledAction(value: unknown): ScheduledActionCheck {
  const action = parseScheduledActionArg(value);
  if (!action) return { ok: false, error: 'invalid action. Use kind notify, web_search, mcp, or native (see tool schema).' };
  if (action.kind !== 'native') return { ok: true, action };
  const inner = normalizeAssistantAction(action.action);
  if (!inner) return { ok: false, error: 'invalid nested native action.' };
  if ((SCHEDULE_CRUD_ACTION_TYPES as readonly string[]).includes(inner.type)) return { ok: false, error: 'cannot nest schedule management actions.' };
  return { ok: true, action: { kind: 'native', action: inner } };
}

const present = (args: Record<string, unknown>, key: string) => args[key] !== undefined && args[key] !== null;

export const addScheduledTaskTool: ToolExecutor = (args) => {
  const title = readStringArg(args, 'title');
  if (!title) return { content: 'Error: title is required.' };
  const schedule = parseScheduleArg(args.schedule);
  if (!schedule) return { content: 'Error: invalid schedule. Use once/every/daily/weekly as documented in the tool schema.' };
  const check = validateScheduledAction(args.action);
  if (!check.ok) return { content: `Error: ${check.error}` };
  const enabled = readBooleanArg(args, 'enabled');
  const pendingAction: AssistantAction = { type: 'add_scheduled_task', title, schedule, action: check.action, ...(enabled !== undefined ? { enabled } : {}) };
  return { content: `${PROPOSAL_NOTICE} Proposed schedule “${title}” (${describeSchedule(schedule)}).`, pendingAction };
};

function lookUp(args: Record<string, unknown>) {
  const matchId = readStringArg(args, 'matchId');
  const matchTitle = readStringArg(args, 'matchTitle');
  if (!matchId && !matchTitle) return { error: 'Error: provide matchId (preferred) or matchTitle.' };
  const found = findScheduledTask({ matchId, matchTitle });
  return found.task ? { task: found.task } : { error: found.error || 'Scheduled task not found.' };
}

export const updateScheduledTaskTool: ToolExecutor = (args) => {
  const found = lookUp(args);
  if (!found.task) return { content: found.error! };
  let schedule: unknown;
  if (present(args, 'schedule')) {
    schedule = parseScheduleArg(args.schedule);
    if (!schedule) return { content: 'Error: invalid schedule.' };
  }
  let action: ScheduledTaskAction | undefined;
  if (present(args, 'action')) {
    const check = validateScheduledAction(args.action);
    if (!check.ok) return { content: `Error: ${check.error}` };
    action = check.action;
  }
  const title = readStringArg(args, 'title');
  const enabled = readBooleanArg(args, 'enabled');
  if (!title && schedule === undefined && action === undefined && enabled === undefined) {
    return { content: 'Error: provide at least one field to change (title, schedule, action, or enabled).' };
  }
  const pendingAction: AssistantAction = {
    type: 'update_scheduled_task', matchId: found.task.id, matchTitle: found.task.title,
    ...(title ? { title } : {}), ...(schedule !== undefined ? { schedule } : {}), ...(action ? { action } : {}), ...(enabled !== undefined ? { enabled } : {}),
  };
  return { content: `${PROPOSAL_NOTICE} Proposed update for schedule “${found.task.title}”.`, pendingAction };
};

export const deleteScheduledTaskTool: ToolExecutor = (args) => {
  const found = lookUp(args);
  if (!found.task) return { content: found.error! };
  return {
    content: `${PROPOSAL_NOTICE} Proposed delete schedule “${found.task.title}”.`,
    pendingAction: { type: 'delete_scheduled_task', matchId: found.task.id, matchTitle: found.task.title },
  };
};

export const SCHEDULE_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  add_scheduled_task: addScheduledTaskTool,
  update_scheduled_task: updateScheduledTaskTool,
  delete_scheduled_task: deleteScheduledTaskTool,
};
