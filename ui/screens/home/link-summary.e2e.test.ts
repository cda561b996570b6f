// Link summaries in Chromium: the model calls summarize_url with a watch link on the loopback video
// site; the chat shows the tool's steps, the summary request carries the timestamped transcript,
// and the reply keeps its tool list across a restart. A video with nothing to read gives the model
// the tool's failure text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../../../test-support/e2e/harness';
import {
  openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer, type RecordedRequest, type ScriptedReply,
} from '../../../test-support/servers/ai-provider';
import { startVideoSite, type VideoSite } from '../../../test-support/servers/video-site';

const chunkBase = { id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-mini' };
const SUMMARY = 'The moon pulls the sea.\n\n### Key moments\n\n- [01:02] High water arrives.';
const REPLY = 'Here is the gist: the moon pulls the sea, and high water comes at [01:02].';

function summarizeCall(url: string): ScriptedReply {
  const args = JSON.stringify({ url, length: 'short' });
  return {
    stream: sseSteps([
      { ...chunkBase, choices: [{ index: 0, delta: { role: 'assistant', tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'summarize_url', arguments: '' } }] }, finish_reason: null }] },
      { ...chunkBase, choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: args } }] }, finish_reason: null }] },
      { ...chunkBase, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
    ]),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Message = { role: string; content?: unknown };
const messagesOf = (r: RecordedRequest): Message[] => (Array.isArray(r.json?.messages) ? r.json.messages : []);
const toolResults = (r: RecordedRequest) => messagesOf(r).filter((m) => m.role === 'tool').map((m) => m.content);

let provider: ProviderServer;
let site: VideoSite;
/** The watch link the model asks for in the next reply. */
let askedLink = '';
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  provider = await startProviderServer();
  site = await startVideoSite();
  site.video('tide1', {
    title: 'Tides explained', author: 'Sea Channel', description: 'About tides.', pageDelayMs: 600,
    tracks: [{ lang: 'en', form: 'json3', cues: [{ startMs: 0, durMs: 2000, text: 'Welcome.' }, { startMs: 62_500, durMs: 1500, text: 'High water arrives.' }] }],
  });
  site.video('bare1', { title: 'Silent film', description: '   ' });
});
afterAll(async () => { await provider.close(); await site.close(); });
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
  provider.reset();
});

function respond(request: RecordedRequest): ScriptedReply | undefined | Promise<ScriptedReply | undefined> {
  const messages = messagesOf(request);
  const system = String(messages[0]?.content ?? '');
  if (!request.json?.stream) {
    // The summary takes a moment, so its status can be seen.
    if (system.startsWith('You are a precise summarization engine.')) return sleep(600).then(() => ({ json: openAiCompletion(SUMMARY) }));
    if (system.includes('conversation title')) return { json: openAiCompletion('Tides video') };
    return { json: openAiCompletion('{}') };
  }
  const offered = Array.isArray(request.json.tools) && request.json.tools.some((t: { function?: { name?: string } }) => t.function?.name === 'summarize_url');
  if (offered && !messages.some((m) => m.role === 'tool')) return summarizeCall(askedLink);
  return { stream: sseSteps(openAiTextChunks([REPLY])) };
}

async function launch(reuse?: LaunchedApp): Promise<LaunchedApp> {
  const launched = await launchApp(cleanups, {
    reuse,
    seed: {
      'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini' }),
      'mivra-service-endpoints': JSON.stringify({ videoSiteBase: site.base }),
    },
  });
  await launched.app.page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });
  return launched;
}

async function ask(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="chat-input"]', text);
  await page.press('[data-testid="chat-input"]', 'Enter');
}

/** Every text the chat's tool status line shows, recorded as it changes. */
async function recordToolStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toolStatus: string[] }).__toolStatus = seen;
    const note = () => {
      const text = document.querySelector('.mv-assistant-slot .mv-chat-toolstatus')?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toolStatus: string[] }).__toolStatus);
}

describe('link summaries in Chromium', () => {
  it('summarises a video through the tool, shows its steps and keeps the reply across a restart', async () => {
    provider.respondWith('openai.chat', respond);
    askedLink = site.watchUrl('tide1');
    const first = await launch();
    const { page } = first.app;
    const statuses = await recordToolStatus(page);

    await ask(page, `Check this video and summarize it: ${askedLink}`);
    const reply = page.locator('.mv-assistant-slot [data-role="assistant"]').last();
    await expect.poll(() => reply.textContent(), { timeout: 20_000 }).toContain(REPLY);
    await page.waitForSelector('[data-testid="chat-send"]');

    expect(await statuses()).toEqual(expect.arrayContaining([`Reading ${askedLink}…`, 'Running “summarize (short)”…']));
    const seen = await statuses();
    expect(seen.indexOf(`Reading ${askedLink}…`)).toBeLessThan(seen.indexOf('Running “summarize (short)”…'));

    // The summary request: the transcript with its timestamps and the Key moments instruction.
    const summary = provider.requestsOf('openai.chat').find((r) => String(messagesOf(r)[0]?.content ?? '').startsWith('You are a precise summarization engine.'))!;
    const prompt = String(messagesOf(summary)[1].content);
    expect(prompt).toContain('<content>\n[00:00] Welcome.\n[01:02] High water arrives.\n</content>');
    expect(prompt).toContain('Key moments: include a section titled exactly "Key moments"');
    expect(summary.json).toMatchObject({ temperature: 0.3 });
    // The model got the titled summary as the tool's result.
    const followUp = provider.requestsOf('openai.chat').find((r) => r.json?.stream && toolResults(r).length)!;
    expect(toolResults(followUp)).toEqual([`# Tides explained\n\n${SUMMARY}`]);

    const checkToolList = async (p: Page) => {
      const last = p.locator('.mv-assistant-slot [data-role="assistant"]').last();
      await last.locator('.mv-tools-used-line').waitFor();
      expect(await last.locator('.mv-tools-used-line').textContent()).toBe('Tool used: Summarize page');
      const toggle = last.locator('.mv-tool-calls .mv-msg-disclosure');
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      await toggle.click();
      expect(await last.locator('.mv-tool-row').getAttribute('data-status')).toBe('done');
      expect(await last.textContent()).toContain(REPLY);
    };
    await checkToolList(page);

    // Restart on the same data folder, port and profile.
    await first.app.close();
    await first.host.stop();
    const second = await launch(first);
    await checkToolList(second.app.page);
  }, 90_000);

  it('gives the model the no-captions text for a video without captions or description', async () => {
    provider.respondWith('openai.chat', respond);
    askedLink = site.watchUrl('bare1');
    const { app } = await launch();
    await ask(app.page, `Look up what this video is about: ${askedLink}`);
    await expect.poll(() => app.page.locator('.mv-assistant-slot [data-role="assistant"]').last().textContent(), { timeout: 20_000 }).toContain(REPLY);
    const followUp = provider.requestsOf('openai.chat').find((r) => r.json?.stream && toolResults(r).length)!;
    expect(toolResults(followUp)).toEqual(['This video has no captions available to summarize.']);
    expect(provider.requestsOf('openai.chat').some((r) => String(messagesOf(r)[0]?.content ?? '').startsWith('You are a precise summarization engine.'))).toBe(false);
  }, 90_000);
});
