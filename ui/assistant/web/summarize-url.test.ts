// Whole link summaries through the real host against the loopback video site, web site and provider.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { startPageServer, type PageServer } from '../../../test-support/servers/page-server';
import { startVideoSite, type VideoSite } from '../../../test-support/servers/video-site';
import { ALLOW_PRIVATE_FETCH_ENV } from '../../../host/src/proxy/public-fetch';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { saveServiceEndpoints } from '../../ai/settings/service-endpoints';
import { loadAiUsage } from '../../ai/usage/ai-usage';
import {
  AI_DISABLED_ERROR, AI_NOT_CONFIGURED_ERROR, REASONING_SUMMARY_ERROR, summarizeUrl, SUMMARY_SYSTEM_PROMPT,
  TRANSCRIPT_TRUNCATED_MARKER,
} from './summarize';

let provider: ProviderServer;
let site: VideoSite;
let web: PageServer;
let h: InProcessHost;

beforeAll(async () => {
  provider = await startProviderServer();
  site = await startVideoSite();
  web = await startPageServer();
});
afterAll(async () => { await provider.close(); await site.close(); await web.close(); });
beforeEach(() => {
  process.env[ALLOW_PRIVATE_FETCH_ENV] = web.hostPort;
  h = startInProcessHost();
  saveServiceEndpoints({ videoSiteBase: site.base });
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini' });
  provider.reset();
  site.requests.length = 0;
  web.requests.length = 0;
});
afterEach(() => {
  h.close();
  delete process.env[ALLOW_PRIVATE_FETCH_ENV];
});

const SUMMARY = '### Tides\n\nThe moon pulls the sea twice a day.';
const chat = () => provider.requestsOf('openai.chat');
const userPrompt = (i = 0): string => chat()[i].json.messages[1].content;
const content = (prompt: string) => prompt.split('\n<content>\n')[1].split('\n</content>\n')[0];

describe('a page', () => {
  it.each([
    [1200, 'short', 768],
    [1201, 'medium', 1536],
    [3000, 'long', 3072],
  ])('of %i characters is summarised at length %s', async (chars, length, tokens) => {
    web.page('/sized', { type: 'text/plain', body: 'x'.repeat(chars) });
    provider.enqueue('openai.chat', { json: openAiCompletion(`  ${SUMMARY}\n` ) });
    const result = await summarizeUrl(`${web.base}/sized`);
    expect(result).toEqual({ url: `${web.base}/sized`, summary: SUMMARY, length, isVideo: false });
    const sent = chat()[0].json;
    expect(sent).toMatchObject({ model: 'gpt-4o-mini', temperature: 0.3, messages: [{ role: 'system', content: SUMMARY_SYSTEM_PROMPT }, { role: 'user' }] });
    expect(sent.max_tokens ?? sent.max_completion_tokens).toBe(tokens);
    expect(content(userPrompt())).toHaveLength(chars);
    expect(userPrompt()).toContain(`Extracted content length: ${chars.toLocaleString()} characters.`);
  });

  it('keeps a length it is given, names the page and counts the request as a link summary', async () => {
    provider.enqueue('openai.chat', { json: openAiCompletion(SUMMARY) });
    const result = await summarizeUrl(`${web.base}/article`, { length: 'xl' });
    expect(result).toEqual({ url: `${web.base}/article`, title: 'Tide & Time', summary: SUMMARY, length: 'xl', isVideo: false });
    expect(userPrompt()).toContain('\nSource URL: ' + `${web.base}/article` + '\nPage name: Tide & Time\nNote: this is the extracted text of the page, not the raw HTML.\n');
    expect(loadAiUsage().byRequestType.link_summary).toBe(1);
  });

  it('fails on a page without text, and on the page fetch\'s own error, before any completion', async () => {
    web.page('/blank', { type: 'application/json', body: '   ' });
    await expect(summarizeUrl(`${web.base}/blank`)).rejects.toThrow('Page returned no readable text.');
    await expect(summarizeUrl(`${web.base}/missing`)).rejects.toThrow('Fetch failed (404)');
    expect(chat()).toEqual([]);
  });
});

describe('a video', () => {
  const cues = (total: number) => {
    const out = [];
    for (let i = 0; out.length * 60 < total; i++) out.push({ startMs: i * 1000, durMs: 1000, text: `line ${String(i).padStart(40, '0')}` });
    return out;
  };

  it('is summarised from its timestamped transcript, cut at 40000 characters, with the Key moments line', async () => {
    site.video('long1', { title: 'Tides', author: 'Sea', tracks: [{ lang: 'en', form: 'json3', cues: cues(50_000) }] });
    provider.enqueue('openai.chat', { json: openAiCompletion(SUMMARY) });
    const result = await summarizeUrl(site.watchUrl('long1'));
    expect(result).toEqual({ url: site.watchUrl('long1'), title: 'Tides', summary: SUMMARY, length: 'xxl', isVideo: true });
    const sent = content(userPrompt());
    expect(sent).toHaveLength(40_000 + 1 + TRANSCRIPT_TRUNCATED_MARKER.length);
    expect(sent.startsWith('[00:00] line 0000')).toBe(true);
    expect(sent.endsWith(`\n${TRANSCRIPT_TRUNCATED_MARKER}`)).toBe(true);
    expect(userPrompt()).toContain('Key moments: include a section titled exactly "Key moments"');
    expect(userPrompt()).toContain(`\nVideo URL: ${site.watchUrl('long1')}\nVideo title: Tides\nChannel: Sea\nNote: this is the caption transcript of the video, not its description.\n`);
    expect(chat()[0].json.max_tokens ?? chat()[0].json.max_completion_tokens).toBe(12288);
  });

  it('is summarised from a long description uncut, without the Key moments line', async () => {
    const description = `Intro. ${'d'.repeat(49_993)}`;
    site.video('desc1', { title: 'Tides', description, player: { fault: 'fail' } });
    provider.enqueue('openai.chat', { json: openAiCompletion(SUMMARY) });
    const result = await summarizeUrl(site.watchUrl('desc1'), {});
    expect(result.length).toBe('xxl');
    expect(content(userPrompt())).toBe(description);
    expect(userPrompt()).not.toContain('Key moments');
    expect(userPrompt()).toContain('Note: this video has no transcript — the content below is its description.');
  });

  it('passes the transcript failure on and asks no model', async () => {
    site.video('none1', { description: ' ' });
    await expect(summarizeUrl(site.watchUrl('none1'))).rejects.toThrow('This video has no captions available to summarize.');
    expect(chat()).toEqual([]);
  });
});

describe('gates and rejected answers', () => {
  it('fails before any request when AI features are off, or no provider is configured', async () => {
    setFeatureFlags({ llm: false });
    await expect(summarizeUrl(site.watchUrl('x'))).rejects.toThrow(AI_DISABLED_ERROR);
    setFeatureFlags({ llm: true });
    saveAiSettings({ openaiApiKey: undefined, openaiBaseUrl: 'https://api.example.com/v1' });
    await expect(summarizeUrl(`${web.base}/article`)).rejects.toThrow(AI_NOT_CONFIGURED_ERROR);
    expect([site.requests, web.requests, provider.requests]).toEqual([[], [], []]);
  });

  it.each([
    ['We need to summarize the article in two paragraphs.'],
    ['The hard limit is near; the content length is short.'],
  ])('rejects the reasoning answer %j', async (answer) => {
    provider.enqueue('openai.chat', { json: openAiCompletion(answer) });
    await expect(summarizeUrl(`${web.base}/article`)).rejects.toThrow(REASONING_SUMMARY_ERROR);
  });

  it('accepts a summary that quotes "we need to" once', async () => {
    const quoted = 'The mayor argues that "we need to rebuild the sea wall" before the spring tides.';
    provider.enqueue('openai.chat', { json: openAiCompletion(quoted) });
    expect((await summarizeUrl(`${web.base}/article`)).summary).toBe(quoted);
  });

  it('hands the cancellation to the completion under way', async () => {
    provider.enqueue('openai.chat', { hang: true });
    const controller = new AbortController();
    const pending = summarizeUrl(`${web.base}/article`, { signal: controller.signal });
    await expect.poll(() => chat().length).toBe(1);
    await expect.poll(() => provider.activeResponses).toBe(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => provider.activeResponses).toBe(0);
  });
});
