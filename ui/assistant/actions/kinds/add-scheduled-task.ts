// Schedules an action (one of these kinds, a tool-server call or a reminder) on a schedule.
import { createScheduledTask, describeSchedule, parseScheduleArg, type ScheduledTaskAction, type TaskSchedule } from '../../schedules/scheduled-tasks';
import type { ActionKindDef, PerformContext } from '../kind-def';
import { INVALID } from '../kind-def';
import { argText, bool, compact, nonEmpty, s, scheduledAction, scheduledActionText, scheduleText } from './parts';

/** The scheduled action with a native inner action validated once more before it is stored. */
export function nativeInner(action: unknown, normalize: PerformContext['normalize']): unknown {
  const a = action as ScheduledTaskAction | undefined;
  if (!a || typeof a !== 'object' || a.kind !== 'native') return action;
  const inner = normalize(a.action);
  if (!inner) throw new Error('Invalid nested action');
  return { kind: 'native', action: inner };
}

export type AddScheduledTaskAction = { type: 'add_scheduled_task'; title: string; schedule: TaskSchedule; action: unknown; enabled?: boolean };

export const addScheduledTask = {
  validate: ({ a, normalize }) => {
    const title = nonEmpty(a.title);
    const schedule = parseScheduleArg(a.schedule);
    const action = scheduledAction(a.action, normalize);
    if (!title || !schedule || !action) return INVALID;
    return compact<AddScheduledTaskAction>({ type: 'add_scheduled_task', title, schedule, action, enabled: bool(a.enabled) });
  },
  gate: {},
  card: ({ a, k, describe }) => k('add_scheduled_task', 'Schedule “{{title}}” — {{schedule}} · {{action}}',
    { title: s(a.title), schedule: scheduleText(a.schedule), action: scheduledActionText(a.action, describe) }) + (a.enabled === false ? ' · enabled→false' : ''),
  perform: async ({ a, r, normalize }) => {
    const task = createScheduledTask({ title: a.title, schedule: a.schedule, action: nativeInner(a.action, normalize), enabled: a.enabled });
    return r('add_scheduled_task', 'Scheduled “{{title}}” ({{schedule}}).', { title: task.title, schedule: describeSchedule(task.schedule) });
  },
  chip: (a) => argText(a, 'title'),
  batchDone: 'Added {{count}} schedules',
} satisfies ActionKindDef<AddScheduledTaskAction>;
