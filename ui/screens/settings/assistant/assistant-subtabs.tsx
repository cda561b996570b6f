// The assistant sub-tabs in display order, each with its panel. A row without a panel shows its
// title until its screen lands.
import type { ComponentType } from 'react';
import {
  Activity, BarChart3, Brain, CalendarClock, Globe, KeyRound, Plug, ShieldCheck, Sparkles, SunMedium, Wrench,
} from 'lucide-react';
import type { SettingsAssistantTab } from '../../../assistant/settings/settings-navigation';
import type { AiSettingsFormState } from '../../../shell/ai-setup/ai-settings-form';
import { AiProviderSettings } from './AiProviderSettings';
import { AiUsagePanel } from './AiUsagePanel';
import { AssistantActivityPanel } from './AssistantActivityPanel';
import { AssistantOverview } from './AssistantOverview';
import { AssistantKnowledgeTab } from './AssistantKnowledgeTab';
import { AssistantPermissions } from './AssistantPermissions';
import { WebSearchSettings } from './WebSearchSettings';
import { DailyBriefSettingsPanel } from './DailyBriefSettingsPanel';
import { AssistantToolCatalog } from './AssistantToolCatalog';
import { McpServersSettings } from './McpServersSettings';
import { ScheduledTasksSettings } from './ScheduledTasksSettings';

type Icon = ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;

export interface AssistantPanelProps {
  aiForm: AiSettingsFormState;
  openSubTab: (id: SettingsAssistantTab) => void;
}

export interface AssistantSubTabDef {
  id: SettingsAssistantTab;
  labelKey: string;
  icon: Icon;
  group: 'general' | 'advanced';
  /** The panel sits in a card with this title beside the sub-tab's icon. */
  cardTitleKey?: string;
  panel?: ComponentType<AssistantPanelProps>;
}

export const ASSISTANT_SUBTAB_DEFS: readonly AssistantSubTabDef[] = [
  { id: 'overview', labelKey: 'settings.assistant_tabs.overview', icon: Sparkles, group: 'general', panel: ({ openSubTab }) => <AssistantOverview openSubTab={openSubTab} /> },
  {
    id: 'provider', labelKey: 'settings.assistant_tabs.provider', icon: KeyRound, group: 'general', cardTitleKey: 'settings.ai.title',
    panel: ({ aiForm }) => <AiProviderSettings {...aiForm} />,
  },
  { id: 'knowledge', labelKey: 'settings.assistant_tabs.knowledge', icon: Brain, group: 'general', panel: () => <AssistantKnowledgeTab /> },
  {
    id: 'permissions', labelKey: 'settings.assistant_tabs.permissions', icon: ShieldCheck, group: 'general', cardTitleKey: 'settings.ai.permissions_title',
    panel: () => <AssistantPermissions />,
  },
  {
    id: 'web', labelKey: 'settings.assistant_tabs.web', icon: Globe, group: 'general', cardTitleKey: 'settings.ai.section_web_search',
    panel: ({ aiForm }) => <WebSearchSettings {...aiForm} />,
  },
  {
    id: 'brief', labelKey: 'settings.assistant_tabs.brief', icon: SunMedium, group: 'general', cardTitleKey: 'settings.daily_brief.title',
    panel: () => <DailyBriefSettingsPanel />,
  },
  { id: 'schedule', labelKey: 'settings.assistant_tabs.schedule', icon: CalendarClock, group: 'advanced', panel: ScheduledTasksSettings },
  { id: 'mcp', labelKey: 'settings.assistant_tabs.mcp', icon: Plug, group: 'advanced', panel: McpServersSettings },
  { id: 'usage', labelKey: 'settings.assistant_tabs.usage', icon: BarChart3, group: 'advanced', cardTitleKey: 'aiUsage.title', panel: AiUsagePanel },
  { id: 'activity', labelKey: 'settings.assistant_tabs.activity', icon: Activity, group: 'advanced', panel: AssistantActivityPanel },
  { id: 'tools', labelKey: 'settings.assistant_tabs.tools', icon: Wrench, group: 'advanced', panel: AssistantToolCatalog },
];
