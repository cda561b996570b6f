// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { useHostWithProvider } from '../../../../test-support/dom-with-provider';
import { openAiCompletion } from '../../../../test-support/servers/ai-provider';
import { startSearchServer, type SearchServer } from '../../../../test-support/servers/search-server';
import { saveAiSettings } from '../../../ai/settings/ai-settings';
import { saveServiceEndpoints } from '../../../ai/settings/service-endpoints';
import { saveDailyBriefSettings } from '../../../assistant/brief/brief-settings';
import { resetDailyBriefState } from '../../../assistant/brief/brief-state';
import { BRIEF_CHECK_INTERVAL_MS, DailyBriefCard } from './DailyBriefCard';

const { provider } = useHostWithProvider();
let search: SearchServer;
const shown: string[] = [];
beforeAll(async () => { search = await startSearchServer(); });
afterAll(() => search.close());
beforeEach(() => {
  resetDailyBriefState();
  shown.length = 0;
  (globalThis as { Notification?: unknown }).Notification = class {
    static permission = 'granted';
    constructor(title: string) { shown.push(title); }
  };
  setFeatureFlags({ llm: true, calendar: false, todo: false });
  saveAiSettings({ tavilyApiKey: 'tvly-test' });
  saveServiceEndpoints({ webSearchBase: search.base });
  saveDailyBriefSettings({ topics: ['Formula 1'], notifyTime: '0:00' });
  search.respond({ results: [{ title: 'Verstappen wins the Formula 1 opener', url: 'https://f1.example/1', content: 'Won.' }] });
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { Notification?: unknown }).Notification;
  search.requests.length = 0;
});

describe('DailyBriefCard while a brief is being written', () => {
  it('lets a long generation finish through focus changes and minute checks, and notifies only at a later check', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    provider().respondWith('openai.chat', async () => {
      await held;
      return { json: openAiCompletion(JSON.stringify({ summary: 'Formula 1: Verstappen won.', today: 'Quiet day.', segments: [] })) };
    });
    render(<DailyBriefCard onOpenChat={() => undefined} />);
    expect(screen.getByTestId('brief-headline').textContent).toBe(' Preparing your daily brief…');
    await vi.waitFor(() => expect(provider().requestsOf('openai.chat')).toHaveLength(1));

    for (let i = 0; i < 3; i += 1) {
      await act(async () => {
        window.dispatchEvent(new Event('focus'));
        vi.advanceTimersByTime(BRIEF_CHECK_INTERVAL_MS);
      });
    }
    expect(shown).toEqual([]);
    release();
    await vi.waitFor(() => expect(screen.getByTestId('brief-headline').textContent).toBe('Quiet day.'));
    expect(provider().requestsOf('openai.chat')).toHaveLength(1);
    expect(search.requests).toHaveLength(1);
    expect(shown).toEqual([]);

    await act(async () => { vi.advanceTimersByTime(BRIEF_CHECK_INTERVAL_MS); });
    await vi.waitFor(() => expect(shown).toEqual(['Your daily brief is ready']));
  });
});
