// The one-message slot through which quick ask, the reading screen and the wiki screen hand a
// question to the assistant. It lasts until the window closes (the page's session storage).
import { emitAppEvent } from '@mivra/core/events';
import type { MivraHost } from '@mivra/core/bridge/types';

export const ASSISTANT_PENDING_MESSAGE_KEY = 'mivra-assistant-pending-message';
export const ASSISTANT_PENDING_EVENT = 'mivra-assistant-pending';

interface Slot {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let memorySlot: Slot | null = null;

function windowSlot(): Slot {
  try {
    const s = (globalThis as { sessionStorage?: Storage }).sessionStorage;
    if (s && typeof s.getItem === 'function') return s;
  } catch { /* no session storage here */ }
  if (!memorySlot) {
    const map = new Map<string, string>();
    memorySlot = {
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => { map.set(k, v); },
      removeItem: (k) => { map.delete(k); },
    };
  }
  return memorySlot;
}

export function setPendingAssistantMessage(text: string): void {
  try { windowSlot().setItem(ASSISTANT_PENDING_MESSAGE_KEY, String(text)); } catch { /* ignored */ }
  try { emitAppEvent(ASSISTANT_PENDING_EVENT); } catch { /* ignored */ }
}

/** Reads and empties the slot; a blank or missing text gives undefined. */
export function takePendingAssistantMessage(): string | undefined {
  try {
    const slot = windowSlot();
    const text = slot.getItem(ASSISTANT_PENDING_MESSAGE_KEY);
    slot.removeItem(ASSISTANT_PENDING_MESSAGE_KEY);
    const trimmed = (text ?? '').trim();
    return trimmed ? trimmed : undefined;
  } catch {
    return undefined;
  }
}

function isMacPlatform(): boolean {
  const host = (globalThis as { mivraHost?: Partial<MivraHost> }).mivraHost;
  if (host && typeof host.platform === 'string' && host.platform) return host.platform === 'darwin';
  const platform = (globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? '';
  return /Mac|iPhone|iPad/.test(platform);
}

/** The global quick-ask shortcut, as the desktop registers it. */
export function quickAskShortcutLabel(): string {
  return isMacPlatform() ? '⌘⇧Space' : 'Ctrl+Shift+Space';
}

/** The quick-ask key inside the window. */
export function inAppQuickAskLabel(): string {
  return isMacPlatform() ? '⌘K' : 'Ctrl+K';
}

/** Whether the host registered the global quick-ask shortcut; false without a host or an answer. */
export async function isQuickAskShortcutRegistered(): Promise<boolean> {
  const host = (globalThis as { mivraHost?: Partial<MivraHost> }).mivraHost;
  if (!host || typeof host.invoke !== 'function') return false;
  try {
    const reply = await host.invoke('quick-ask-shortcut-status') as { ok?: unknown; registered?: unknown } | null | undefined;
    return reply?.ok === true && reply.registered === true;
  } catch {
    return false;
  }
}
