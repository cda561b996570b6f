// The assistant's recent tool calls: three counters, the table, and Clear.
import { useEffect, useState } from 'react';
import { Activity, Check, X } from 'lucide-react';
import { onAppEvent } from '@mivra/core/events';
import { formatShortDateTime, formatToolDuration } from '../../../assistant/tools/catalogue-view';
import { clearAssistantToolLog, loadAssistantToolLog, TOOL_LOG_CHANGED_EVENT, type ToolLogEntry } from '../../../assistant/tools/tool-log';
import { showAlertDialog, showConfirmDialog } from '../../../shell/dialogs/confirm-service';
import { Button } from '../../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../../shell/primitives/Card';
import { useUiText } from '../../../shell/text/ui-text';
import './advanced-panels.css';

export function AssistantActivityPanel() {
  const { t } = useUiText();
  const [log, setLog] = useState<ToolLogEntry[]>(() => loadAssistantToolLog());
  useEffect(() => onAppEvent(TOOL_LOG_CHANGED_EVENT, () => setLog(loadAssistantToolLog())), []);

  const clear = async () => {
    const yes = await showConfirmDialog({ title: t('assistant_activity.title'), description: t('assistant_activity.confirm_clear'), destructive: true, confirmLabel: t('common.delete') });
    if (!yes) return;
    if (!clearAssistantToolLog()) await showAlertDialog({ title: t('assistant_activity.title'), description: t('errors.save_failed', 'The change could not be saved.') });
    setLog(loadAssistantToolLog());
  };

  return (
    <Card data-testid="assistant-activity">
      <CardHeader>
        <div className="mv-action-row">
          <CardTitle className="mv-card-title-row"><Activity size={18} aria-hidden />{t('assistant_activity.title')}</CardTitle>
          <span className="mv-spacer" />
          {log.length > 0 && <Button variant="outline" size="sm" data-testid="activity-clear" onClick={() => void clear()}>{t('assistant_activity.clear')}</Button>}
        </div>
        <p className="mv-small mv-muted">{t('assistant_activity.subtitle')}</p>
      </CardHeader>
      <CardContent className="mv-settings-stack">
        <div className="mv-stat-grid mv-stat-grid-3">
          <div className="mv-stat-tile" data-stat="total"><div className="mv-small mv-muted">{t('assistant_activity.stat_total')}</div><div className="mv-stat-value">{log.length}</div></div>
          <div className="mv-stat-tile" data-stat="ok"><div className="mv-small mv-muted">{t('assistant_activity.stat_ok')}</div><div className="mv-stat-value">{log.filter((e) => e.ok).length}</div></div>
          <div className="mv-stat-tile" data-stat="propose"><div className="mv-small mv-muted">{t('assistant_activity.stat_propose')}</div><div className="mv-stat-value">{log.filter((e) => e.kind === 'propose').length}</div></div>
        </div>
        {log.length === 0 ? (
          <p className="mv-dashed mv-panel-empty mv-muted" data-testid="activity-empty">{t('assistant_activity.empty')}</p>
        ) : (
          <div className="mv-table-scroll">
            <table className="mv-data-table" data-testid="activity-table">
              <thead>
                <tr>
                  <th>{t('assistant_activity.col_time')}</th><th>{t('assistant_activity.col_tool')}</th><th>{t('assistant_activity.col_kind')}</th>
                  <th>{t('assistant_activity.col_result')}</th><th>{t('assistant_activity.col_confirm')}</th><th className="mv-num">{t('assistant_activity.col_duration')}</th>
                </tr>
              </thead>
              <tbody>
                {log.map((e) => (
                  <tr key={e.id} data-activity={e.name}>
                    <td>{formatShortDateTime(String(e.startedAt ?? ''))}</td>
                    <td className="mv-mono">{e.name}</td>
                    <td>{e.kind === 'propose'
                      ? <span className="mv-kind-pill mv-kind-amber">{t('assistant_activity.kind_propose')}</span>
                      : <span className="mv-kind-pill mv-kind-blue">{t('assistant_activity.kind_read')}</span>}</td>
                    <td>{e.ok
                      ? <span className="mv-ok-text"><Check size={12} aria-hidden />{t('assistant_activity.result_ok')}</span>
                      : <span className="mv-error-text"><X size={12} aria-hidden />{t('assistant_activity.result_error')}</span>}</td>
                    <td>{e.requiresConfirmation ? <span className="mv-warn-text">{t('assistant_activity.confirm_required')}</span> : t('assistant_activity.confirm_auto')}</td>
                    <td className="mv-num">{formatToolDuration(e.durationMs)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </CardContent>
    </Card>
  );
}
