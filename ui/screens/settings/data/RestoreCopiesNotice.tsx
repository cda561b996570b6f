// The values a merge replaced with the backup's, named, with the kept copies to export and to remove.
import { useState } from 'react';
import { removeRestoreCopies, restoreCopies } from '../../../domain/backup/restore-copies';
import { downloadTextFile } from '../../../assistant/chat/chat-history';
import { showAlertDialog, showConfirmDialog } from '../../../shell/dialogs/confirm-service';
import { Button } from '../../../shell/primitives/Button';
import { useUiText } from '../../../shell/text/ui-text';

export function RestoreCopiesNotice() {
  const { t } = useUiText();
  const [copies, setCopies] = useState(restoreCopies);
  if (copies.length === 0) return null;
  const names = [...new Set(copies.map((c) => c.key))].join(', ');

  const exportCopies = () => {
    const stamp = new Date().toISOString().slice(0, 10);
    downloadTextFile(`mivra-before-restore-${stamp}.json`, JSON.stringify(Object.fromEntries(copies.map((c) => [c.copyKey, c.text])), null, 2), 'application/json');
  };
  const removeCopies = async () => {
    const confirmed = await showConfirmDialog({
      title: t('settings.advanced.restore_copies_remove_title', 'Remove the kept values?'),
      description: t('settings.advanced.restore_copies_remove_description', 'The earlier values go for good. Export them first to keep them.'),
      confirmLabel: t('settings.advanced.restore_copies_remove', 'Remove the kept values'),
      destructive: true,
    });
    if (!confirmed) return;
    try {
      removeRestoreCopies(copies);
    } catch (err) {
      void showAlertDialog({ title: t('common.unreadable_remove_failed', 'The copy could not be removed'), description: err instanceof Error ? err.message : String(err) });
    }
    setCopies(restoreCopies());
  };

  return (
    <div className="mv-form-box" role="status" data-testid="restore-copies">
      <p className="mv-small">
        {t('settings.advanced.restore_copies', { defaultValue: 'A merge replaced these with the backup’s values; this device’s earlier values were kept: {{names}}', names })}
      </p>
      <div className="mv-action-row">
        <Button size="sm" variant="outline" data-testid="restore-copies-export" onClick={exportCopies}>{t('settings.advanced.restore_copies_export', 'Export the kept values')}</Button>
        <Button size="sm" variant="ghost" data-testid="restore-copies-remove" onClick={() => { void removeCopies(); }}>{t('settings.advanced.restore_copies_remove', 'Remove the kept values')}</Button>
      </div>
    </div>
  );
}
