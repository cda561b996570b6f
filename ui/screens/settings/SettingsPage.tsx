import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface SettingsPageProps {
  onRequestLockApp?: () => void;
  onLockConfigChanged?: () => void;
  workMode?: boolean;
  onWorkModeChange?: (on: boolean) => void;
  onShowOnboarding?: () => void;
}

export function SettingsPage(_props: SettingsPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="SettingsPage" title={t('common.settings')} />;
}
