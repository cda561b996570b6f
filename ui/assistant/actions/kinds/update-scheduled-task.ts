// Changes a scheduled task found by id or title: its title, schedule, action or switch.
import { findScheduledTask, parseScheduleArg, updateScheduledTask as storeUpdate, type TaskSchedule } from '../../schedules/scheduled-tasks';
import type { ActionKindDef } from '../kind-def';
import { INVALID } from '../kind-def';
import { nativeInner } from './add-scheduled-task';
import { bool, changes, compact, nonEmpty, present, s, scheduledAction, scheduledActionText, scheduleText, str, titledChip } from './parts';
import { SCHEDULE_RECORDS } from './records';

export type UpdateScheduledTaskAction = {
  type: 'update_scheduled_task'; matchId?: string; matchTitle?: string; title?: string; schedule?: TaskSchedule; action?: unknown; enabled?: boolean;
};

export const updateScheduledTask = {
  validate: ({ a, normalize }) => {
    const matchId = nonEmpty(a.matchId);
    const matchTitle = nonEmpty(a.matchTitle);
    if (!matchId && !matchTitle) return INVALID;
    let schedule: TaskSchedule | undefined;
    if ('schedule' in a) { schedule = parseScheduleArg(a.schedule); if (!schedule) return INVALID; }
    let action: unknown;
    if ('action' in a) { action = scheduledAction(a.action, normalize); if (!action) return INVALID; }
    const title = str(a.title);
    const enabled = bool(a.enabled);
    if (title === undefined && schedule === undefined && action === undefined && enabled === undefined) return INVALID;
    return compact<UpdateScheduledTaskAction>({ type: 'update_scheduled_task', matchId, matchTitle, title: title || undefined, schedule, action, enabled });
  },
  gate: {},
  resolve: SCHEDULE_RECORDS,
  card: ({ a, k, named, describe }) => k('update_scheduled_task', 'Update schedule {{match}}: {{changes}}', {
    match: named(s(a.matchTitle) || s(a.matchId) || 'task'),
    changes: changes([s(a.title) && `title→${s(a.title)}`, present(a.schedule) && `schedule→${scheduleText(a.schedule)}`,
      present(a.action) && `action→${scheduledActionText(a.action, describe)}`, typeof a.enabled === 'boolean' && `enabled→${a.enabled}`]),
  }),
  perform: async ({ a, r, normalize }) => {
    const lookup = findScheduledTask({ matchId: a.matchId, matchTitle: a.matchTitle });
    if (!lookup.task) throw new Error(lookup.error || 'Scheduled task not found');
    const task = storeUpdate(lookup.task.id, {
      ...(typeof a.title === 'string' ? { title: a.title } : {}), ...(a.schedule !== undefined ? { schedule: a.schedule } : {}),
      ...(a.action !== undefined ? { action: nativeInner(a.action, normalize) } : {}), ...(typeof a.enabled === 'boolean' ? { enabled: a.enabled } : {}),
    });
    return r('update_scheduled_task', 'Updated schedule “{{title}}”.', { title: task.title });
  },
  chip: titledChip('schedule'),
  batchDone: 'Updated {{count}} schedules',
} satisfies ActionKindDef<UpdateScheduledTaskAction>;
