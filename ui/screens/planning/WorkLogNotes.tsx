import { ScreenPlaceholder } from '../../shell/routes/ScreenPlaceholder';
import { useUiText } from '../../shell/text/ui-text';

export interface WorkLogNotesProps {}

export function WorkLogNotes(_props: WorkLogNotesProps) {
  const { t } = useUiText();
  return <ScreenPlaceholder screen="WorkLogNotes" title={t('common.worklog')} />;
}
