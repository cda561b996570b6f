// The Assistant tab's content: the panel of the current sub-tab, and the AI settings form that the
// Provider and Web search panels share while the tab is open.
import type { SettingsAssistantTab } from '../../../assistant/settings/settings-navigation';
import { useAiSettingsForm } from '../../../shell/ai-setup/ai-settings-form';
import { Card, CardContent, CardHeader, CardTitle } from '../../../shell/primitives/Card';
import { useUiText } from '../../../shell/text/ui-text';
import { ASSISTANT_SUBTAB_DEFS } from './assistant-subtabs';
import { TabPlaceholder } from '../TabPlaceholder';

export function AssistantSettingsTab({ subTab, openSubTab }: { subTab: string; openSubTab: (id: SettingsAssistantTab) => void }) {
  const { t } = useUiText();
  const aiForm = useAiSettingsForm();
  const def = ASSISTANT_SUBTAB_DEFS.find((d) => d.id === subTab);
  if (!def) return null;
  const Icon = def.icon;
  if (!def.panel) return <TabPlaceholder id={def.id} title={t(def.labelKey)} />;
  const Panel = def.panel;
  const content = <Panel aiForm={aiForm} openSubTab={openSubTab} />;
  if (!def.cardTitleKey) return <div data-assistant-panel={def.id}>{content}</div>;
  return (
    <Card data-assistant-panel={def.id}>
      <CardHeader><CardTitle className="mv-card-title-row"><Icon size={18} aria-hidden />{t(def.cardTitleKey)}</CardTitle></CardHeader>
      <CardContent>{content}</CardContent>
    </Card>
  );
}
