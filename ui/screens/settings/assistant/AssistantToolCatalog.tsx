// The assistant's built-in tools by life domain, each with a switch that keeps it out of every
// request. MCP tools are switched in the MCP servers panel.
import { useEffect, useState, type ComponentType } from 'react';
import { Bell, Bot, CalendarDays, CheckSquare, Globe, NotebookPen, Users, Wallet, Wrench } from 'lucide-react';
import { isWorkMode } from '@mivra/core/flags/feature-flags';
import { onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { loadAiSettings } from '../../../ai/settings/ai-settings';
import { listAssistantToolDefinitions, listWebToolDefinitions } from '../../../assistant/tools/catalogue';
import { groupToolCatalogue, type ToolDomain } from '../../../assistant/tools/catalogue-view';
import { getDisabledToolNames, TOOLS_TOGGLED_EVENT } from '../../../assistant/tools/disabled-tools';
import { isWebSearchConfigured } from '../../../assistant/web/search-settings';
import { Card, CardContent, CardHeader, CardTitle } from '../../../shell/primitives/Card';
import { useUiText } from '../../../shell/text/ui-text';
import { switchAssistantTool, ToolSwitch } from './ToolSwitch';
import './advanced-panels.css';

const WORK_MODE_CHANGED_EVENT = 'mivra-work-mode-changed';

const DOMAIN_ICONS: Record<ToolDomain, ComponentType<{ size?: number; 'aria-hidden'?: boolean }>> = {
  finance: Wallet, tasks: CheckSquare, reminders: Bell, calendar: CalendarDays, notes: NotebookPen, people: Users, web: Globe, assistant: Bot,
};

export function AssistantToolCatalog() {
  const { t } = useUiText();
  const [, redraw] = useState(0);
  useEffect(() => {
    const again = () => redraw((n) => n + 1);
    const stops = [onAppEvent(TOOLS_TOGGLED_EVENT, again), onAppEvent(WORK_MODE_CHANGED_EVENT, again), onAppEvent(SYNC_MATERIALIZED_EVENT, again)];
    return () => { for (const stop of stops) stop(); };
  }, []);

  // Work mode, the search switch and the key are read at every drawing, so a change of any of
  // them regroups the list.
  const workMode = isWorkMode();
  const view = groupToolCatalogue(listAssistantToolDefinitions(workMode ? { isWorkMode: true } : {}), {
    searchEnabled: loadAiSettings().webSearchEnabled !== false,
    keyStored: isWebSearchConfigured(),
    searchTools: listWebToolDefinitions,
  });
  const disabled = getDisabledToolNames();
  const count = view.groups.reduce((n, g) => n + g.tools.length, 0);

  return (
    <Card data-testid="assistant-tool-catalog">
      <CardHeader>
        <CardTitle className="mv-card-title-row"><Wrench size={18} aria-hidden />{t('assistant_tool_catalog.title')}</CardTitle>
        <p className="mv-small mv-muted" data-testid="tool-catalog-subtitle">{t('assistant_tool_catalog.subtitle', { count })}</p>
      </CardHeader>
      <CardContent className="mv-settings-stack">
        {view.groups.map((group) => {
          const Icon = DOMAIN_ICONS[group.domain];
          return (
            <section key={group.domain} data-tool-domain={group.domain}>
              <h4 className="mv-section-title mv-card-title-row"><Icon size={16} aria-hidden />{t(`assistant_tool_catalog.domain_${group.domain}`)}</h4>
              <ul className="mv-tswitch-list">
                {group.tools.map((tool) => (
                  <ToolSwitch key={tool.name} name={tool.name} fullName={tool.name} description={tool.description} on={!disabled.has(tool.name)}
                    onKey="assistant_tool_catalog.on" offKey="assistant_tool_catalog.off" includeKey="assistant_tool_catalog.include"
                    onChange={(on) => void switchAssistantTool(tool.name, on, t('assistant_tool_catalog.title'))} />
                ))}
              </ul>
              {group.domain === 'web' && view.webNeedsKey && <p className="mv-small mv-warn-text" data-testid="tool-catalog-web-warning">{t('assistant_tool_catalog.web_needs_key')}</p>}
            </section>
          );
        })}
      </CardContent>
    </Card>
  );
}
