// What moves the shell from outside the screens: the window navigation event, the tray's
// navigation, the quick-ask shortcut from the host and the in-window quick-ask keys; and the
// page's leaving, which sends the sync changes still waiting.
import { onAppEvent } from '@mivra/core/events';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { flushPendingSyncBatches } from '@mivra/core/sync/sync-batch';
import { pageHost } from './host-bridge';

export const NAVIGATE_EVENT = 'mivra-navigate';

export interface ShellListenerActions {
  workMode: boolean;
  setActiveTab: (tab: string) => void;
  openQuickAsk: () => void;
}

/** The tab a "mivra-navigate" request opens, or null when it is ignored. */
export function tabForNavigateEvent(tab: unknown, workMode: boolean): string | null {
  if (tab === 'documents') return isFeatureEnabled('documents') && !workMode ? 'documents' : null;
  if (tab === 'home' || tab === 'chat') return isFeatureEnabled('llm') ? 'home' : null;
  return null;
}

/** The tab a tray click opens, or null when it is ignored. */
export function tabForTrayNavigate(tab: unknown, workMode: boolean): string | null {
  if (tab === 'calendar') return isFeatureEnabled('calendar') ? 'calendar' : null;
  if (tab === 'subscriptions') return workMode ? 'home' : 'subscriptions';
  if (tab === 'home' || tab === 'chat') return 'home';
  return null;
}

function isPasswordField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement && target.type === 'password';
}

function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true;
  return target.isContentEditable || target.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

/** Whether a key press opens the quick ask (Command/Control+K, or a bare "/" outside text fields). */
export function opensQuickAsk(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.repeat) return false;
  const focused = event.target instanceof Element ? event.target : (typeof document !== 'undefined' ? document.activeElement : null);
  if ((event.metaKey || event.ctrlKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'k') {
    return !isPasswordField(focused);
  }
  if (!event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey && event.key === '/') {
    return !isTypingTarget(focused);
  }
  return false;
}

/** Registers every listener; returns the function that removes them all. */
export function registerShellListeners(actions: ShellListenerActions): () => void {
  const stops: Array<() => void> = [];
  stops.push(onAppEvent(NAVIGATE_EVENT, (detail) => {
    const tab = tabForNavigateEvent((detail as { tab?: unknown } | null | undefined)?.tab, actions.workMode);
    if (tab) actions.setActiveTab(tab);
  }));
  const host = pageHost();
  if (host && typeof host.onMenuBarNavigate === 'function') {
    stops.push(host.onMenuBarNavigate((tab) => {
      const next = tabForTrayNavigate(tab, actions.workMode);
      if (next) actions.setActiveTab(next);
    }));
  }
  if (host && typeof host.onAssistantQuickAsk === 'function') {
    stops.push(host.onAssistantQuickAsk(() => actions.openQuickAsk()));
  }
  if (typeof window !== 'undefined') {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!opensQuickAsk(event)) return;
      event.preventDefault();
      actions.openQuickAsk();
    };
    window.addEventListener('keydown', onKeyDown);
    stops.push(() => window.removeEventListener('keydown', onKeyDown));
    // On the way out, held edits go into their stores and the changes still waiting for their sync
    // event (a short delay gathers them) into the log: the delay would outlive the page.
    const onPageHide = () => { void flushPendingSyncBatches(); };
    window.addEventListener('pagehide', onPageHide);
    stops.push(() => window.removeEventListener('pagehide', onPageHide));
  }
  return () => { for (const stop of stops.splice(0)) stop(); };
}
