import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface FeedbackPageProps {}

export function FeedbackPage(_props: FeedbackPageProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="FeedbackPage" title={t('feedback.short_title', 'Feedback')} />;
}
