// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { saveAiSettings } from '../../../ai/settings/ai-settings';
import { saveServiceEndpoints } from '../../../ai/settings/service-endpoints';
import { loadDailyBriefSettings, saveDailyBriefSettings, topicsRevisionKey } from '../../../assistant/brief/brief-settings';
import { isBriefSeenToday, markBriefSeenToday, resetDailyBriefState, writeBriefCache, type DailyBriefCacheEntry } from '../../../assistant/brief/brief-state';
import { loadSettingsAssistantTab, loadSettingsTab } from '../../../assistant/settings/settings-navigation';
import { DailyBriefCard, topicChipLabel } from './DailyBriefCard';

let h: InProcessHost;
const shown: { title: string; body?: string }[] = [];
class RecordingNotification {
  static permission = 'granted';
  constructor(title: string, options?: { body?: string }) { shown.push({ title, body: options?.body }); }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 9, 0));
  h = startInProcessHost();
  resetDailyBriefState();
  shown.length = 0;
  (globalThis as { Notification?: unknown }).Notification = RecordingNotification;
  setFeatureFlags({ llm: true, calendar: false, todo: false });
  // No service answers here: a brief that has to be generated fails at once.
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: 'http://127.0.0.2:9/v1', tavilyApiKey: 'tvly-test' });
  saveServiceEndpoints({ webSearchBase: 'http://127.0.0.1:9' });
  saveDailyBriefSettings({ topics: ['Danish housing market prices', 'AI news'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { Notification?: unknown }).Notification;
  h.close();
});

const cache = (over: Partial<DailyBriefCacheEntry> = {}) => writeBriefCache({
  date: '2026-01-05', topicsRevision: topicsRevisionKey(loadDailyBriefSettings()), summary: 'Housing: prices rose.\n\nAI: a new model.',
  today: 'Standup at 9.', segments: [{ topic: 'Danish housing market prices', headline: 'Prices rose' }, { topic: 'AI news', headline: 'A new model' }],
  citations: [], topics: ['Danish housing market prices', 'AI news'], generatedAt: '2026-01-05T08:00:00.000Z', ...over,
});

async function mount(onOpenChat: (prompt: string) => void = () => undefined, onOpenSettings?: () => void) {
  render(<DailyBriefCard onOpenChat={onOpenChat} onOpenSettings={onOpenSettings} />);
  await act(async () => { await Promise.resolve(); });
}

describe('topic labels', () => {
  it.each([
    ['Danish housing market prices', 'Danish housing'], ['AI news', 'AI news'], ['  Weather in   Oslo ', 'Weather in Oslo'], ['   ', 'Update'],
  ])('%j shows %j', (topic, label) => {
    expect(topicChipLabel(topic)).toBe(label);
  });
});

describe('DailyBriefCard', () => {
  it('shows the cached brief: headline, topic rows, at most six sources and the previous briefs', async () => {
    cache({ date: '2026-01-04', summary: 'Old summary.', today: 'Old day.' });
    cache({ citations: Array.from({ length: 8 }, (_, i) => ({ title: i === 0 ? '' : `Source ${i}`, url: `https://s${i}.example/` })) });
    const asked: string[] = [];
    await mount((p) => asked.push(p));
    expect(screen.getByTestId('brief-headline').textContent).toBe('Standup at 9.');
    fireEvent.click(screen.getByTestId('brief-toggle'));
    expect([...document.querySelectorAll('.mv-brief-topic > span')].map((e) => e.textContent)).toEqual(['Danish housing — Prices rose', 'AI news — A new model']);
    expect([...document.querySelectorAll('[data-testid="brief-sources"] .mv-source-title')].map((e) => e.textContent))
      .toEqual(['https://s0.example/', 'Source 1', 'Source 2', 'Source 3', 'Source 4', 'Source 5']);
    expect([...document.querySelectorAll('.mv-brief-chip')].map((e) => e.textContent)).toEqual(['Jan 5', 'Jan 4']);
    fireEvent.click(document.querySelector('.mv-brief-chip[data-date="2026-01-04"]')!);
    expect(screen.getByTestId('brief-archived').textContent).toContain('Old day.');

    fireEvent.click(document.querySelector('.mv-brief-topic[data-topic="AI news"] button')!);
    expect(asked).toEqual(['Tell me more about "AI news" from today\'s brief. Use web search, cite sources, and keep it focused.']);
    expect(screen.queryByTestId('brief-panel')).toBeNull();
  });

  it('lists a brief without segments as one row labelled Brief, and collapses on Escape', async () => {
    cache({ segments: [], today: '' });
    await mount();
    expect(screen.getByTestId('brief-headline').textContent).toBe('Housing: prices rose. AI: a new model.');
    fireEvent.click(screen.getByTestId('brief-headline'));
    expect([...document.querySelectorAll('.mv-brief-topic > span')].map((e) => e.textContent)).toEqual(['Brief — Housing: prices rose. AI: a new model.']);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByTestId('brief-panel')).toBeNull();
  });

  it('turns into the pill after Seen today; the pill, or the first check of the next day, brings the bar back', async () => {
    cache();
    await mount();
    fireEvent.click(screen.getByTestId('brief-seen'));
    expect(isBriefSeenToday()).toBe(true);
    expect(screen.getByTestId('brief-show-again').textContent).toBe('Show brief');
    fireEvent.click(screen.getByTestId('brief-show-again'));
    expect(screen.getByTestId('brief-headline')).toBeTruthy();
    expect(isBriefSeenToday()).toBe(false);

    act(() => markBriefSeenToday());
    expect(screen.getByTestId('brief-show-again')).toBeTruthy();
    vi.setSystemTime(new Date(2026, 0, 6, 7, 0));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await act(async () => { window.dispatchEvent(new Event('focus')); });
    expect(screen.queryByTestId('brief-show-again')).toBeNull();
    // Yesterday's brief gives way to a new one; here no service answers, so it fails.
    await vi.waitFor(() => expect(screen.getByTestId('brief-headline').textContent).toBe('Couldn’t build today’s brief.'));
  });

  it('offers the settings for the gates, after storing where to open them', async () => {
    saveAiSettings({ tavilyApiKey: undefined });
    const opened: string[] = [];
    await mount(undefined, () => opened.push(`${loadSettingsTab()}/${loadSettingsAssistantTab()}`));
    expect(screen.getByTestId('brief-headline').textContent).toBe('Daily brief needs web search. Add a Tavily key in Settings.');
    fireEvent.click(screen.getByTestId('brief-headline'));
    fireEvent.click(screen.getByText('Open settings'));
    expect(opened).toEqual(['assistant/web']);
    await act(async () => { saveDailyBriefSettings({ enabled: false }); });
    await vi.waitFor(() => expect(screen.queryByTestId('daily-brief')).toBeNull());
  });

  it('notifies once per mount when the time has passed, not at mount, and not again after it was shown', async () => {
    saveDailyBriefSettings({ notifyTime: '8:00' });
    cache();
    await mount();
    expect(shown).toEqual([]);
    await act(async () => { document.dispatchEvent(new Event('visibilitychange')); });
    await vi.waitFor(() => expect(shown).toEqual([{ title: 'Your daily brief is ready', body: 'Standup at 9.' }]));
    await act(async () => { document.dispatchEvent(new Event('visibilitychange')); });
    cleanup();
    await mount();
    await act(async () => { document.dispatchEvent(new Event('visibilitychange')); });
    expect(shown).toHaveLength(1);
  });

  it('shows no notification while the permission is refused, and leaves it due', async () => {
    RecordingNotification.permission = 'denied';
    try {
      saveDailyBriefSettings({ notifyTime: '8:00' });
      cache();
      await mount();
      await act(async () => { document.dispatchEvent(new Event('visibilitychange')); });
      expect(shown).toEqual([]);
      const { isBriefNotificationDue } = await import('../../../assistant/brief/brief-state');
      expect(isBriefNotificationDue()).toBe(true);
    } finally {
      RecordingNotification.permission = 'granted';
    }
  });
});
