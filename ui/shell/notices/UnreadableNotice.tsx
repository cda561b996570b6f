// One line on a screen whose store kept aside what it could not read, with the copy to export
// (a file of the stored text as it was) and to remove once dealt with.
import { useCallback, useEffect, useState } from 'react';
import { onAppEvent } from '@mivra/core/events';
import { KEPT_ASIDE_EVENT, keptAsideCopy, removeKeptAsideCopy } from '@mivra/core/storage/stored-values';
import { downloadTextFile } from '../../assistant/chat/chat-history';
import { showAlertDialog, showConfirmDialog } from '../dialogs/confirm-service';
import { Button } from '../primitives/Button';
import { t } from '../text/ui-text';

const copiesOf = (keys: readonly string[]) =>
  keys.flatMap((key) => { const text = keptAsideCopy(key); return text === null ? [] : [{ key, text }]; });

export function UnreadableNotice({ storageKeys, message }: { storageKeys: readonly string[]; message: string }) {
  const keysText = storageKeys.join('\n');
  const [copies, setCopies] = useState(() => copiesOf(storageKeys));
  useEffect(() => {
    const keys = keysText.split('\n');
    setCopies(copiesOf(keys));
    // A store may keep its copy while another component renders: the line follows right after.
    return onAppEvent(KEPT_ASIDE_EVENT, (key) => { if (keys.includes(String(key))) queueMicrotask(() => setCopies(copiesOf(keys))); });
  }, [keysText]);

  const exportCopy = useCallback(() => {
    const stamp = new Date().toISOString().slice(0, 10);
    if (copies.length === 1) downloadTextFile(`${copies[0].key}-unread-${stamp}.txt`, copies[0].text, 'text/plain;charset=utf-8');
    else downloadTextFile(`mivra-unread-${stamp}.json`, JSON.stringify(Object.fromEntries(copies.map((c) => [c.key, c.text])), null, 2), 'application/json');
  }, [copies]);

  const removeCopy = useCallback(async () => {
    const confirmed = await showConfirmDialog({
      title: t('common.unreadable_remove_title', 'Remove the kept copy?'),
      description: t('common.unreadable_remove_description', 'The copy of what could not be read goes for good. Export it first to keep it.'),
      confirmLabel: t('common.unreadable_remove', 'Remove the copy'),
      destructive: true,
    });
    if (!confirmed) return;
    try {
      for (const copy of copies) removeKeptAsideCopy(copy.key);
    } catch (err) {
      void showAlertDialog({ title: t('common.unreadable_remove_failed', 'The copy could not be removed'), description: err instanceof Error ? err.message : String(err) });
    }
    setCopies(copiesOf(keysText.split('\n')));
  }, [copies, keysText]);

  if (copies.length === 0) return null;
  return (
    <div className="mv-unreadable-notice" role="status" data-testid="unreadable-notice">
      <span>{message}</span>
      <Button size="sm" variant="outline" onClick={exportCopy}>{t('common.unreadable_export', 'Export the copy')}</Button>
      <Button size="sm" variant="ghost" onClick={() => { void removeCopy(); }}>{t('common.unreadable_remove', 'Remove the copy')}</Button>
    </div>
  );
}
