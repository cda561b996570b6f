import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface ReadingPageProps { onOpenAssistant?: () => void }

export function ReadingPage(_props: ReadingPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="ReadingPage" title={t('common.reading')} />;
}
