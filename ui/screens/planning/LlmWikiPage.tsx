import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface LlmWikiPageProps { onOpenAssistant?: () => void }

export function LlmWikiPage(_props: LlmWikiPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="LlmWikiPage" title={t('common.wiki')} />;
}
