import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface PeoplePageProps {}

export function PeoplePage(_props: PeoplePageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="PeoplePage" title={t('common.people')} />;
}
