import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface CashflowPageProps { onNavigateToFinance?: () => void }

export function CashflowPage(_props: CashflowPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="CashflowPage" title={t('common.cashflow')} />;
}
