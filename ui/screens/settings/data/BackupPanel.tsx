// The backup block of the Data tab: encrypted vault and plain downloads, restore from a file, and
// the vault kept in a folder the user picked.
import { useEffect, useRef, useState } from 'react';
import { Loader2 } from 'lucide-react';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { cancelAllScheduledSyncWrites } from '@mivra/core/sync/runtime';
import {
  LOCAL_VAULT_FOLDER_KEY, applyBackupData, buildBackupExport, checkNewPassphrase, encryptVault, plainExportFileName, readBackupText, vaultFileName,
  type RestoreMode, type RestoreOutcome,
} from '../../../domain/backup/backup';
import { MAX_CARRIED_FILE_BYTES, MAX_CARRIED_TOTAL_BYTES, type LeftOutFile } from '../../../domain/backup/backup-files';
import { downloadTextFile } from '../../../assistant/chat/chat-history';
import { showConfirmDialog } from '../../../shell/dialogs/confirm-service';
import { Button } from '../../../shell/primitives/Button';
import { CodeText } from '../../../shell/primitives/CodeText';
import { Input, Label } from '../../../shell/primitives/fields';
import { useUiText } from '../../../shell/text/ui-text';
import { devicesTabShown } from '../devices-shown';
import { hostBridge, useFolderChoice } from '../folder-choice';
import { RestoreCopiesNotice } from './RestoreCopiesNotice';

const JSON_TYPE = 'application/json;charset=utf-8';

/** What a restore could not do, said again once the page has started over. */
const RESTORE_REPORT_KEY = 'mivra-restore-report';

/** After a restore the running stores hold stale copies: drop their waiting writes and start over. */
function reloadAfterRestore(outcome: RestoreOutcome): void {
  cancelAllScheduledSyncWrites();
  try {
    if (outcome.files.refused.length > 0) window.sessionStorage.setItem(RESTORE_REPORT_KEY, JSON.stringify(outcome.files.refused));
  } catch { /* the report is shown only where the tab's own storage takes it */ }
  window.location.reload();
}

function takeRestoreReport(): { fileName: string; reason: string }[] {
  try {
    const text = window.sessionStorage.getItem(RESTORE_REPORT_KEY);
    window.sessionStorage.removeItem(RESTORE_REPORT_KEY);
    const value: unknown = text === null ? [] : JSON.parse(text);
    return Array.isArray(value) ? value.filter((r) => r && typeof r.fileName === 'string' && typeof r.reason === 'string') : [];
  } catch {
    return [];
  }
}

const MB = 1024 * 1024;

export function BackupPanel() {
  const { t } = useUiText();
  const host = hostBridge();
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [restorePassphrase, setRestorePassphrase] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNoticeText] = useState('');
  const [error, setErrorText] = useState('');
  const [refusedFiles] = useState(takeRestoreReport);
  const setNotice = (text: string) => { setNoticeText(text); setErrorText(''); };
  const setError = (text: string) => { setErrorText(text); setNoticeText(''); };
  const { folder, setFolder, typedFolder, setTypedFolder, askPath, pickFolder: pick } = useFolderChoice({
    storageKey: LOCAL_VAULT_FOLDER_KEY,
    texts: { saved: t('settings.advanced.sync_folder_saved'), failed: t('settings.advanced.sync_folder_error') },
    onNotice: setNotice, onError: setError, setBusy,
  });
  // The busy line, notice and error are drawn under the part whose button was pressed last, in view.
  const [lineAt, setLineAt] = useState<'vault' | 'restore' | 'folder'>('vault');
  const lineRef = useRef<HTMLDivElement>(null);
  useEffect(() => { if (error || notice) lineRef.current?.scrollIntoView?.({ block: 'nearest' }); }, [error, notice, lineAt]);
  const pressed = (at: typeof lineAt, run: () => unknown) => () => { setLineAt(at); void run(); };
  const pickFolder = () => { setErrorText(''); return pick(); };
  const clearLines = () => { setNoticeText(''); setErrorText(''); };

  const passphraseProblem = (): string | null => {
    const problem = checkNewPassphrase(passphrase, confirmation);
    if (problem === 'short') return t('settings.advanced.vault_error_passphrase_short');
    if (problem === 'mismatch') return t('settings.advanced.vault_error_passphrase_mismatch');
    return null;
  };

  const confirmReplace = () => showConfirmDialog({
    title: t('settings.advanced.data_title'),
    description: t('settings.advanced.vault_confirm_replace'),
    destructive: true,
    confirmLabel: t('settings.advanced.vault_import_replace'),
  });

  const restoreErrorText = (err: unknown, fallbackKey: string) => {
    const reason = err instanceof Error ? err.message : '';
    if (reason === 'EMPTY_BACKUP') return t('settings.advanced.vault_error_empty', 'This backup holds no Mivra data, so nothing was replaced.');
    if (reason === 'MERGE_NOT_RECORDED') {
      return t('settings.advanced.vault_error_merge_not_recorded', 'The backup was merged into this device, but its records could not be recorded for your other devices. Reload and merge it again to send them.');
    }
    return t(fallbackKey);
  };

  const leftOutText = (leftOut: readonly LeftOutFile[]) => (leftOut.length === 0 ? '' : ` ${t('settings.advanced.files_left_out', {
    defaultValue: 'Left out of the backup: {{names}}.',
    names: leftOut.map((f) => `${f.fileName} (${f.reason === 'missing' ? t('settings.advanced.file_missing', 'no file on this device')
      : f.reason === 'too-large' ? t('settings.advanced.file_too_large', 'larger than the limit') : t('settings.advanced.file_over_total', 'over the backup\'s limit')})`).join(', '),
  })}`);

  async function downloadVault() {
    clearLines();
    const problem = passphraseProblem();
    if (problem) { setError(problem); return; }
    setBusy(true);
    try {
      const made = await buildBackupExport(true);
      downloadTextFile(vaultFileName(), await encryptVault(made.text, passphrase), JSON_TYPE);
      setNotice(t('settings.advanced.vault_notice_downloaded') + leftOutText(made.leftOut));
      setPassphrase('');
      setConfirmation('');
    } catch {
      setError(t('settings.advanced.vault_error_encrypt'));
    } finally {
      setBusy(false);
    }
  }

  async function downloadPlain() {
    setBusy(true);
    try {
      const made = await buildBackupExport(false);
      downloadTextFile(plainExportFileName(), made.text, JSON_TYPE);
      if (made.leftOut.length > 0) setNotice(leftOutText(made.leftOut).trim());
    } catch {
      setError(t('settings.advanced.export_error', 'Could not make the export.'));
    } finally {
      setBusy(false);
    }
  }

  async function restoreFromFile(mode: RestoreMode) {
    if (!file) { setError(t('settings.advanced.vault_error_no_file')); return; }
    if (mode === 'replace' && !(await confirmReplace())) return;
    setBusy(true);
    clearLines();
    let applied: RestoreOutcome | null = null;
    try {
      applied = await applyBackupData(await readBackupText(await file.text(), restorePassphrase), mode);
      setNotice(t('settings.advanced.vault_success_import'));
      setFile(null);
      if (fileInput.current) fileInput.current.value = '';
    } catch (err) {
      setError(restoreErrorText(err, 'settings.advanced.vault_error_import'));
    } finally {
      setBusy(false);
    }
    if (applied) reloadAfterRestore(applied);
  }

  function forgetFolder() {
    try {
      sqliteStorage.removeItem(LOCAL_VAULT_FOLDER_KEY);
      setFolder('');
      setNotice(t('settings.advanced.sync_folder_cleared'));
    } catch {
      setError(t('settings.advanced.sync_folder_error'));
    }
  }

  async function writeToFolder() {
    if (!folder || !host?.localVaultWrite) return;
    const problem = passphraseProblem();
    if (problem) { setError(problem); return; }
    setBusy(true);
    setErrorText('');
    try {
      const made = await buildBackupExport(true);
      const answer = await host.localVaultWrite(folder, await encryptVault(made.text, passphrase)) as { ok?: boolean; error?: string } | null;
      if (answer?.ok) setNotice(t('settings.advanced.sync_folder_written') + leftOutText(made.leftOut));
      else setError(answer?.error || t('settings.advanced.sync_folder_error'));
    } catch {
      setError(t('settings.advanced.sync_folder_error'));
    } finally {
      setBusy(false);
    }
  }

  async function readFromFolder(mode: RestoreMode) {
    if (!folder || !host?.localVaultRead) return;
    if (mode === 'replace' && !(await confirmReplace())) return;
    setBusy(true);
    setErrorText('');
    let applied: RestoreOutcome | null = null;
    try {
      const answer = await host.localVaultRead(folder) as { ok?: boolean; content?: unknown; error?: string } | null;
      if (!answer?.ok || typeof answer.content !== 'string' || !answer.content) {
        // The folder's own error: a missing vault is not a missing file choice.
        setError(answer?.error || t('settings.advanced.sync_folder_error'));
        return;
      }
      try {
        applied = await applyBackupData(await readBackupText(answer.content, restorePassphrase), mode);
        setNotice(t('settings.advanced.vault_success_import'));
      } catch (err) {
        setError(restoreErrorText(err, 'settings.advanced.vault_error_decrypt'));
      }
    } catch {
      setError(t('settings.advanced.sync_folder_error'));
    } finally {
      setBusy(false);
    }
    if (applied) reloadAfterRestore(applied);
  }

  const lines = (at: typeof lineAt) => at === lineAt && (busy || notice || error) && (
    <div ref={lineRef} className="mv-settings-stack" data-testid="backup-lines" data-at={at}>
      {busy && (
        <div role="status" className="mv-form-box mv-small" data-testid="backup-busy">
          <Loader2 size={16} className="mv-spin" aria-hidden /> {t('settings.advanced.vault_busy', 'Working on the vault… Deriving the key takes a moment.')}
        </div>
      )}
      {notice && <p role="status" className="mv-small" data-testid="backup-notice">{notice}</p>}
      {error && <p role="alert" className="mv-error-text mv-small" data-testid="backup-error">{error}</p>}
    </div>
  );

  return (
    <div className="mv-settings-stack" data-testid="backup-panel">
      <div>
        <div className="mv-label">{t('settings.advanced.option_a_title')}</div>
        <p className="mv-muted mv-small">{t('settings.advanced.option_a_body')}</p>
        <p className="mv-muted mv-small" data-testid="devices-sync-note">
          <CodeText text={devicesTabShown() ? t('settings.advanced.devices_sync_note')
            : t('settings.advanced.devices_sync_note_off', 'For encrypted event-log sync between devices (`mivra-sync-events.json`), turn on “Devices & Sync” under Feature flags below; the Devices tab then appears.')} />
        </p>
      </div>

      <div className="mv-form-box">
        <div className="mv-label">{t('settings.advanced.vault_encrypted_title')}</div>
        <p className="mv-muted mv-small">{t('settings.advanced.vault_encrypted_hint')}</p>
        <div className="mv-field">
          <Label htmlFor="vault-passphrase">{t('settings.advanced.vault_passphrase')}</Label>
          <Input id="vault-passphrase" data-testid="vault-passphrase" type="password" autoComplete="new-password" placeholder="••••••••"
            value={passphrase} onChange={(e) => setPassphrase(e.target.value)} />
        </div>
        <div className="mv-field">
          <Label htmlFor="vault-passphrase-confirm">{t('settings.advanced.vault_passphrase_confirm')}</Label>
          <Input id="vault-passphrase-confirm" data-testid="vault-passphrase-confirm" type="password" autoComplete="new-password" placeholder="••••••••"
            value={confirmation} onChange={(e) => setConfirmation(e.target.value)} />
        </div>
        <div className="mv-action-row">
          <Button data-testid="vault-download" disabled={busy} onClick={pressed('vault', downloadVault)}>{t('settings.advanced.vault_download_encrypted')}</Button>
        </div>
        {lines('vault')}
      </div>

      <div>
        <div className="mv-label">{t('settings.advanced.export_plain_title')}</div>
        <p className="mv-muted mv-small"><CodeText text={t('settings.advanced.export_plain_hint')} /></p>
        <p className="mv-muted mv-small">{t('settings.advanced.export_plain_secrets_note', "API keys, tool-server tokens and this device's sync identity are left out; only an encrypted vault carries them.")}</p>
        <div className="mv-action-row">
          <Button variant="outline" data-testid="plain-download" disabled={busy} onClick={pressed('vault', downloadPlain)}>{t('settings.advanced.export_button')}</Button>
        </div>
      </div>
      <p className="mv-muted mv-small" data-testid="backup-files-note">
        {t('settings.advanced.backup_files_note', {
          defaultValue: 'Both backups carry your documents\' files, up to {{each}} MB each and {{total}} MB in all; a file left out is named when the backup is made.',
          each: MAX_CARRIED_FILE_BYTES / MB, total: MAX_CARRIED_TOTAL_BYTES / MB,
        })}
      </p>

      <div className="mv-form-box">
        <div className="mv-label">{t('settings.advanced.vault_import_title')}</div>
        <p className="mv-muted mv-small"><CodeText text={t('settings.advanced.vault_import_hint')} /></p>
        <input ref={fileInput} type="file" data-testid="restore-file" accept=".mivra,.json,application/json"
          aria-label={t('settings.advanced.vault_import_title')} onChange={(e) => setFile(e.target.files?.[0] ?? null)} />
        <div className="mv-field">
          <Label htmlFor="restore-passphrase">{t('settings.advanced.vault_import_passphrase')}</Label>
          <Input id="restore-passphrase" data-testid="restore-passphrase" type="password" autoComplete="off"
            placeholder={t('settings.advanced.vault_import_passphrase_placeholder')} value={restorePassphrase} onChange={(e) => setRestorePassphrase(e.target.value)} />
        </div>
        <div className="mv-action-row">
          <Button variant="outline" data-testid="restore-merge" disabled={busy} onClick={pressed('restore', () => restoreFromFile('merge'))}>{t('settings.advanced.vault_import_merge')}</Button>
          <Button variant="destructive" data-testid="restore-replace" disabled={busy} onClick={pressed('restore', () => restoreFromFile('replace'))}>{t('settings.advanced.vault_import_replace')}</Button>
        </div>
        {lines('restore')}
        {refusedFiles.length > 0 && (
          <p role="alert" className="mv-error-text mv-small" data-testid="restore-files-refused">
            {t('settings.advanced.restore_files_refused', {
              defaultValue: 'These document files of the backup were not restored: {{names}}.',
              names: refusedFiles.map((f) => `${f.fileName || '?'} (${f.reason})`).join(', '),
            })}
          </p>
        )}
        <RestoreCopiesNotice />
      </div>

      {host?.localVaultPickFolder && (
        <div className="mv-form-box" data-testid="vault-folder">
          <div className="mv-label">{t('settings.advanced.sync_folder_title')}</div>
          <p className="mv-muted mv-small">{t('settings.advanced.sync_folder_hint')}</p>
          {askPath && (
            <div className="mv-field">
              <Label htmlFor="vault-folder-path">{t('settings.advanced.sync_folder_path', 'Folder path')}</Label>
              <Input id="vault-folder-path" data-testid="vault-folder-path" value={typedFolder} onChange={(e) => setTypedFolder(e.target.value)} />
            </div>
          )}
          <div className="mv-action-row">
            <Button variant="outline" data-testid="vault-folder-pick" disabled={busy} onClick={pressed('folder', pickFolder)}>{t('settings.advanced.sync_folder_pick')}</Button>
            {folder && <Button variant="ghost" data-testid="vault-folder-clear" onClick={pressed('folder', forgetFolder)}>{t('settings.advanced.sync_folder_clear')}</Button>}
          </div>
          {folder && (
            <>
              <code className="mv-small" data-testid="vault-folder-current">{folder}</code>
              <p className="mv-muted mv-small"><CodeText text={t('settings.advanced.sync_folder_write_hint')} /></p>
              <div className="mv-action-row">
                <Button variant="outline" data-testid="vault-folder-write" disabled={busy} onClick={pressed('folder', writeToFolder)}>{t('settings.advanced.sync_folder_write')}</Button>
                <Button variant="outline" data-testid="vault-folder-read-merge" disabled={busy} onClick={pressed('folder', () => readFromFolder('merge'))}>{t('settings.advanced.sync_folder_read_merge')}</Button>
                <Button variant="destructive" data-testid="vault-folder-read-replace" disabled={busy} onClick={pressed('folder', () => readFromFolder('replace'))}>{t('settings.advanced.sync_folder_read_replace')}</Button>
              </div>
            </>
          )}
          {lines('folder')}
        </div>
      )}

    </div>
  );
}
