// Asking the host for a folder: the typed path when there is one (the host checks it is an
// existing folder), else the system's folder dialog; and the settings' hook that keeps the choice.
import { useState } from 'react';
import type { MivraHost } from '@mivra/core/bridge/types';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { useUiText } from '../../shell/text/ui-text';

export type FolderChoice =
  | { kind: 'picked'; path: string }
  | { kind: 'cancelled' }
  | { kind: 'no-dialog' }
  | { kind: 'refused'; error: string };

export function hostBridge(): Partial<MivraHost> | undefined {
  return (globalThis as { window?: { mivraHost?: Partial<MivraHost> } }).window?.mivraHost;
}

export async function chooseFolder(typed: string): Promise<FolderChoice> {
  const pick = hostBridge()?.localVaultPickFolder;
  if (!pick) throw new Error('NO_BRIDGE');
  const answer = (await (typed.trim() ? pick({ path: typed.trim() }) : pick())) as { ok?: boolean; path?: unknown; dialog?: boolean; error?: string } | null;
  if (answer?.ok && typeof answer.path === 'string' && answer.path) return { kind: 'picked', path: answer.path };
  if (answer?.dialog === false) return { kind: 'no-dialog' };
  if (answer?.error) return { kind: 'refused', error: answer.error };
  return { kind: 'cancelled' };
}

export interface FolderChoiceTexts {
  /** Shown once a folder was chosen and kept. */
  saved: string;
  /** Shown when choosing or keeping it failed. */
  failed: string;
}

export interface FolderChoiceOptions {
  /** Where the chosen folder is kept. */
  storageKey: string;
  texts: FolderChoiceTexts;
  onNotice: (text: string) => void;
  onError: (text: string) => void;
  setBusy: (busy: boolean) => void;
}

function readFolder(key: string): string {
  try { return sqliteStorage.getItem(key) ?? ''; } catch { return ''; }
}

/**
 * A folder the user chooses and the screen keeps: the host's dialog, or a typed path once the
 * host says it has no dialog.
 */
export function useFolderChoice({ storageKey, texts, onNotice, onError, setBusy }: FolderChoiceOptions) {
  const { t } = useUiText();
  const [folder, setFolder] = useState(() => readFolder(storageKey));
  const [typedFolder, setTypedFolder] = useState('');
  const [askPath, setAskPath] = useState(false);

  async function pickFolder(): Promise<void> {
    setBusy(true);
    try {
      const choice = await chooseFolder(askPath ? typedFolder : '');
      if (choice.kind === 'picked') {
        sqliteStorage.setItem(storageKey, choice.path);
        setFolder(choice.path);
        setTypedFolder('');
        onNotice(texts.saved);
      } else if (choice.kind === 'no-dialog') {
        setAskPath(true);
        onError(t('settings.advanced.sync_folder_path_hint', "No folder dialog is available on this computer: type the folder's path, then press Choose folder."));
      } else if (choice.kind === 'refused') {
        onError(choice.error);
      }
    } catch {
      onError(texts.failed);
    } finally {
      setBusy(false);
    }
  }

  return { folder, setFolder, typedFolder, setTypedFolder, askPath, pickFolder };
}
