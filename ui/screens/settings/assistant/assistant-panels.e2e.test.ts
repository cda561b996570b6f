import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, refuseWritesOnDisk, type LaunchedApp } from '../../../../test-support/e2e/harness';
import {
  openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer, type RecordedRequest, type ScriptedReply,
} from '../../../../test-support/servers/ai-provider';
import { chooseOption } from '../../../../test-support/app-select';

let provider: ProviderServer;
const cleanups: (() => unknown)[] = [];
beforeAll(async () => { provider = await startProviderServer(); });
afterAll(async () => { await provider.close(); });
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
  provider.reset();
});

const aiSettings = (extra: Record<string, unknown> = {}) => JSON.stringify({
  provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini', ...extra,
});

async function openSubTab(page: Page, id: string): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="assistant"]');
  await page.click(`[data-subtab="${id}"]`);
  await page.waitForSelector(`[data-assistant-panel="${id}"]`);
}

const checked = (page: Page, testId: string) => page.isChecked(`[data-testid="${testId}"]`);
/** What the host's table holds for a key, as the host hands it to a page. */
const stored = async (l: LaunchedApp, key: string) => JSON.parse(await l.app.page.evaluate((k) => {
  const answer = window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string> };
  return answer.data[k] ?? 'null';
}, key));
const chunkBase = { id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-mini' };

/** Always asks for one more notes query while tools are offered, so a reply uses its whole round limit. */
function endlessTools(request: RecordedRequest): ScriptedReply | undefined {
  const body = request.json ?? {};
  if (!body.stream) return { json: openAiCompletion('{"suggestions":[]}') };
  const offered = Array.isArray(body.tools) && body.tools.some((t: { function?: { name?: string } }) => t.function?.name === 'query_notes');
  if (!offered) return { stream: sseSteps(openAiTextChunks(['Done.'])) };
  return {
    stream: sseSteps([
      { ...chunkBase, choices: [{ index: 0, delta: { role: 'assistant', tool_calls: [{ index: 0, id: `call_${provider.requests.length}`, type: 'function', function: { name: 'query_notes', arguments: '{"query":"rent"}' } }] }, finish_reason: null }] },
      { ...chunkBase, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
    ]),
  };
}

describe('assistant permissions in Chromium', () => {
  it('stores the switches and the round limit at once, keeps them over a restart, applies the limit and clears them', async () => {
    const first = await launchApp(cleanups, { seed: { 'mivra-ai-settings': aiSettings() } });
    let page = first.app.page;
    await openSubTab(page, 'permissions');
    expect(await page.getAttribute('[data-testid="perm-max-rounds"]', 'data-value')).toBe('6');
    for (const id of ['perm-auto-todos', 'perm-auto-notes', 'perm-run-code']) {
      expect(await checked(page, id)).toBe(false);
      await page.click(`[data-testid="${id}"]`);
    }
    await chooseOption(page, '[data-testid="perm-max-rounds"]', '4');
    expect((await stored(first, 'mivra-ai-settings'))).toMatchObject({ autoCreateTodos: true, autoAddNotes: true, runCodeEnabled: true, maxToolRounds: 4 });

    // On this system capture is unsupported: not offered, and no permission note.
    expect(await page.$('[data-testid="perm-capture"]')).toBeNull();
    expect(await page.$('[data-testid="perm-capture-permission"]')).toBeNull();

    // A refused write shows an error and the switch stays as stored.
    const allow = refuseWritesOnDisk(first.host.dataDir, 'mivra-ai-settings');
    try {
      await page.click('[data-testid="perm-auto-todos"]');
      await page.waitForSelector('[data-testid="perm-save-error"]');
      expect(await checked(page, 'perm-auto-todos')).toBe(true);
    } finally {
      allow();
    }

    await first.app.close();
    await first.host.stop();
    const again = await launchApp(cleanups, { reuse: first });
    page = again.app.page;
    await openSubTab(page, 'permissions');
    for (const id of ['perm-auto-todos', 'perm-auto-notes', 'perm-run-code']) expect(await checked(page, id)).toBe(true);
    expect(await page.getAttribute('[data-testid="perm-max-rounds"]', 'data-value')).toBe('4');

    // The next reply takes at most four tool rounds.
    provider.respondWith('openai.chat', endlessTools);
    await page.click('.mv-sidebar [data-tab="home"]');
    await page.fill('[data-testid="chat-input"]', 'What do my notes say about rent?');
    await page.click('[data-testid="chat-send"]');
    await page.waitForSelector('.mv-streaming-badge', { timeout: 10_000 });
    await page.waitForSelector('.mv-streaming-badge', { state: 'detached', timeout: 30_000 });
    const withTools = provider.requestsOf('openai.chat').filter((r) => r.json?.stream && Array.isArray(r.json.tools) && r.json.tools.length > 0);
    expect(withTools.length).toBe(4);

    // "Clear stored keys" puts every switch back and the limit to 6.
    await openSubTab(page, 'provider');
    await page.click('[data-testid="ai-clear"]');
    await page.click('[data-dialog-part="AlertDialogAction"]');
    await page.waitForFunction(() => (document.querySelector('[data-testid="provider-api-key"]') as HTMLInputElement | null)?.value === '');
    await page.click('[data-subtab="permissions"]');
    await page.waitForSelector('[data-testid="assistant-permissions"]');
    for (const id of ['perm-auto-todos', 'perm-auto-notes', 'perm-run-code']) expect(await checked(page, id)).toBe(false);
    expect(await page.getAttribute('[data-testid="perm-max-rounds"]', 'data-value')).toBe('6');
  }, 120_000);

  it('a capture left on by a stored setting can be switched off, and its history cleared; on Linux it is offered no more', async () => {
    const sample = { appName: 'Mail', windowTitle: 'Inbox', capturedAt: new Date().toISOString() };
    const l = await launchApp(cleanups, { seed: { 'mivra-ai-settings': JSON.stringify({ nativeActivityEnabled: true }) } });
    const { page } = l.app;
    await page.evaluate((s) => localStorage.setItem('mivra-native-activity-v1', JSON.stringify([s])), sample);
    await openSubTab(page, 'permissions');
    await page.waitForSelector('[data-testid="perm-activity-history"]');
    expect(await page.textContent('[data-testid="perm-activity-history"]')).toContain('Activity history (1)');
    expect(await page.textContent('[data-testid="perm-activity-history"]')).toContain('Mail — Inbox');
    expect(await checked(page, 'perm-capture')).toBe(true);
    expect(await page.isDisabled('[data-testid="perm-capture"]')).toBe(false);
    expect(await page.$('[data-testid="perm-capture-detailed"]')).toBeNull();
    await page.click('[data-testid="perm-capture"]');
    await page.waitForFunction(() => !(document.querySelector('[data-testid="perm-capture"]') as HTMLInputElement | null)?.checked);
    expect((await stored(l, 'mivra-ai-settings')).nativeActivityEnabled).toBe(false);
    // Switched off where the platform has no such capture, it is not offered again.
    await page.waitForSelector('[data-testid="perm-capture"]', { state: 'detached' });
    expect(await page.textContent('[data-testid="assistant-permissions"]')).not.toContain('Capture Mac app context');
    await page.click('text=Clear history');
    await page.waitForSelector('[data-testid="perm-activity-history"]', { state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('mivra-native-activity-v1'))).toBe('[]');
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]');
    await openSubTab(page, 'permissions');
    await page.waitForSelector('[data-testid="assistant-permissions"][data-capture-status="known"]');
    expect(await page.$('[data-testid="perm-capture"]')).toBeNull();
    expect(await page.textContent('[data-testid="assistant-permissions"]')).not.toContain('Capture Mac app context');
  }, 60_000);
});

describe('what Mivra knows in Chromium', () => {
  it('adds memories once, cleans up through the provider, learns from previous chats and clears after asking', async () => {
    const now = new Date().toISOString();
    const memories = {
      version: 1, learnFromChats: true, includeInChat: true,
      items: [
        { id: 'm1', text: 'Likes hiking on weekends', source: 'auto', createdAt: now, updatedAt: now },
        { id: 'm2', text: 'Enjoys weekend hikes', source: 'auto', createdAt: now, updatedAt: now },
      ],
    };
    const chats = {
      version: 3, activeConversationId: 'c1',
      conversations: [{ id: 'c1', title: 'Tea', createdAt: now, updatedAt: now, messages: [
        { id: 'u1', role: 'user', content: 'I always drink green tea in the morning.', timestamp: now },
        { id: 'a1', role: 'assistant', content: 'Noted, green tea in the morning it is.', timestamp: now },
      ] }],
    };
    let releaseLearning: () => void = () => undefined;
    const learningHeld = new Promise<void>((resolve) => { releaseLearning = resolve; });
    provider.respondWith('openai.chat', async (request) => {
      const system = String(request.json?.messages?.[0]?.content ?? '');
      if (system.includes('Rewrite') || String(request.json?.messages?.at(-1)?.content ?? '').includes('Rewrite into a cleaner')) {
        return { json: openAiCompletion(JSON.stringify({ memories: ['Hikes on weekends'] })) };
      }
      if (system.startsWith('You maintain durable memory bullets')) {
        await learningHeld;
        return { json: openAiCompletion(JSON.stringify({ add: ['Drinks green tea in the morning'], remove: [], todos: [] })) };
      }
      return undefined;
    });
    const l = await launchApp(cleanups, {
      seed: { 'mivra-ai-settings': aiSettings(), 'mivra-ai-memory-v1': JSON.stringify(memories), 'mivra-ai-chats-v3': JSON.stringify(chats) },
    });
    const { page } = l.app;
    await openSubTab(page, 'knowledge');
    await page.waitForSelector('[data-testid="knowledge-profile-card"]');
    await page.waitForSelector('[data-testid="knowledge-context-card"]');

    // A manual memory, then the same words in other case and spacing: one entry, added by you.
    await page.fill('[data-testid="memory-add-input"]', 'Prefer weekly summaries on Mondays');
    await page.click('[data-testid="memory-add"]');
    await page.fill('[data-testid="memory-add-input"]', '  prefer WEEKLY   summaries on mondays ');
    await page.press('[data-testid="memory-add-input"]', 'Enter');
    await expect.poll(() => page.locator('[data-testid="memory-item"]').count()).toBe(3);
    const first = page.locator('[data-testid="memory-item"]').first();
    expect(await first.locator('[data-testid="memory-text"]').textContent()).toBe('prefer WEEKLY   summaries on mondays');
    expect(await first.textContent()).toContain('Added by you');
    expect(await page.inputValue('[data-testid="memory-add-input"]')).toBe('');

    // Clean up runs against the provider.
    await page.click('[data-testid="memory-consolidate"]');
    await page.waitForSelector('[data-testid="memory-consolidate-result"]');
    expect(await page.textContent('[data-testid="memory-consolidate-result"]')).toBe('Memories cleaned up (2).');
    expect(await page.locator('[data-testid="memory-text"]').allTextContents()).toContain('Hikes on weekends');

    // Learning from previous chats: progress while it runs, then the count.
    await page.click('[data-testid="memory-backfill"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="memory-backfill"]')?.textContent?.includes('Cancel learning'));
    expect(await page.textContent('[data-testid="memory-backfill-status"]')).toBe('Processed 0 of 1 exchanges');
    releaseLearning();
    await page.waitForFunction(() => document.querySelector('[data-testid="memory-backfill-status"]')?.textContent === 'Reviewed 1 previous exchanges');
    await expect.poll(() => page.locator('[data-testid="memory-text"]').allTextContents()).toContain('Drinks green tea in the morning');

    // Clear all asks first: cancelling keeps the memories.
    await page.click('[data-testid="memory-clear-all"]');
    await page.waitForSelector('[data-dialog-part="AlertDialogAction"]');
    expect(await page.textContent('#mivra-confirm-description')).toBe('Remove all assistant memories on this device?');
    await page.click('[data-dialog-part="AlertDialogCancel"]');
    expect(await page.locator('[data-testid="memory-item"]').count()).toBeGreaterThan(0);
    await page.click('[data-testid="memory-clear-all"]');
    await page.click('[data-dialog-part="AlertDialogAction"]');
    await page.waitForSelector('[data-testid="memory-empty"]');
    expect((await stored(l, 'mivra-ai-memory-v1')).items).toEqual([]);
  }, 90_000);
});

describe('web search and daily brief settings in Chromium', () => {
  it('web search is stored only with Save; the brief panel stores every change at once, over restarts, and shows a refused write', async () => {
    const first = await launchApp(cleanups, { seed: { 'mivra-ai-settings': JSON.stringify({ tavilyApiKey: 'tvly-old', webSearchEnabled: true }) } });
    let page = first.app.page;

    // Off without Save leaves the stored value.
    await openSubTab(page, 'web');
    expect(await checked(page, 'web-search-enabled')).toBe(true);
    await page.click('[data-testid="web-search-enabled"]');
    await page.click('[data-settings-tab="general"]');
    await openSubTab(page, 'brief');
    await page.waitForSelector('[data-testid="daily-brief-settings"]');
    expect((await stored(first, 'mivra-ai-settings')).webSearchEnabled).toBe(true);
    expect(await page.$('[data-testid="brief-needs-web"]')).toBeNull();

    // Switched off and saved: the brief panel asks for web search; a blank key warns.
    await page.click('[data-subtab="web"]');
    expect(await checked(page, 'web-search-enabled')).toBe(true);
    await page.click('[data-testid="web-search-enabled"]');
    await page.click('[data-testid="web-search-save"]');
    await page.waitForSelector('[data-testid="web-search-saved"]');
    expect((await stored(first, 'mivra-ai-settings')).webSearchEnabled).toBe(false);
    await page.click('[data-subtab="brief"]');
    await page.waitForSelector('[data-testid="brief-needs-web"]');
    await page.click('[data-subtab="web"]');
    await page.click('[data-testid="web-search-enabled"]');
    await page.fill('[data-testid="web-search-key"]', '');
    await page.waitForSelector('[data-testid="web-search-needs-key"]');
    await page.fill('[data-testid="web-search-key"]', 'tvly-new');
    await page.click('[data-testid="web-search-save"]');
    await page.waitForSelector('[data-testid="web-search-saved"]');
    expect((await stored(first, 'mivra-ai-settings'))).toMatchObject({ webSearchEnabled: true, tavilyApiKey: 'tvly-new' });

    // Topics: six fill the list, a case-only duplicate just empties the input.
    await page.click('[data-subtab="brief"]');
    await page.waitForSelector('[data-testid="brief-topics-empty"]');
    expect(await page.$('[data-testid="brief-needs-web"]')).toBeNull();
    for (const topic of ['AI news', 'Weather in Oslo', 'FX rates', 'Tech', 'Football']) {
      await page.fill('[data-testid="brief-topic-input"]', topic);
      await page.press('[data-testid="brief-topic-input"]', 'Enter');
    }
    await page.fill('[data-testid="brief-topic-input"]', '  ai   NEWS ');
    await page.click('[data-testid="brief-topic-add"]');
    expect(await page.inputValue('[data-testid="brief-topic-input"]')).toBe('');
    expect(await page.locator('[data-testid="brief-topic"]').count()).toBe(5);
    await page.fill('[data-testid="brief-topic-input"]', 'Markets');
    await page.click('[data-testid="brief-topic-add"]');
    await expect.poll(() => page.locator('[data-testid="brief-topic"]').count()).toBe(6);
    expect(await page.isDisabled('[data-testid="brief-topic-input"]')).toBe(true);
    expect(await page.isDisabled('[data-testid="brief-topic-add"]')).toBe(true);
    expect(await page.textContent('[data-testid="daily-brief-settings"]')).toContain('Up to 6 topics.');

    // Move, pause then remove, settings and notification time.
    const row = (i: number) => page.locator('[data-testid="brief-topic"]').nth(i);
    expect(await row(0).locator('button[aria-label="Move up"]').isDisabled()).toBe(true);
    expect(await row(5).locator('button[aria-label="Move down"]').isDisabled()).toBe(true);
    await row(0).locator('button[aria-label="Move down"]').click();
    await row(2).locator('button[aria-label="Pause topic"]').click();
    await row(2).getByText('Paused').waitFor();
    await row(2).locator('button[aria-label="Remove topic"]').click();
    await page.click('[data-testid="brief-enabled"]');
    await page.click('[data-testid="brief-sticky"]');
    await chooseOption(page, '[data-testid="brief-time"]', 'evening');
    await chooseOption(page, '[data-testid="brief-length"]', 'detailed');
    await page.fill('[data-testid="brief-notify"]', '07:45');
    await page.waitForSelector('[data-testid="brief-notify-clear"]');
    expect((await stored(first, 'mivra-daily-brief-topics-v1'))).toEqual({
      enabled: false, topics: ['Weather in Oslo', 'AI news', 'Tech', 'Football', 'Markets'], paused: [],
      briefTime: 'evening', length: 'detailed', sticky: false, notifyTime: '07:45',
    });

    // A refused write shows an error and leaves the stored record on screen.
    const allow = refuseWritesOnDisk(first.host.dataDir, 'mivra-daily-brief-topics-v1');
    try {
      await page.fill('[data-testid="brief-topic-input"]', 'Sailing');
      await page.click('[data-testid="brief-topic-add"]');
      await page.waitForSelector('[data-testid="brief-save-error"]');
      expect(await page.locator('[data-testid="brief-topic"]').count()).toBe(5);
      expect(await page.inputValue('[data-testid="brief-topic-input"]')).toBe('Sailing');
    } finally {
      allow();
    }

    await first.app.close();
    await first.host.stop();
    const again = await launchApp(cleanups, { reuse: first });
    page = again.app.page;
    await openSubTab(page, 'brief');
    expect(await page.locator('[data-testid="brief-topic-text"]').allTextContents()).toEqual(['Weather in Oslo', 'AI news', 'Tech', 'Football', 'Markets']);
    expect(await page.inputValue('[data-testid="brief-notify"]')).toBe('07:45');
    expect(await checked(page, 'brief-enabled')).toBe(false);
    expect(await page.getAttribute('[data-testid="brief-length"]', 'data-value')).toBe('detailed');

    // A cleared notification time stores none and hides the clear button.
    await page.click('[data-testid="brief-notify-clear"]');
    await page.waitForSelector('[data-testid="brief-notify-clear"]', { state: 'detached' });
    expect((await stored(again, 'mivra-daily-brief-topics-v1')).notifyTime).toBeNull();
    await again.app.close();
    await again.host.stop();
    const third = await launchApp(cleanups, { reuse: first });
    await openSubTab(third.app.page, 'brief');
    expect(await third.app.page.inputValue('[data-testid="brief-notify"]')).toBe('');
  }, 120_000);
});
