// The Assistant Overview: four status cards that open their sub-tab, and the recommended setup.
import type { ComponentType } from 'react';
import { AlertTriangle, Brain, CheckCircle2, Circle, Globe, KeyRound, Plug } from 'lucide-react';
import { isAiConfigured, loadAiSettings } from '../../../ai/settings/ai-settings';
import { chatServices } from '../../../assistant/chat/chat-services';
import { loadMcpServers } from '../../../assistant/mcp/store';
import type { SettingsAssistantTab } from '../../../assistant/settings/settings-navigation';
import { isWebSearchConfigured } from '../../../assistant/web/search-settings';
import { Badge } from '../../../shell/primitives/Badge';
import { Button } from '../../../shell/primitives/Button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../../shell/primitives/Card';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';

export type OverviewTone = 'ready' | 'warn' | 'neutral';

export function OverviewCard({ icon: Icon, label, value, tone, onClick, id }: {
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>; label: string; value: string; tone: OverviewTone; onClick: () => void; id: string;
}) {
  const Mark = tone === 'ready' ? CheckCircle2 : tone === 'warn' ? AlertTriangle : Circle;
  return (
    <button type="button" className={cx('mv-overview-card', `mv-overview-${tone}`)} data-overview={id} data-tone={tone} onClick={onClick}>
      <span className="mv-overview-top"><Icon size={18} aria-hidden /><Mark size={16} aria-hidden /></span>
      <span className="mv-overview-label">{label}</span>
      <Badge variant="outline">{value}</Badge>
    </button>
  );
}

function memoryCount(): number {
  try {
    const count = chatServices().getAiMemoryMeta?.().count;
    return typeof count === 'number' && count >= 0 ? count : 0;
  } catch {
    return 0;
  }
}

export function AssistantOverview({ openSubTab }: { openSubTab: (id: SettingsAssistantTab) => void }) {
  const { t } = useUiText();
  const settings = loadAiSettings();
  const servers = loadMcpServers().length;
  const memories = memoryCount();
  const webOn = settings.webSearchEnabled !== false;
  const webKey = isWebSearchConfigured();
  const configured = isAiConfigured();
  return (
    <div className="mv-settings-stack" data-testid="assistant-overview">
      <p className="mv-muted">{t('settings.ai.overview_description')}</p>
      <div className="mv-overview-grid">
        <OverviewCard id="provider" icon={KeyRound} label={t('settings.ai.overview_provider')}
          value={configured ? t('settings.ai.overview_ready') : t('settings.ai.overview_needs_setup')} tone={configured ? 'ready' : 'warn'} onClick={() => openSubTab('provider')} />
        <OverviewCard id="web" icon={Globe} label={t('settings.ai.overview_web')}
          value={!webOn ? t('settings.ai.overview_off') : webKey ? t('settings.ai.overview_ready') : t('settings.ai.overview_web_needs_key')}
          tone={!webOn ? 'neutral' : webKey ? 'ready' : 'warn'} onClick={() => openSubTab('web')} />
        <OverviewCard id="mcp" icon={Plug} label={t('settings.ai.overview_mcp')} value={t('settings.ai.overview_servers', { count: servers })}
          tone={servers > 0 ? 'ready' : 'warn'} onClick={() => openSubTab('mcp')} />
        <OverviewCard id="memory" icon={Brain} label={t('settings.ai.overview_memory')} value={t('settings.ai.overview_memories', { count: memories })}
          tone={memories > 0 ? 'ready' : 'warn'} onClick={() => openSubTab('knowledge')} />
      </div>
      <Card>
        <CardHeader>
          <CardTitle>{t('settings.ai.overview_start_title')}</CardTitle>
          <CardDescription>{t('settings.ai.overview_start_description')}</CardDescription>
        </CardHeader>
        <CardContent className="mv-settings-stack">
          <div className="mv-action-row">
            <Button size="sm" onClick={() => openSubTab('provider')}>{t('settings.ai.overview_configure_provider')}</Button>
            <Button size="sm" variant="outline" onClick={() => openSubTab('mcp')}>{t('settings.ai.overview_configure_mcp')}</Button>
          </div>
          <p className="mv-muted mv-small">{t('settings.ai.overview_privacy')}</p>
        </CardContent>
      </Card>
    </div>
  );
}
