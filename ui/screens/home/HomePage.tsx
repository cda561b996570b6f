// Home while the assistant is off: the date, the way to turn it on, and today at a glance.
import { format } from 'date-fns';
import type { AppTab } from '../../shell/routes/tabs';
import { Button } from '../../shell/primitives/Button';
import { useUiText } from '../../shell/text/ui-text';
import { TodayGlance } from './TodayGlance';
import './dashboard/dashboard.css';

export interface HomePageProps { onNavigate?: (tab: AppTab) => void; isWorkMode?: boolean }

export function HomePage({ onNavigate, isWorkMode = false }: HomePageProps) {
  const { t } = useUiText();
  return (
    <div className="mv-page mv-home-page" data-screen="HomePage">
      <span className="mv-chat-date">{format(new Date(), 'EEEE, MMMM d')}</span>
      <h1 className="mv-page-title">{t('home.title')}</h1>
      <div className="mv-home-hint">
        <p>{t('home.ai.disabled_hint')}</p>
        <Button size="sm" onClick={() => onNavigate?.('settings')}>{t('home.ai.open_settings')}</Button>
      </div>
      <TodayGlance isWorkMode={isWorkMode} onNavigate={onNavigate} />
    </div>
  );
}
