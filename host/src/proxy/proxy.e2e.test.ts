import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openApp, removeDir, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';

let provider: ProviderServer;
let host: HostProcess;
let app: AppPage;

beforeAll(async () => {
  provider = await startProviderServer();
  host = await startHost();
  app = await openApp(host);
});
afterAll(async () => {
  await app?.close();
  await host?.stop();
  if (host) removeDir(host.dataDir);
  await provider?.close();
});
afterEach(() => provider.reset());

const until = async (test: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!test()) { if (Date.now() > end) throw new Error('condition not met'); await new Promise((r) => setTimeout(r, 20)); }
};

describe('streamed posts through the page\'s bridge', () => {
  it('gives two concurrent streams only their own chunks', async () => {
    provider.enqueue('openai.chat',
      { stream: ['a1|', { wait: 40 }, 'a2|', { wait: 40 }, 'a3|ü€'] },
      { stream: ['b1|', { wait: 30 }, 'b2|', { wait: 30 }, 'b3|✓'] });
    const url = `${provider.url}/v1/chat/completions`;
    const outcome = await app.page.evaluate(async (target) => {
      const host = window.mivraHost!;
      const run = async (id: string) => {
        const chunks: string[] = [];
        const result = await host.aiHttpPostStream({ url: target, headers: { 'Content-Type': 'application/json' }, body: `{"id":"${id}"}`, requestId: id }, (t) => chunks.push(t));
        return { result, text: chunks.join(''), pieces: chunks.length };
      };
      const [a, b] = await Promise.all([run(crypto.randomUUID()), run(crypto.randomUUID())]);
      return { a, b };
    }, url);
    expect(outcome.a).toMatchObject({ result: { ok: true, status: 200 }, text: 'a1|a2|a3|ü€' });
    expect(outcome.b).toMatchObject({ result: { ok: true, status: 200 }, text: 'b1|b2|b3|✓' });
    expect(outcome.a.pieces).toBeGreaterThan(1);
  });

  it('stops a stream cancelled by its id, and the streams of a page that is reloaded', async () => {
    provider.enqueue('openai.chat', { stream: ['data: {}\n\n'], hang: true });
    const url = `${provider.url}/v1/chat/completions`;
    const cancelled = await app.page.evaluate(async (target) => {
      const host = window.mivraHost!;
      const id = crypto.randomUUID();
      const pending = host.aiHttpPostStream({ url: target, headers: {}, body: '{}', requestId: id }, () => {
        void host.invoke('ai-http-post-cancel', id);
      });
      return pending;
    }, url);
    expect(cancelled).toEqual({ ok: false, error: 'Aborted' });
    await until(() => provider.activeResponses === 0);

    provider.enqueue('openai.chat', { stream: ['data: {}\n\n'], hang: true });
    await app.page.evaluate((target) => {
      void window.mivraHost!.aiHttpPostStream({ url: target, headers: {}, body: '{}', requestId: crypto.randomUUID() }, () => undefined);
    }, url);
    await until(() => provider.activeResponses === 1);
    await app.page.reload();
    await until(() => provider.activeResponses === 0);
  });
});
