import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface FinancePageProps { onNavigateToSettings?: () => void }

export function FinancePage(_props: FinancePageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="FinancePage" title={t('common.finance')} />;
}
