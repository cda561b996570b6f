import type { AppTab } from '../../shell/routes/tabs';
import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface HomePageProps { onNavigate?: (tab: AppTab) => void; isWorkMode?: boolean }

export function HomePage(_props: HomePageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="HomePage" title={t('common.home')} />;
}
