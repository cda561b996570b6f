import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry, type CallContext } from '../bridge/registry';
import { AI_TOO_LARGE_ERROR, FEED_BODY_LIMIT_BYTES, FEED_TOO_LARGE_ERROR, readBounded } from './bounded-body';
import { registerProxyChannels } from './http-proxy';
import { startGeneratedBodyServer, type GeneratedBodyServer } from '../../../test-support/servers/generated-body';

const MB = 1024 * 1024;
let site: GeneratedBodyServer;
let registry: ChannelRegistry;

const ctx = (): CallContext => ({ reply: () => undefined, alive: true, closed: new AbortController().signal });
const until = async (test: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!test()) { if (Date.now() > end) throw new Error('condition not met'); await new Promise((r) => setTimeout(r, 10)); }
};
const servedAt = (path: string) => site.served.filter((s) => s.path === path).at(-1);

beforeAll(async () => {
  site = await startGeneratedBodyServer();
  registry = new ChannelRegistry();
  registerProxyChannels(registry);
  site.body('/at-limit', { bytes: FEED_BODY_LIMIT_BYTES });
  site.body('/over-limit', { bytes: FEED_BODY_LIMIT_BYTES + 1 });
  site.body('/over-limit-declared', { bytes: FEED_BODY_LIMIT_BYTES + 1, declareLength: true });
  site.body('/huge', { bytes: 450 * MB });
});
afterAll(() => site.close());

describe('bodies the host reads from outside', () => {
  it.each([
    { channel: 'http-get', path: '/over-limit', error: FEED_TOO_LARGE_ERROR },
    { channel: 'http-get', path: '/over-limit-declared', error: FEED_TOO_LARGE_ERROR },
    { channel: 'ai-http-get', path: '/over-limit', error: AI_TOO_LARGE_ERROR },
    { channel: 'ai-http-post', path: '/over-limit', error: AI_TOO_LARGE_ERROR },
  ])('$channel refuses a body one byte over the limit ($path)', async ({ channel, path, error }) => {
    const answer = await registry.call(channel, ctx(), [{ url: site.base + path, headers: {}, body: '', requestId: '' }]);
    expect(answer).toEqual({ ok: false, error });
  });

  it('reads a feed of exactly the limit whole', async () => {
    const answer = await registry.call('http-get', ctx(), [{ url: `${site.base}/at-limit` }]) as { ok: boolean; body: string };
    expect(answer.ok).toBe(true);
    expect(answer.body.length).toBe(FEED_BODY_LIMIT_BYTES);
  });

  it('stops a 450 MB feed at the limit and closes its connection', async () => {
    const answer = await registry.call('http-get', ctx(), [{ url: `${site.base}/huge` }]);
    expect(answer).toEqual({ ok: false, error: FEED_TOO_LARGE_ERROR });
    await until(() => servedAt('/huge')?.closedEarly === true);
    expect(servedAt('/huge')!.written).toBeLessThan(100 * MB);
  });

  it('holds no more than the limit of a 450 MB stream, whatever the stream goes on to send', async () => {
    const response = await fetch(`${site.base}/huge`);
    const { bytes, complete } = await readBounded(response.body as AsyncIterable<Uint8Array>, FEED_BODY_LIMIT_BYTES);
    expect(complete).toBe(false);
    expect(bytes.length).toBe(FEED_BODY_LIMIT_BYTES);
    await until(() => servedAt('/huge')?.closedEarly === true);
    expect(servedAt('/huge')!.written).toBeLessThan(100 * MB);
  });
});
