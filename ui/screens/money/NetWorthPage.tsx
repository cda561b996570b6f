import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface NetWorthPageProps {}

export function NetWorthPage(_props: NetWorthPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="NetWorthPage" title={t('common.networth')} />;
}
