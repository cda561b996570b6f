// Proposed actions: the record and its validator, card labels, actions in reply text and their
// execution; `provideActionServices` hands them to the chat and the due tasks to the reply loop.
import { provideChatServices } from '../chat/chat-services';
import { setDueRemindersSource } from '../loop/entry';
import { getDueScheduledTasks } from '../schedules/scheduled-tasks';
import { setDueScheduledTasksSource } from '../nudges/due-scheduled';
import { executeActionOutcomes } from './execute';
import { parseReplyActions, stripActionBlocks } from './reply-actions';
import { toActionStates } from './validate';

export * from './validate';
export * from './cards';
export * from './reply-actions';
export * from './execute';
export type { TextLookup } from './text';

export function provideActionServices(): void {
  provideChatServices({
    parseReplyActions,
    stripActionBlocks,
    toActionStates,
    executeAssistantActions: (actions, context) => executeActionOutcomes(actions, context),
  });
  setDueRemindersSource(() => {
    try {
      return getDueScheduledTasks().map((d) => ({ nextRunAt: d.task.nextRunAt ?? undefined }));
    } catch {
      return [];
    }
  });
  // The home nudges count the overdue and today's reminders.
  setDueScheduledTasksSource((now) => {
    const due = getDueScheduledTasks(now);
    return { overdue: due.filter((d) => d.status === 'overdue').length, dueToday: due.filter((d) => d.status === 'due_today').length };
  });
}
