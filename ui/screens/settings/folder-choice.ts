// Asking the host for a folder: the typed path when there is one (the host checks it is an
// existing folder), else the system's folder dialog.
import type { MivraHost } from '@mivra/core/bridge/types';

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
