// The AI usage panel: request and token figures recorded on this device, by provider and kind,
// and the most recent requests with a filter.
import { useEffect, useState } from 'react';
import { Trash2 } from 'lucide-react';
import { onAppEvent } from '@mivra/core/events';
import { AI_USAGE_CHANGED_EVENT, loadAiUsage, resetAiUsage, type AiUsageBucket, type AiUsageStats } from '../../../ai/usage/ai-usage';
import { AI_USAGE_FILTERS, aiUsageTypeLabelKey, filterAiUsageEntries, formatTokenCount } from '../../../ai/usage/usage-view';
import { formatShortDateTime } from '../../../assistant/tools/catalogue-view';
import { showAlertDialog, showConfirmDialog } from '../../../shell/dialogs/confirm-service';
import { Button } from '../../../shell/primitives/Button';
import { useUiText } from '../../../shell/text/ui-text';
import './advanced-panels.css';
import { SelectField } from '../../../shell/primitives/Select';

const PROVIDERS: readonly { key: 'openai' | 'gemini' | 'azure'; title: string }[] = [
  { key: 'openai', title: 'OpenAI' }, { key: 'gemini', title: 'Google Gemini' }, { key: 'azure', title: 'Azure OpenAI' },
];

const capitalised = (text: string) => (text ? text[0].toUpperCase() + text.slice(1) : text);

/** A provider as people write it ("OpenAI"), a name it does not know with a capital. */
const providerName = (id: string) => PROVIDERS.find((p) => p.key === id)?.title ?? capitalised(id);

function Figure({ label, value, id }: { label: string; value: string; id: string }) {
  return (
    <div className="mv-stat-tile" data-figure={id}>
      <div className="mv-small mv-muted">{label}</div>
      <div className="mv-stat-value">{value}</div>
    </div>
  );
}

function ProviderCard({ title, bucket, id }: { title: string; bucket: AiUsageBucket; id: string }) {
  const { t } = useUiText();
  return (
    <div className="mv-stat-card" data-provider={id}>
      <strong>{title}</strong>
      <dl className="mv-stat-lines">
        <dt>{t('aiUsage.requests')}</dt><dd>{bucket.requests}</dd>
        <dt>{t('aiUsage.prompt_tokens')}</dt><dd>{formatTokenCount(bucket.promptTokens)}</dd>
        <dt>{t('aiUsage.completion_tokens')}</dt><dd>{formatTokenCount(bucket.completionTokens)}</dd>
      </dl>
      <hr className="mv-separator" />
      <dl className="mv-stat-lines mv-bold"><dt>{t('aiUsage.total_tokens')}</dt><dd data-testid="provider-total">{formatTokenCount(bucket.totalTokens)}</dd></dl>
    </div>
  );
}

export function AiUsagePanel() {
  const { t } = useUiText();
  const [stats, setStats] = useState<AiUsageStats>(() => loadAiUsage());
  const [filter, setFilter] = useState('all');
  useEffect(() => onAppEvent(AI_USAGE_CHANGED_EVENT, () => setStats(loadAiUsage())), []);

  const clear = async () => {
    const yes = await showConfirmDialog({ title: t('aiUsage.title'), description: t('aiUsage.confirm_clear'), confirmLabel: t('common.delete'), destructive: true });
    if (!yes) return;
    if (!resetAiUsage()) await showAlertDialog({ title: t('aiUsage.title'), description: t('errors.save_failed', 'The change could not be saved.') });
    setStats(loadAiUsage());
  };

  const kinds = stats.byRequestType;
  const tokens = PROVIDERS.reduce((sum, p) => sum + stats[p.key].promptTokens + stats[p.key].completionTokens, 0);
  const recent = Array.isArray(stats.recent) ? stats.recent : [];
  const shown = filterAiUsageEntries(recent, filter);
  const other: [string, number][] = [
    ['aiUsage.memory_requests', kinds.memory], ['aiUsage.brief_requests', kinds.morning_brief], ['aiUsage.daily_brief_requests', kinds.daily_brief],
    ['aiUsage.link_summary_requests', kinds.link_summary], ['aiUsage.voice_requests', kinds.voice], ['aiUsage.decision_requests', kinds.decision],
    ['aiUsage.title_requests', kinds.title], ['aiUsage.follow_up_requests', kinds.follow_up],
  ];

  return (
    <div className="mv-settings-stack" data-testid="ai-usage-panel">
      <div className="mv-action-row">
        <span className="mv-spacer" />
        <Button variant="outline" size="sm" data-testid="ai-usage-clear" onClick={() => void clear()}><Trash2 size={14} aria-hidden />{t('aiUsage.clear_stats')}</Button>
      </div>
      <p className="mv-small mv-muted">{t('aiUsage.disclaimer')}</p>
      <div className="mv-stat-grid">
        <Figure id="total_requests" label={t('aiUsage.total_requests')} value={String(stats.totalRequests)} />
        <Figure id="total_tokens" label={t('aiUsage.total_tokens')} value={formatTokenCount(tokens)} />
        <Figure id="chat" label={t('aiUsage.chat_requests')} value={String(kinds.chat)} />
        <Figure id="import" label={t('aiUsage.import_requests')} value={String(kinds.import)} />
        <Figure id="context_summary" label={t('aiUsage.overview_requests')} value={String(kinds.context_summary)} />
      </div>
      <div className="mv-stat-card" data-testid="ai-usage-other">
        <strong>{t('aiUsage.breakdown_title')}</strong>
        <dl className="mv-stat-lines">{other.map(([key, n]) => [<dt key={`${key}-l`}>{t(key)}</dt>, <dd key={`${key}-v`}>{n}</dd>])}</dl>
      </div>
      <div className="mv-stat-grid mv-stat-grid-3">
        {PROVIDERS.map((p) => <ProviderCard key={p.key} id={p.key} title={p.title} bucket={stats[p.key]} />)}
      </div>
      <div className="mv-stat-card" data-testid="ai-usage-recent">
        <div className="mv-action-row">
          <strong>{t('aiUsage.recent_activity')}</strong>
          <span className="mv-small mv-muted" data-testid="ai-usage-showing">{t('aiUsage.showing_activity', { count: shown.length })}</span>
          <span className="mv-spacer" />
          <SelectField className="mv-settings-select" aria-label={t('aiUsage.filter_activity')} data-testid="ai-usage-filter" value={filter} onValueChange={setFilter}
            options={AI_USAGE_FILTERS.map((f) => ({ value: f.value, label: f.labelKey ? t(f.labelKey) : f.label }))} />
        </div>
        {recent.length === 0 ? <p className="mv-muted mv-small" data-testid="ai-usage-empty">{t('aiUsage.empty')}</p>
          : shown.length === 0 ? <p className="mv-muted mv-small" data-testid="ai-usage-empty-filter">{t('aiUsage.empty_filter')}</p>
            : (
              <div className="mv-table-scroll">
                <table className="mv-data-table" data-testid="ai-usage-table">
                  <thead><tr><th>{t('aiUsage.col_time')}</th><th>{t('aiUsage.col_provider')}</th><th>{t('aiUsage.col_type')}</th><th className="mv-num">{t('aiUsage.col_tokens')}</th></tr></thead>
                  <tbody>
                    {shown.map((e, i) => (
                      <tr key={`${e.at}-${i}`}>
                        <td>{formatShortDateTime(String(e.at ?? ''))}</td>
                        <td><span data-testid="ai-usage-provider">{providerName(String(e.provider ?? ''))}</span>{e.model && <div className="mv-small mv-muted mv-ellipsis" title={e.model}>{e.model}</div>}</td>
                        <td>{t(aiUsageTypeLabelKey(String(e.requestType)))}</td>
                        <td className="mv-num">{e.totalTokens > 0 ? formatTokenCount(e.totalTokens) : '—'}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
      </div>
    </div>
  );
}
