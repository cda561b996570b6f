// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { useHostWithProvider } from '../../../../test-support/dom-with-provider';
import { openAiCompletion } from '../../../../test-support/servers/ai-provider';
import { startSearchServer, type SearchServer } from '../../../../test-support/servers/search-server';
import { saveAiSettings } from '../../../ai/settings/ai-settings';
import { saveServiceEndpoints } from '../../../ai/settings/service-endpoints';
import { saveDailyBriefSettings } from '../../../assistant/brief/brief-settings';
import { resetDailyBriefState } from '../../../assistant/brief/brief-state';
import { ONE_SHOT_TIMEOUT_MS, oneShotTimedOut } from '../../../ai/clients/complete-chat';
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
  it('gives up a provider that never answers at the time limit, says so and offers the retry', async () => {
    provider().enqueue('openai.chat', { silent: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<DailyBriefCard onOpenChat={() => undefined} />);
    await vi.waitFor(() => expect(provider().activeResponses).toBe(1));
    await act(async () => { vi.advanceTimersByTime(ONE_SHOT_TIMEOUT_MS); });
    vi.useRealTimers();
    await vi.waitFor(() => expect(screen.getByTestId('daily-brief').getAttribute('data-status')).toBe('error'));
    fireEvent.click(screen.getByTestId('brief-toggle'));
    expect(screen.getByTestId('brief-error').textContent).toContain(oneShotTimedOut(90_000));
    // The request is ended at the provider, not left running.
    await vi.waitFor(() => expect(provider().activeResponses).toBe(0));
    provider().enqueue('openai.chat', { json: openAiCompletion(JSON.stringify({ summary: 'Formula 1: Verstappen won.', today: 'Quiet day.', segments: [] })) });
    fireEvent.click(screen.getByTestId('brief-retry'));
    await vi.waitFor(() => expect(screen.getByTestId('brief-headline').textContent).toBe('Quiet day.'));
  });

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

describe('DailyBriefCard pays for one brief at a time', () => {
  const reply = () => ({ json: openAiCompletion(JSON.stringify({ summary: 'Formula 1: Verstappen won.', today: 'Quiet day.', segments: [] })) });
  const failedSearch = { status: 500, body: '{"detail":"down"}' };
  const heldSearch = { hold: true, results: [{ title: 'Verstappen wins the Formula 1 opener', url: 'https://f1.example/1', content: 'Won.' }] };
  const goodSearch = { results: [{ title: 'Verstappen wins the Formula 1 opener', url: 'https://f1.example/1', content: 'Won.' }] };

  /** A card showing a brief of the former topics (Refresh) or an error (Try again), whose topics then change. */
  async function cardWritingNewTopics(shown: 'ready' | 'error') {
    provider().respondWith('openai.chat', reply);
    if (shown === 'ready') {
      search.respond(goodSearch);
      render(<DailyBriefCard onOpenChat={() => undefined} />);
      await vi.waitFor(() => expect(screen.getByTestId('brief-headline').textContent).toBe('Quiet day.'));
    } else {
      search.respond(failedSearch);
      render(<DailyBriefCard onOpenChat={() => undefined} />);
      await vi.waitFor(() => expect(screen.getByTestId('daily-brief').getAttribute('data-status')).toBe('error'));
      fireEvent.click(screen.getByTestId('brief-toggle'));
    }
    const before = { searches: search.requests.length, completions: provider().requestsOf('openai.chat').length };
    search.respond(heldSearch);
    // The new topics start a brief; a focus check joins it while its search is still out.
    await act(async () => { saveDailyBriefSettings({ topics: ['Formula 1 race'] }); });
    await vi.waitFor(() => expect(search.requests).toHaveLength(before.searches + 1));
    await act(async () => { window.dispatchEvent(new Event('focus')); });
    return before;
  }

  it.each([
    ['Refresh over the shown brief', 'ready', 'brief-refresh'],
    ['Try again over the error', 'error', 'brief-retry'],
  ] as const)('%s stops the brief a check joined and writes one in its place', async (_name, shown, button) => {
    const before = await cardWritingNewTopics(shown);
    search.respond(goodSearch);
    await act(async () => { fireEvent.click(screen.getByTestId(button)); });
    await vi.waitFor(() => expect(search.requests).toHaveLength(before.searches + 2));
    search.release();
    await vi.waitFor(() => expect(provider().requestsOf('openai.chat')).toHaveLength(before.completions + 1));
    await vi.waitFor(() => expect(screen.getByTestId('brief-headline').textContent).toBe('Quiet day.'));
    // The stopped brief never reaches the model.
    await new Promise((r) => setTimeout(r, 300));
    expect(provider().requestsOf('openai.chat')).toHaveLength(before.completions + 1);
    expect(search.requests).toHaveLength(before.searches + 2);
  });

  it('closing the card stops the brief that a check joined', async () => {
    provider().respondWith('openai.chat', reply);
    search.respond(heldSearch);
    const { unmount } = render(<DailyBriefCard onOpenChat={() => undefined} />);
    await vi.waitFor(() => expect(search.requests).toHaveLength(1));
    await act(async () => { window.dispatchEvent(new Event('focus')); });
    unmount();
    search.release();
    await new Promise((r) => setTimeout(r, 300));
    expect(provider().requestsOf('openai.chat')).toHaveLength(0);
  });
});
