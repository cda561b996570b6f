import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openSyncLog } from '../../../test-support/sync-log';
import { refuseWritesOf } from '../../../test-support/store-faults';
import { startPageServer, type PageServer } from '../../../test-support/servers/page-server';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { ALLOW_PRIVATE_FETCH_ENV } from '../../../host/src/proxy/public-fetch';
import { getSavedLink, saveLink, SAVED_LINKS_KEY, updateSavedLink } from '../../domain/reading/saved-links';
import { AI_NOT_CONFIGURED_ERROR } from '../web/summarize';
import { loadLinkContent, processNewLink, summarizeSavedLink } from './link-content';

let site: PageServer;
let h: InProcessHost;
beforeAll(async () => { site = await startPageServer(); });
afterAll(() => site.close());
beforeEach(async () => {
  process.env[ALLOW_PRIVATE_FETCH_ENV] = site.hostPort;
  h = startInProcessHost();
  await openSyncLog();
});
afterEach(() => {
  h.close();
  delete process.env[ALLOW_PRIVATE_FETCH_ENV];
});

describe('readable content', () => {
  it('loads the page text and title; tags set while it loads stay', async () => {
    const link = saveLink(`${site.base}/article`, { tags: ['first'] });
    const running = loadLinkContent(link.id);
    expect(getSavedLink(link.id)!.contentStatus).toBe('loading');
    updateSavedLink(link.id, { tags: ['first', 'added meanwhile'] });
    const done = await running;
    expect(done).toMatchObject({
      title: 'Tide & Time', contentStatus: 'ready', tags: ['first', 'added meanwhile'], contentAt: expect.any(String),
      faviconUrl: expect.stringMatching(/\/favicon\.ico$/),
    });
    expect(done!.content).toContain('High water at 6 am.');
    expect(getSavedLink(link.id)).toEqual(done);
  });

  it('a failed load keeps the earlier text in the record and shows the message; a cancelled one goes back to idle', async () => {
    site.page('/changing', { type: 'text/html', body: '<title>Once</title><p>First text</p>' });
    const link = saveLink(`${site.base}/changing`);
    await loadLinkContent(link.id);
    site.page('/changing', { status: 404, body: 'gone' });
    const failed = await loadLinkContent(link.id);
    expect(failed).toMatchObject({ contentStatus: 'error', error: 'Fetch failed (404)', title: 'Once' });
    expect(failed!.content).toContain('First text');

    const cancel = new AbortController();
    cancel.abort();
    const cancelled = await loadLinkContent(link.id, cancel.signal);
    expect(cancelled!.contentStatus).toBe('idle');
    expect(cancelled).not.toHaveProperty('error');
    expect(await loadLinkContent('missing')).toBeUndefined();
  });

  it('a video link loads its transcript (here the description that stands in for one)', async () => {
    sqliteStorage.setItem('mivra-service-endpoints', JSON.stringify({ videoSiteBase: site.base }));
    site.page('/watch', { type: 'text/html', body: '<script>var ytInitialPlayerResponse = {"videoDetails": {"title": "Tides explained", "shortDescription": "How the moon moves the sea."}};</script>' });
    const link = saveLink(`${site.base}/watch?v=abc123`);
    expect(await loadLinkContent(link.id)).toMatchObject({ title: 'Tides explained', content: 'How the moon moves the sea.', contentStatus: 'ready' });
  });

  it('a refused write of the links reaches the caller', async () => {
    const link = saveLink(`${site.base}/article`);
    refuseWritesOf(h, SAVED_LINKS_KEY);
    await expect(loadLinkContent(link.id)).rejects.toThrow('SQLite storage write failed');
    // Nothing runs any more, so the link does not read as loading.
    expect(getSavedLink(link.id)!.contentStatus).toBe('idle');
  });
});

describe('summaries', () => {
  it('without an AI key the summary fails with the key message, and a new link only loads its content', async () => {
    const link = saveLink(`${site.base}/article`);
    expect(await summarizeSavedLink(link.id)).toMatchObject({ summaryStatus: 'error', error: AI_NOT_CONFIGURED_ERROR });
    const fresh = saveLink(`${site.base}/moved`);
    await processNewLink(fresh.id);
    expect(getSavedLink(fresh.id)).toMatchObject({ contentStatus: 'ready', summaryStatus: 'idle' });
  });

  it('stores the model\'s summary with the length it used; the page title replaces only a title that is the URL', async () => {
    const provider: ProviderServer = await startProviderServer();
    try {
      sqliteStorage.setItem('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1` }));
      const plain = saveLink(`${site.base}/article`);
      const named = saveLink(`${site.base}/moved`, { title: 'My name' });
      provider.enqueue('openai.chat', { json: openAiCompletion('  **High water** at six.  ') }, { json: openAiCompletion('Second.') });
      const running = summarizeSavedLink(plain.id);
      expect(getSavedLink(plain.id)!.summaryStatus).toBe('loading');
      updateSavedLink(plain.id, { tags: ['meanwhile'] });
      expect(await running).toMatchObject({
        summary: '**High water** at six.', summaryLength: 'short', summaryStatus: 'ready', title: 'Tide & Time', tags: ['meanwhile'], summaryAt: expect.any(String),
      });
      expect(await summarizeSavedLink(named.id, { length: 'long' })).toMatchObject({ summary: 'Second.', summaryLength: 'long', title: 'My name' });
      expect(provider.requests.at(-1)!.json).toMatchObject({ max_tokens: 3072 });

      // A failed run keeps the earlier summary in the record and shows the provider's message.
      provider.enqueue('openai.chat', { status: 500, json: { error: { message: 'boom' } } });
      const failed = await summarizeSavedLink(plain.id);
      expect(failed).toMatchObject({ summaryStatus: 'error', summary: '**High water** at six.', error: expect.stringContaining('AI request failed (500)') });
    } finally {
      await provider.close();
    }
  });

  it('with the "llm" switch off the summary fails the same way', async () => {
    sqliteStorage.setItem('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-test' }));
    sqliteStorage.setItem('mivra-feature-flags', JSON.stringify({ llm: false }));
    sqliteStorage.setItem('mivra-feature-flags-surface', 'assistant-core-v1');
    const link = saveLink(`${site.base}/article`);
    expect(await summarizeSavedLink(link.id)).toMatchObject({ summaryStatus: 'error', error: AI_NOT_CONFIGURED_ERROR });
  });
});
