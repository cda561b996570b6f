import { afterEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import {
  ASSISTANT_PENDING_EVENT, quickAskShortcutLabel, setPendingAssistantMessage, takePendingAssistantMessage,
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
    [{ platform: 'darwin' }, undefined, '⌘⇧Space'],
    [{ platform: 'linux' }, 'MacIntel', 'Ctrl+Shift+Space'],
    [undefined, 'iPad', '⌘⇧Space'],
    [undefined, 'Win32', 'Ctrl+Shift+Space'],
  ])('shortcut label for host %j and browser platform %j', (host, platform, label) => {
    vi.stubGlobal('mivraHost', host);
    vi.stubGlobal('navigator', { platform });
    expect(quickAskShortcutLabel()).toBe(label);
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
