import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface TravelPageProps {}

export function TravelPage(_props: TravelPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="TravelPage" title={t('common.travel')} />;
}
