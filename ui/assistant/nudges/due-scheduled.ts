// Where the nudges read the due scheduled reminders; the actions' start-up plugs in the
// scheduled-task store (none until then).
export interface DueScheduledTasks { overdue: number; dueToday: number }
type Source = (now: Date) => DueScheduledTasks;

const NONE: Source = () => ({ overdue: 0, dueToday: 0 });
let source: Source = NONE;

export function setDueScheduledTasksSource(next: Source | null): void {
  source = next ?? NONE;
}

export function getDueScheduledTasks(now: Date = new Date()): DueScheduledTasks {
  try {
    const answer = source(now);
    return { overdue: Math.max(0, Number(answer?.overdue) || 0), dueToday: Math.max(0, Number(answer?.dueToday) || 0) };
  } catch (err) {
    console.warn('Due scheduled tasks could not be read', err);
    return { overdue: 0, dueToday: 0 };
  }
}
