import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface DocumentsPageProps {}

export function DocumentsPage(_props: DocumentsPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="DocumentsPage" title={t('common.documents')} />;
}
