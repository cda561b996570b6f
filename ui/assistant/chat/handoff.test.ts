import { afterEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { startInProcessHost } from '../../../test-support/in-process-host';
import {
  ASSISTANT_PENDING_EVENT, inAppQuickAskLabel, isQuickAskShortcutRegistered, quickAskShortcutLabel, setPendingAssistantMessage,
  takePendingAssistantMessage,
} from './pending-message';
import { getChatStreaming, setChatStreaming, subscribeChatStreaming } from './streaming-flag';

afterEach(() => { vi.unstubAllGlobals(); setChatStreaming(false); });

describe('pending assistant message', () => {
  it('delivers only the latest text, once, and announces each hand-off', () => {
    let announced = 0;
    const stop = onAppEvent(ASSISTANT_PENDING_EVENT, () => { announced += 1; });
    setPendingAssistantMessage('first');
    setPendingAssistantMessage('  second  ');
    stop();
    expect(announced).toBe(2);
    expect(takePendingAssistantMessage()).toBe('second');
    expect(takePendingAssistantMessage()).toBeUndefined();
  });

  it('takes a message of blanks as nothing and empties the slot', () => {
    setPendingAssistantMessage('   ');
    expect(takePendingAssistantMessage()).toBeUndefined();
    expect(takePendingAssistantMessage()).toBeUndefined();
  });

  it.each([
    [{ platform: 'darwin' }, undefined, '⌘⇧Space', '⌘K'],
    [{ platform: 'linux' }, 'MacIntel', 'Ctrl+Shift+Space', 'Ctrl+K'],
    [undefined, 'iPad', '⌘⇧Space', '⌘K'],
    [undefined, 'Win32', 'Ctrl+Shift+Space', 'Ctrl+K'],
  ])('shortcut labels for host %j and browser platform %j', (host, platform, label, inApp) => {
    vi.stubGlobal('mivraHost', host);
    vi.stubGlobal('navigator', { platform });
    expect(quickAskShortcutLabel()).toBe(label);
    expect(inAppQuickAskLabel()).toBe(inApp);
  });

  it('asks the host whether the global shortcut is registered', async () => {
    expect(await isQuickAskShortcutRegistered()).toBe(false);
    const h = startInProcessHost();
    try {
      expect(await isQuickAskShortcutRegistered()).toBe(false);
      h.core.setQuickAskShortcut('Control+Shift+Space');
      expect(await isQuickAskShortcutRegistered()).toBe(true);
      h.core.setQuickAskShortcut(null);
      expect(await isQuickAskShortcutRegistered()).toBe(false);
    } finally {
      h.close();
    }
  });
});

describe('chat streaming flag', () => {
  it('notifies subscribers only when the value changes', () => {
    const seen: boolean[] = [];
    const stop = subscribeChatStreaming(() => seen.push(getChatStreaming().streaming));
    setChatStreaming(true);
    setChatStreaming(true);
    setChatStreaming(false);
    stop();
    setChatStreaming(true);
    expect(seen).toEqual([true, false]);
  });
});
