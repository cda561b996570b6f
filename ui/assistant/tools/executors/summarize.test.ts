// The summarize_url tool through the real host against the loopback video site, web site and provider.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../../test-support/servers/ai-provider';
import { startPageServer, type PageServer } from '../../../../test-support/servers/page-server';
import { startVideoSite, type VideoSite } from '../../../../test-support/servers/video-site';
import { ALLOW_PRIVATE_FETCH_ENV } from '../../../../host/src/proxy/public-fetch';
import { saveAiSettings } from '../../../ai/settings/ai-settings';
import { saveServiceEndpoints } from '../../../ai/settings/service-endpoints';
import { SUMMARIZE_TIMEOUT_ERROR, SUMMARIZE_TIMEOUT_MS } from '../../web/summarize';
import { executeAssistantTool } from '../call';
import { buildRequestToolList } from '../request-tools';
import { toolDefinitionName } from '../provider-form';
import type { ToolCallContext, ToolStatusKind } from '../types';
import '../index';
import { summarizeUrlTool } from './summarize';

let provider: ProviderServer;
let site: VideoSite;
let web: PageServer;
let h: InProcessHost;
let statuses: [ToolStatusKind, string | undefined][];
let ctx: ToolCallContext;

beforeAll(async () => {
  provider = await startProviderServer();
  site = await startVideoSite();
  web = await startPageServer();
  site.video('tide1', {
    title: 'Tides', author: 'Sea',
    tracks: [{ lang: 'en', form: 'vtt', cues: [{ startMs: 62_500, durMs: 1000, text: 'High water.' }] }],
  });
});
afterAll(async () => { await provider.close(); await site.close(); await web.close(); });
beforeEach(() => {
  process.env[ALLOW_PRIVATE_FETCH_ENV] = web.hostPort;
  h = startInProcessHost();
  saveServiceEndpoints({ videoSiteBase: site.base });
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1` });
  provider.reset();
  statuses = [];
  ctx = { onToolStatus: (kind, detail) => { statuses.push([kind, detail]); } };
});
afterEach(() => {
  vi.useRealTimers();
  h.close();
  delete process.env[ALLOW_PRIVATE_FETCH_ENV];
});

describe('summarize_url', () => {
  it('answers the titled summary with its citation, reporting fetching then summarising', async () => {
    provider.enqueue('openai.chat', { json: openAiCompletion('The sea rises.\n\n### Key moments\n\n- [01:02] High water.') });
    const out = await summarizeUrlTool({ url: site.watchUrl('tide1'), length: 'short' }, ctx);
    expect(out).toEqual({
      content: '# Tides\n\nThe sea rises.\n\n### Key moments\n\n- [01:02] High water.',
      citations: [{ title: 'Tides', url: site.watchUrl('tide1') }],
    });
    expect(statuses).toEqual([['fetching', site.watchUrl('tide1')], ['tool', 'summarize (short)'], ['idle', undefined]]);
    expect(provider.requestsOf('openai.chat')[0].json.messages[1].content).toContain('<content>\n[01:02] High water.\n</content>');
  });

  it('summarises at the automatic length for a length it does not know, titled by the URL without a title', async () => {
    web.page('/plain', { type: 'text/plain', body: 'x'.repeat(1500) });
    provider.enqueue('openai.chat', { json: openAiCompletion('Plain.') });
    const out = await summarizeUrlTool({ url: `${web.base}/plain`, length: 'tiny' }, ctx);
    expect(out).toEqual({ content: `# ${web.base}/plain\n\nPlain.`, citations: [{ title: `${web.base}/plain`, url: `${web.base}/plain` }] });
    expect(statuses[1]).toEqual(['tool', 'summarize']);
    expect(provider.requestsOf('openai.chat')[0].json.messages[1].content).toContain('Target length: around 1,800 characters');
  });

  it.each([
    ['a video without captions', () => { site.video('bare1', { description: '' }); return site.watchUrl('bare1'); }, 'This video has no captions available to summarize.'],
    ['a page that fails', () => `${web.base}/missing`, 'Fetch failed (404)'],
    ['a bad URL', () => 'ftp://example.org/x', 'Invalid URL — only http(s) links are allowed.'],
  ])('answers the failure of %s as its content', async (_what, url, text) => {
    expect(await summarizeUrlTool({ url: url() }, ctx)).toEqual({ content: text });
    expect(statuses.at(-1)).toEqual(['idle', undefined]);
  });

  it('gives up after 150 seconds with the time-out text', async () => {
    provider.enqueue('openai.chat', { hang: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const pending = summarizeUrlTool({ url: `${web.base}/article` }, ctx);
    await vi.waitFor(() => expect(provider.requestsOf('openai.chat')).toHaveLength(1), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(SUMMARIZE_TIMEOUT_MS);
    expect(await pending).toEqual({ content: SUMMARIZE_TIMEOUT_ERROR });
    expect(statuses.at(-1)).toEqual(['idle', undefined]);
  });

  it('is offered and runs through the dispatcher as a read tool', async () => {
    const { tools, offered } = await buildRequestToolList({ provider: 'openai' });
    expect(tools.map(toolDefinitionName)).toContain('summarize_url');
    provider.enqueue('openai.chat', { json: openAiCompletion('Tides summary.') });
    const out = await executeAssistantTool('summarize_url', { url: site.watchUrl('tide1') }, { offeredTools: offered });
    expect(out).toMatchObject({ ok: true, kind: 'read', content: '# Tides\n\nTides summary.' });
  });
});
