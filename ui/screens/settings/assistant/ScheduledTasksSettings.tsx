// The assistant's scheduled tasks: pause, resume and delete; tasks are made only through confirmed actions.
import { useEffect, useState } from 'react';
import { CalendarClock, Trash2 } from 'lucide-react';
import { onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import {
  deleteScheduledTask, describeScheduledAction, describeSchedule, listScheduledTasks, updateScheduledTask,
  SCHEDULED_TASKS_CHANGED_EVENT, type ScheduledTask,
} from '../../../assistant/schedules/scheduled-tasks';
import { formatShortDateTime } from '../../../assistant/tools/catalogue-view';
import { showAlertDialog, showConfirmDialog } from '../../../shell/dialogs/confirm-service';
import { Button } from '../../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../../shell/primitives/Card';
import { useUiText } from '../../../shell/text/ui-text';
import './advanced-panels.css';

const TASK_NOT_FOUND = 'Scheduled task not found';

const KIND_KEYS: Record<string, string> = {
  notify: 'settings.schedule.action_notify',
  web_search: 'settings.schedule.action_web_search',
  mcp: 'settings.schedule.action_mcp',
};

export function ScheduledTasksSettings() {
  const { t } = useUiText();
  const [tasks, setTasks] = useState<ScheduledTask[]>(() => listScheduledTasks());
  useEffect(() => {
    // The store reads its key at every call; the list drawn is read again on its changes and
    // after synced data was written back, like the other panels.
    const reload = () => setTasks(listScheduledTasks());
    const stops = [onAppEvent(SCHEDULED_TASKS_CHANGED_EVENT, reload), onAppEvent(SYNC_MATERIALIZED_EVENT, reload)];
    return () => stops.forEach((stop) => stop());
  }, []);

  // A row whose task vanished since it was drawn is left to the next change event; any other
  // failure (a refused write) is shown.
  const write = async (change: () => unknown) => {
    try {
      change();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (message !== TASK_NOT_FOUND) {
        await showAlertDialog({ title: t('settings.schedule.title'), description: t('errors.save_failed', 'The change could not be saved.') });
      }
    }
    setTasks(listScheduledTasks());
  };

  const remove = async (id: string) => {
    const yes = await showConfirmDialog({
      title: t('settings.schedule.title'), description: t('settings.schedule.delete_confirm'), confirmLabel: t('common.delete'), destructive: true,
    });
    if (yes) await write(() => deleteScheduledTask(id));
  };

  return (
    <Card data-testid="scheduled-tasks">
      <CardHeader>
        <CardTitle className="mv-card-title-row"><CalendarClock size={18} aria-hidden />{t('settings.schedule.title')}</CardTitle>
        <p className="mv-small mv-muted">{t('settings.schedule.description')}</p>
        <p className="mv-muted mv-schedule-hint">{t('settings.schedule.hint')}</p>
      </CardHeader>
      <CardContent className="mv-settings-stack">
        {tasks.length === 0 ? (
          <p className="mv-dashed mv-panel-empty mv-muted" data-testid="schedule-empty">{t('settings.schedule.empty')}</p>
        ) : (
          <ul className="mv-schedule-list" data-testid="schedule-list">
            {tasks.map((task) => (
              <li key={task.id} className="mv-mcp-row" data-task={task.id} data-enabled={task.enabled ? 'true' : 'false'}>
                <div className="mv-mcp-row-main">
                  <div className="mv-mcp-row-text">
                    <div className="mv-action-row">
                      <span className="mv-schedule-title" data-testid="schedule-title">{task.title}</span>
                      <span className="mv-kind-pill mv-kind-blue mv-schedule-kind" data-testid="schedule-kind">
                        {t(KIND_KEYS[task.action.kind] ?? 'settings.schedule.action_native')}
                      </span>
                      {!task.enabled && <span className="mv-tag-off" data-testid="schedule-paused">{t('settings.schedule.paused')}</span>}
                    </div>
                    <div className="mv-small mv-muted" data-testid="schedule-what">
                      {`${describeSchedule(task.schedule)} · ${describeScheduledAction(task.action)}`}
                    </div>
                    <div className="mv-small mv-muted" data-testid="schedule-when">
                      {task.nextRunAt ? t('settings.schedule.next', { when: formatShortDateTime(task.nextRunAt) }) : t('settings.schedule.next_none')}
                      {task.lastRunAt && ` · ${t('settings.schedule.last', { when: formatShortDateTime(task.lastRunAt), defaultValue: 'Last {{when}}' })}`}
                    </div>
                    {task.lastStatus === 'error' && task.lastError && (
                      <div className="mv-small mv-error-text" data-testid="schedule-error">{t('settings.schedule.last_error', { error: task.lastError })}</div>
                    )}
                  </div>
                  <div className="mv-mcp-row-switches">
                    <input
                      type="checkbox" role="switch" className="mv-switch" aria-label={t('settings.schedule.enabled')} data-testid="schedule-enabled"
                      checked={task.enabled} onChange={(e) => void write(() => updateScheduledTask(task.id, { enabled: e.target.checked }))}
                    />
                    <Button
                      variant="ghost" size="icon" aria-label={t('common.delete')} title={t('common.delete')} data-testid="schedule-delete"
                      onClick={() => void remove(task.id)}
                    ><Trash2 size={14} aria-hidden /></Button>
                  </div>
                </div>
              </li>
            ))}
          </ul>
        )}
      </CardContent>
    </Card>
  );
}
