import type { AppTab } from '../../shell/routes/tabs';
import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface ChatPageProps { variant?: 'home' | 'full'; isWorkMode?: boolean; onNavigate?: (tab: AppTab) => void; onOpenSettings?: () => void }

export function ChatPage(_props: ChatPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="ChatPage" title={t('chat.title')} />;
}
