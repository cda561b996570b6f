import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface NotesPageProps {}

export function NotesPage(_props: NotesPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="NotesPage" title={t('common.notes')} />;
}
