// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { useHostWithProvider } from '../../../../test-support/dom-with-provider';
import { openAiCompletion } from '../../../../test-support/servers/ai-provider';
import { memoryLearningForTests } from '../../../assistant/memory/learning';
import { AI_MEMORY_CHANGED_EVENT, AI_MEMORY_STORAGE_KEY, type AiMemoryItem } from '../../../assistant/memory/store';
import { emitAppEvent } from '@mivra/core/events';
import { AssistantMemorySettings } from './AssistantMemorySettings';

const { provider } = useHostWithProvider();
afterEach(() => memoryLearningForTests.reset());

const mem = (text: string, source: 'auto' | 'manual'): AiMemoryItem => ({
  id: `id-${text}`, text, source, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
});
const putMemories = (items: AiMemoryItem[]) =>
  sqliteStorage.setItem(AI_MEMORY_STORAGE_KEY, JSON.stringify({ version: 1, learnFromChats: true, includeInChat: true, items }));
const button = () => screen.getByTestId('memory-consolidate') as HTMLButtonElement;
const NOTHING = 'Nothing to clean up: only memories learned from chats are rewritten, and there are fewer than two.';

describe('cleaning up memories', () => {
  it.each([
    ['three hand-written and one learnt', [mem('Vegetarian', 'manual'), mem('Lives in Aarhus', 'manual'), mem('Has a dog', 'manual'), mem('Likes tea', 'auto')]],
    ['two hand-written only', [mem('Vegetarian', 'manual'), mem('Lives in Aarhus', 'manual')]],
  ])('with %s the button is off and says why', (_name, items) => {
    putMemories(items);
    render(<AssistantMemorySettings />);
    expect(button().disabled).toBe(true);
    expect(screen.getByTestId('memory-consolidate-hint').textContent).toBe(NOTHING);
    expect(provider().requestsOf('openai.chat')).toHaveLength(0);
  });

  it('says that nothing ran when the learnt memories went below two before the click, and reports a real clean-up', async () => {
    provider().respondWith('openai.chat', () => ({ json: openAiCompletion(JSON.stringify({ memories: ['Likes tea'] })) }));
    putMemories([mem('Vegetarian', 'manual'), mem('Likes tea', 'auto'), mem('Likes green tea', 'auto')]);
    render(<AssistantMemorySettings />);
    expect(button().disabled).toBe(false);
    // Another window (or a sync) left one learnt memory, without this screen hearing of it.
    putMemories([mem('Vegetarian', 'manual'), mem('Likes tea', 'auto')]);
    await act(async () => { fireEvent.click(button()); });
    await waitFor(() => expect(screen.getByTestId('memory-consolidate-result').textContent).toBe(NOTHING));
    expect(provider().requestsOf('openai.chat')).toHaveLength(0);

    expect(button().disabled).toBe(true);
    act(() => {
      putMemories([mem('Vegetarian', 'manual'), mem('Likes tea', 'auto'), mem('Likes green tea', 'auto')]);
      emitAppEvent(AI_MEMORY_CHANGED_EVENT);
    });
    await act(async () => { fireEvent.click(button()); });
    await waitFor(() => expect(screen.getByTestId('memory-consolidate-result').textContent).toBe('Memories cleaned up (2).'));
    expect(provider().requestsOf('openai.chat')).toHaveLength(1);
  });
});
