import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AiStreamMessage } from '@mivra/core/bridge/types';
import { ChannelRegistry, type CallContext } from '../bridge/registry';
import { registerProxyChannels, STREAM_CAP_ERROR, STREAM_STALLED_ERROR, type HttpProxy } from './http-proxy';
import { sseSteps, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';

interface Page { ctx: CallContext; messages: Map<string, AiStreamMessage[]>; leave(): void }

function page(): Page {
  const messages = new Map<string, AiStreamMessage[]>();
  const closed = new AbortController();
  return {
    messages,
    ctx: {
      reply: (channel, payload) => { messages.set(channel, [...(messages.get(channel) ?? []), payload as AiStreamMessage]); },
      get alive() { return !closed.signal.aborted; },
      closed: closed.signal,
    },
    leave: () => closed.abort(),
  };
}

let provider: ProviderServer;
let registry: ChannelRegistry;
let proxy: HttpProxy;
const chat = () => `${provider.url}/v1/chat/completions`;
const post = (p: Page, channel: string, payload: unknown) => registry.call(channel, p.ctx, [payload]);
const streamed = (p: Page, id: string) => p.messages.get(`ai-http-stream-${id}`) ?? [];
const until = async (test: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!test()) { if (Date.now() > end) throw new Error('condition not met'); await new Promise((r) => setTimeout(r, 10)); }
};

beforeAll(async () => {
  provider = await startProviderServer();
  registry = new ChannelRegistry();
  proxy = registerProxyChannels(registry, { idleTimeoutMs: 300, totalTimeoutMs: 900, watchdogPeriodMs: 50 });
});
afterAll(() => provider.close());
afterEach(() => provider.reset());

describe('plain and multipart posts', () => {
  it('answers any HTTP status with its body, sending the caller\'s headers and body unchanged', async () => {
    provider.enqueue('openai.chat', { status: 429, body: 'slow down' });
    const p = page();
    const answer = await post(p, 'ai-http-post', { url: chat(), headers: { Authorization: 'Bearer k', 'Content-Type': 'application/json' }, body: '{"a":"C:\\\\x"}', requestId: 'r1' });
    expect(answer).toEqual({ ok: true, status: 429, body: 'slow down' });
    expect(provider.requests[0].headers.authorization).toBe('Bearer k');
    expect(provider.requests[0].text).toBe('{"a":"C:\\\\x"}');
    expect(proxy.aiHttpPostControllers.size).toBe(0);
  });

  it('cancels a running post by its id; an unknown id is no error', async () => {
    provider.enqueue('openai.chat', { hang: true });
    const p = page();
    const pending = post(p, 'ai-http-post', { url: chat(), headers: {}, body: '{}', requestId: 'r2' });
    await until(() => proxy.aiHttpPostControllers.has('r2') && provider.requests.length === 1);
    expect(await post(p, 'ai-http-post-cancel', 'nope')).toEqual({ ok: true });
    expect(await post(p, 'ai-http-post-cancel', 'r2')).toEqual({ ok: true });
    expect(await pending).toEqual({ ok: false, error: 'Aborted' });
    expect(proxy.aiHttpPostControllers.size).toBe(0);
  });

  it('reports a refused connection with the network cause', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    const answer = await post(page(), 'ai-http-post', { url: `http://127.0.0.1:${port}/x`, headers: {}, body: '', requestId: 'r3' }) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/ECONNREFUSED/);
  });

  it('builds the form: fields in order, then the file, defaults for an empty name and type, no caller content type', async () => {
    const p = page();
    const answer = await post(p, 'ai-http-post-multipart', {
      url: `${provider.url}/v1/audio/transcriptions`,
      headers: { Authorization: 'Bearer k', 'Content-Type': 'application/json', 'content-type': 'text/plain' },
      fields: { model: 'whisper-1', language: 'en' },
      file: { fieldName: 'file', filename: '', mimeType: '', base64: Buffer.from('RIFFdata').toString('base64') },
      requestId: 'm1',
    });
    expect(answer).toMatchObject({ ok: true, status: 200 });
    const form = provider.requests[0].form!;
    expect(form.order).toEqual(['model', 'language', 'file']);
    expect(form.files.file).toMatchObject({ filename: 'audio.webm', type: 'application/octet-stream' });
    expect(form.files.file.bytes.toString()).toBe('RIFFdata');
    expect(String(provider.requests[0].headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
  });
});

describe('streamed posts', () => {
  it('pushes each piece as it arrives, then done', async () => {
    provider.enqueue('openai.chat', { stream: ['data: one\n\n', { wait: 30 }, 'data: two\n\n'] });
    const p = page();
    expect(await post(p, 'ai-http-post-stream', { url: chat(), headers: {}, body: '{}', requestId: 's1' })).toEqual({ ok: true });
    const messages = streamed(p, 's1');
    expect(messages.filter((m) => m.type === 'chunk').length).toBeGreaterThanOrEqual(2);
    expect(messages.map((m) => m.data ?? '').join('')).toBe('data: one\n\ndata: two\n\n');
    expect(messages.at(-1)).toEqual({ type: 'done', status: 200 });
  });

  it('completes a multi-byte character split across two network pieces in the later chunk', async () => {
    const bytes = Buffer.from('data: "€"\n\n');
    const cut = bytes.indexOf(0xe2) + 1;
    provider.enqueue('openai.chat', { stream: [bytes.subarray(0, cut), { wait: 40 }, bytes.subarray(cut)] });
    const p = page();
    await post(p, 'ai-http-post-stream', { url: chat(), headers: {}, body: '{}', requestId: 's2' });
    const chunks = streamed(p, 's2').filter((m) => m.type === 'chunk').map((m) => m.data);
    expect(chunks.join('')).toBe('data: "€"\n\n');
    expect(chunks.some((c) => c?.includes('€'))).toBe(true);
    expect(chunks.join('')).not.toContain('\uFFFD');
  });

  it('turns a failure status into one error message with the start of the body, and no chunk or done', async () => {
    provider.enqueue('openai.chat', { status: 401, body: 'x'.repeat(500) });
    const p = page();
    const answer = await post(p, 'ai-http-post-stream', { url: chat(), headers: {}, body: '{}', requestId: 's3' });
    const error = `HTTP 401: ${'x'.repeat(400)}`;
    expect(answer).toEqual({ ok: false, error });
    expect(streamed(p, 's3')).toEqual([{ type: 'error', error }]);
  });

  it.each([
    ['a provider that stalls after the headers', { hang: true }, STREAM_STALLED_ERROR],
    ['a provider that never sends its headers', { silent: true }, STREAM_STALLED_ERROR],
    ['a stream that runs past the total cap', { stream: Array.from({ length: 60 }, () => ['data: {}\n\n', { wait: 30 }]).flat() as never }, STREAM_CAP_ERROR],
  ])('stops %s: its limit text first, then "Aborted"', async (_name, reply, text) => {
    provider.enqueue('openai.chat', reply);
    const p = page();
    const answer = await post(p, 'ai-http-post-stream', { url: chat(), headers: {}, body: '{}', requestId: 'w1' });
    expect(answer).toEqual({ ok: false, error: 'Aborted' });
    const errors = streamed(p, 'w1').filter((m) => m.type === 'error').map((m) => m.error);
    expect(errors).toEqual([text, 'Aborted']);
    expect(proxy.aiHttpPostControllers.size).toBe(0);
  });

  it('cancels by id, and aborts the streams of a page that goes away', async () => {
    provider.enqueue('openai.chat', { stream: ['data: {}\n\n'], hang: true }, { stream: ['data: {}\n\n'], hang: true });
    const p = page();
    const cancelled = post(p, 'ai-http-post-stream', { url: chat(), headers: {}, body: '{}', requestId: 'c1' });
    const orphaned = post(p, 'ai-http-post-stream', { url: chat(), headers: {}, body: '{}', requestId: 'c2' });
    await until(() => streamed(p, 'c1').length > 0 && streamed(p, 'c2').length > 0);
    await post(p, 'ai-http-post-cancel', 'c1');
    expect(await cancelled).toEqual({ ok: false, error: 'Aborted' });
    expect(streamed(p, 'c1').at(-1)).toEqual({ type: 'error', error: 'Aborted' });
    p.leave();
    expect(await orphaned).toEqual({ ok: false, error: 'Aborted' });
    expect(streamed(p, 'c2').some((m) => m.type === 'error')).toBe(false);
    await until(() => provider.activeResponses === 0);
  });

  it('closes the provider connection of a page that goes away at once, long before the idle limit', async () => {
    const patient = new ChannelRegistry();
    registerProxyChannels(patient, { idleTimeoutMs: 60_000, totalTimeoutMs: 120_000, watchdogPeriodMs: 1000 });
    provider.enqueue('openai.chat', { stream: ['data: {}\n\n'], hang: true });
    const p = page();
    const stream = patient.call('ai-http-post-stream', p.ctx, [{ url: chat(), headers: {}, body: '{}', requestId: 'gone1' }]);
    await until(() => streamed(p, 'gone1').length > 0 && provider.activeResponses === 1);
    const left = Date.now();
    p.leave();
    await until(() => provider.activeResponses === 0, 2000);
    expect(Date.now() - left).toBeLessThan(1000);
    expect(await stream).toEqual({ ok: false, error: 'Aborted' });
  });
});

describe('GETs', () => {
  it.each([
    ['ftp://example.org/file', 'Only http(s) URLs are allowed'],
    ['file:///etc/passwd', 'Only http(s) URLs are allowed'],
    ['not a url', 'Invalid URL'],
  ])('http-get of %s is refused', async (url, error) => {
    expect(await post(page(), 'http-get', { url })).toEqual({ ok: false, error });
    expect(provider.requests).toHaveLength(0);
  });

  it('http-get sends its fixed headers and answers a 404 as ok; ai-http-get answers it as not ok', async () => {
    const url = `${provider.url}/nothing-here`;
    expect(await post(page(), 'http-get', { url })).toMatchObject({ ok: true, status: 404 });
    expect(provider.requests[0].headers).toMatchObject({ accept: 'text/html, text/plain, application/json, */*', 'user-agent': 'Mivra/1.0 (desktop assistant)' });
    expect(await post(page(), 'ai-http-get', { url, headers: {} })).toMatchObject({ ok: false, status: 404, body: expect.stringContaining('No test route') });
  });

  it('ai-http-get lets the caller\'s headers replace its defaults', async () => {
    const answer = await post(page(), 'ai-http-get', { url: `${provider.url}/v1/models`, headers: { 'user-agent': 'Custom/2', Authorization: 'Bearer k' } });
    expect(answer).toMatchObject({ ok: true, status: 200 });
    expect(provider.requests[0].headers).toMatchObject({ 'user-agent': 'Custom/2', accept: 'application/json', authorization: 'Bearer k' });
  });
});
