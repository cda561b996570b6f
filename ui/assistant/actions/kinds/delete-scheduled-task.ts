// Removes a scheduled task found by id or title.
import { deleteScheduledTask as storeDelete, findScheduledTask } from '../../schedules/scheduled-tasks';
import type { ActionKindDef } from '../kind-def';
import { s, titledChip, validateDeleteMatch, type DeleteMatchAction } from './parts';
import { SCHEDULE_RECORDS } from './records';

export const deleteScheduledTask = {
  validate: validateDeleteMatch<'delete_scheduled_task'>,
  gate: {},
  resolve: SCHEDULE_RECORDS,
  card: ({ a, k, named }) => k('delete_scheduled_task', 'Delete schedule “{{title}}”', { title: named(s(a.matchTitle) || s(a.matchId) || 'task') }),
  perform: async ({ a, r }) => {
    const lookup = findScheduledTask({ matchId: a.matchId, matchTitle: a.matchTitle });
    if (!lookup.task) throw new Error(lookup.error || 'Scheduled task not found');
    const task = storeDelete(lookup.task.id);
    return r('delete_scheduled_task', 'Deleted schedule “{{title}}”.', { title: task.title });
  },
  chip: titledChip('schedule'),
  batchDone: 'Deleted {{count}} schedules',
} satisfies ActionKindDef<DeleteMatchAction<'delete_scheduled_task'>>;
