import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface SubscriptionsPageProps {}

export function SubscriptionsPage(_props: SubscriptionsPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="SubscriptionsPage" title={t('common.subscriptions')} />;
}
