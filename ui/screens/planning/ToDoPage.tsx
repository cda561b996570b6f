import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface ToDoPageProps {}

export function ToDoPage(_props: ToDoPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="ToDoPage" title={t('common.todo')} />;
}
