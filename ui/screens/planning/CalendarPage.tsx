import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface CalendarPageProps {}

export function CalendarPage(_props: CalendarPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="CalendarPage" title={t('common.calendar')} />;
}
