// The two suggested next prompts above the composer.
import type { FollowUpSuggestion } from '../../../assistant/followups/follow-ups';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';
import './messages.css';

export interface FollowUpStripProps {
  suggestions: readonly FollowUpSuggestion[];
  loading?: boolean;
  /** While a message is being sent the strip shows nothing. */
  sending?: boolean;
  /** Sends the suggestion's prompt through the composer's send path. */
  onSelect: (prompt: string) => void;
  className?: string;
}

export function FollowUpStrip({ suggestions, loading = false, sending = false, onSelect, className }: FollowUpStripProps) {
  const { t } = useUiText();
  if (sending) return null;
  if (loading) {
    return (
      <div className={cx('mv-followups', className)} aria-busy="true" aria-label={t('chat.followups.loading')} role="status">
        <span className="mv-followup-placeholder" />
        <span className="mv-followup-placeholder" />
      </div>
    );
  }
  if (suggestions.length === 0) return null;
  return (
    <div className={cx('mv-followups', className)}>
      {suggestions.map((s) => (
        <button key={s.id} type="button" className="mv-followup" title={s.prompt} onClick={() => onSelect(s.prompt)}>
          {s.label}
        </button>
      ))}
    </div>
  );
}
