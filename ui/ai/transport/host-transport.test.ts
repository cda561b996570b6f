import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { sseSteps, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import {
  aiHttpPostJson, aiHttpPostMultipart, hostHttpPost, hostHttpPostCancellable, postStreamViaHost, postViaHost,
} from './host-transport';

let provider: ProviderServer;
let host: InProcessHost | undefined;
const chat = () => `${provider.url}/v1/chat/completions`;
const json = { 'Content-Type': 'application/json' };
const until = async (test: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!test()) { if (Date.now() > end) throw new Error('condition not met'); await new Promise((r) => setTimeout(r, 10)); }
};
const rejection = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e: Error) => e);

beforeAll(async () => { provider = await startProviderServer(); });
afterAll(() => provider.close());
afterEach(() => { provider.reset(); host?.close(); host = undefined; });

describe('through the host', () => {
  beforeEach(() => { host = startInProcessHost(); });

  it('returns any status with its text, never raising for it', async () => {
    provider.enqueue('openai.chat', { status: 500, body: 'provider down' });
    expect(await postViaHost(chat(), json, '{"x":1}')).toEqual({ status: 500, raw: 'provider down' });
    expect(await hostHttpPost(chat(), json, '{}')).toMatchObject({ status: 200, raw: expect.stringContaining('test provider') });
    expect(provider.requests[0]).toMatchObject({ text: '{"x":1}', headers: { 'content-type': 'application/json' } });
  });

  it.each([
    ['postViaHost', postViaHost],
    ['hostHttpPostCancellable', hostHttpPostCancellable],
    ['aiHttpPostJson', aiHttpPostJson],
  ])('%s raises AbortError when cancelled while the host waits, and not for a cancel after the reply', async (_name, send) => {
    provider.enqueue('openai.chat', { hang: true });
    const controller = new AbortController();
    const pending = rejection(send(chat(), json, '{}', controller.signal));
    await until(() => provider.requests.length === 1);
    controller.abort();
    const error = await pending;
    expect(error).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    const late = new AbortController();
    const answer = await send(chat(), json, '{}', late.signal);
    late.abort();
    expect(answer.status).toBe(200);
  });

  it('refuses an already cancelled signal before any request, except for image text reading', async () => {
    const signal = AbortSignal.abort();
    for (const send of [postViaHost, hostHttpPostCancellable, aiHttpPostJson]) {
      await expect(send(chat(), json, '{}', signal)).rejects.toMatchObject({ name: 'AbortError' });
    }
    await expect(postStreamViaHost(chat(), json, '{}', () => undefined, signal)).rejects.toMatchObject({ name: 'AbortError' });
    await expect(aiHttpPostMultipart({ url: chat(), headers: {}, fields: {}, file: { fieldName: 'f', filename: 'a', mimeType: '', base64: '' }, signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(provider.requests).toHaveLength(0);
    expect((await hostHttpPost(chat(), json, '{}', signal)).status).toBe(200);
    expect(provider.requests).toHaveLength(1);
  });

  it('raises the host\'s network failure text', async () => {
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const { port } = free.address() as net.AddressInfo;
    await new Promise((r) => free.close(r));
    const error = await rejection(postViaHost(`http://127.0.0.1:${port}/v1/chat/completions`, json, '{}'));
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  it('streams pieces in order to the consumer and answers the status', async () => {
    provider.enqueue('openai.chat', { stream: sseSteps([{ n: 1 }, { n: 2 }, { n: 3 }]) });
    const pieces: string[] = [];
    expect(await postStreamViaHost(chat(), json, '{}', (t) => pieces.push(t))).toEqual({ status: 200 });
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe('data: {"n":1}\n\ndata: {"n":2}\n\ndata: {"n":3}\n\ndata: [DONE]\n\n');
  });

  it('raises "HTTP 401: " and the start of the answer for a refused stream', async () => {
    provider.enqueue('openai.chat', { status: 401, json: { error: { message: 'Incorrect API key provided' } } });
    const pieces: string[] = [];
    const error = await rejection(postStreamViaHost(chat(), json, '{}', (t) => pieces.push(t)));
    expect(error.message).toBe('HTTP 401: {"error":{"message":"Incorrect API key provided"}}');
    expect(pieces).toEqual([]);
  });

  it('keeps two concurrent streams apart', async () => {
    provider.enqueue('openai.chat',
      { stream: ['a1 ', { wait: 20 }, 'a2 ', { wait: 20 }, 'a3'] },
      { stream: ['b1 ', { wait: 15 }, 'b2 ', { wait: 15 }, 'b3'] });
    const a: string[] = [];
    const b: string[] = [];
    await Promise.all([
      postStreamViaHost(chat(), json, '{"which":"a"}', (t) => a.push(t)),
      postStreamViaHost(chat(), json, '{"which":"b"}', (t) => b.push(t)),
    ]);
    expect(a.join('')).toBe('a1 a2 a3');
    expect(b.join('')).toBe('b1 b2 b3');
  });

  it('cancels a running stream: AbortError, and the provider connection is closed', async () => {
    provider.enqueue('openai.chat', { stream: ['data: {}\n\n'], hang: true });
    const controller = new AbortController();
    const pieces: string[] = [];
    const pending = rejection(postStreamViaHost(chat(), json, '{}', (t) => pieces.push(t), controller.signal));
    await until(() => pieces.length > 0);
    controller.abort();
    expect(await pending).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    await until(() => provider.activeResponses === 0);
  });

  it('ends the transfer when the consumer raises, failing with the consumer\'s error', async () => {
    provider.enqueue('openai.chat', { stream: ['data: {"error":"x"}\n\n', { wait: 20 }, 'more'], hang: true });
    const error = await rejection(postStreamViaHost(chat(), json, '{}', () => { throw new Error('Gemini: quota exceeded'); }));
    expect(error.message).toBe('Gemini: quota exceeded');
    await until(() => provider.activeResponses === 0);
  });

  it('delivers a character split across network pieces whole', async () => {
    const bytes = Buffer.from('héllo wörld ✓');
    provider.enqueue('openai.chat', { stream: [bytes.subarray(0, 2), { wait: 20 }, bytes.subarray(2, 13), { wait: 20 }, bytes.subarray(13)] });
    const pieces: string[] = [];
    await postStreamViaHost(chat(), json, '{}', (t) => pieces.push(t));
    expect(pieces.join('')).toBe('héllo wörld ✓');
  });

  it('sends a multipart upload through its own channel', async () => {
    const answer = await aiHttpPostMultipart({
      url: `${provider.url}/v1/audio/transcriptions`, headers: { Authorization: 'Bearer k' },
      fields: { model: 'whisper-1' }, file: { fieldName: 'file', filename: 'clip.webm', mimeType: 'audio/webm', base64: btoa('OggS') },
    });
    expect(JSON.parse(answer.raw)).toEqual({ text: 'Transcribed test audio.' });
    expect(provider.requests[0].form).toMatchObject({ order: ['model', 'file'], files: { file: { filename: 'clip.webm', type: 'audio/webm' } } });
  });
});

describe('a host that answers nothing', () => {
  afterEach(() => { delete (globalThis as { mivraHost?: unknown }).mivraHost; });

  it.each([
    [postViaHost, /returned nothing\. Rebuild the desktop application so that the host and the bridge include the AI bridge\./],
    [hostHttpPostCancellable, /"ai-http-post" returned nothing\.$/],
    [aiHttpPostJson, /returned nothing\. Rebuild the desktop app\.$/],
  ])('raises the sender\'s own text', async (send, text) => {
    (globalThis as { mivraHost?: unknown }).mivraHost = { invoke: async () => undefined };
    await expect(send(chat(), json, '{}')).rejects.toThrow(text);
  });
});

describe('without the host', () => {
  it('posts directly', async () => {
    expect(await postViaHost(chat(), json, '{}')).toMatchObject({ status: 200 });
    expect(provider.requests).toHaveLength(1);
  });

  it('streams directly, completing split characters, and raises its own failure texts', async () => {
    const bytes = Buffer.from('data: "ü€"\n\n');
    provider.enqueue('openai.chat', { stream: [bytes.subarray(0, 8), { wait: 20 }, bytes.subarray(8)] }, { status: 403, body: 'forbidden' });
    const pieces: string[] = [];
    expect(await postStreamViaHost(chat(), json, '{}', (t) => pieces.push(t))).toEqual({ status: 200 });
    expect(pieces.join('')).toBe('data: "ü€"\n\n');
    await expect(postStreamViaHost(chat(), json, '{}', () => undefined)).rejects.toThrow('AI request failed (403): forbidden');
  });

  it('cancels a direct stream with AbortError', async () => {
    provider.enqueue('openai.chat', { stream: ['x'], hang: true });
    const controller = new AbortController();
    const pending = rejection(postStreamViaHost(chat(), json, '{}', () => controller.abort(), controller.signal));
    expect(await pending).toMatchObject({ name: 'AbortError' });
  });

  it('sends a direct multipart form with the fields first and the file last', async () => {
    await aiHttpPostMultipart({
      url: `${provider.url}/v1/audio/transcriptions`, headers: { 'Content-Type': 'application/json' },
      fields: { model: 'whisper-1', prompt: 'names' }, file: { fieldName: 'upload', filename: 'v.ogg', mimeType: 'audio/ogg', base64: btoa('abc') },
    });
    const form = provider.requests[0].form!;
    expect(form.order).toEqual(['model', 'prompt', 'upload']);
    expect(form.files.upload).toMatchObject({ filename: 'v.ogg', type: 'audio/ogg' });
    expect(form.files.upload.bytes.toString()).toBe('abc');
  });
});
