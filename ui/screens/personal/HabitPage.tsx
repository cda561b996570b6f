import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface HabitPageProps {}

export function HabitPage(_props: HabitPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="HabitPage" title={t('common.habits')} />;
}
