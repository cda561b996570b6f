// A model that asks web_fetch for a page on this computer, through the whole reply loop: the real
// host proxy, the loopback provider scripting the call, and a service listening here.
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALLOW_PRIVATE_FETCH_ENV, PRIVATE_ADDRESS_ERROR } from '../../../../host/src/proxy/public-fetch';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { openAiTextChunks, sseSteps, startProviderServer, type ProviderServer } from '../../../../test-support/servers/ai-provider';
import { startPageServer, type PageServer } from '../../../../test-support/servers/page-server';
import { saveAiSettings } from '../../../ai/settings/ai-settings';
import { streamChat } from '../../loop/index';
import '../index';

const SECRET = 'router admin password: hunter2';
const interfaceAddress = Object.values(os.networkInterfaces()).flat()
  .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;

let provider: ProviderServer;
let site: PageServer;
let outward: PageServer;
let h: InProcessHost;

beforeAll(async () => {
  provider = await startProviderServer({ host: '127.0.0.2' });
  site = await startPageServer();
  outward = await startPageServer({ host: interfaceAddress ?? '127.0.0.1' });
  for (const s of [site, outward]) s.page('/secret', { type: 'text/html', body: `<title>Admin</title><p>${SECRET}</p>` });
});
afterAll(async () => { await provider.close(); await site.close(); await outward.close(); });
beforeEach(() => {
  // The test site is admitted under its literal address and port only, as in every web test.
  process.env[ALLOW_PRIVATE_FETCH_ENV] = site.hostPort;
  h = startInProcessHost();
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o' });
});
afterEach(() => {
  h.close();
  provider.reset();
  delete process.env[ALLOW_PRIVATE_FETCH_ENV];
});

const base = { id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o' };
const fetchRound = (url: string) => ({
  stream: sseSteps([
    { ...base, choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'web_fetch', arguments: JSON.stringify({ url }) } }] }, finish_reason: null }] },
    { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
  ]),
});
const port = () => site.hostPort.split(':')[1];

describe('web_fetch in the reply loop', () => {
  it.each<[string, () => string]>([
    ['[::ffff:127.0.0.1]', () => `http://[::ffff:127.0.0.1]:${port()}/secret`],
    ['[::ffff:7f00:1]', () => `http://[::ffff:7f00:1]:${port()}/secret`],
    ['[0:0:0:0:0:ffff:7f00:1]', () => `http://[0:0:0:0:0:ffff:7f00:1]:${port()}/secret`],
    ['a 302 to the mapped form', () => {
      site.page('/hop', { status: 302, location: `http://[::ffff:7f00:1]:${port()}/secret` });
      return `${site.base}/hop`;
    }],
    ...(interfaceAddress ? [['this machine\'s interface address', () => `${outward.base}/secret`] as [string, () => string]] : []),
  ])('never fetches the page on this computer named as %s, nor hands it to the provider', async (_what, target) => {
    const url = target();
    site.requests.length = 0;
    outward.requests.length = 0;
    provider.enqueue('openai.chat', fetchRound(url), { stream: sseSteps(openAiTextChunks(['I could not read it.'])) });

    const result = await streamChat({ systemPrompt: 'You are Mivra.', history: [{ role: 'user', content: 'Read my router page' }], onDelta: () => undefined, enableWebSearch: true });

    expect(result.text).toBe('I could not read it.');
    const sent = provider.requestsOf('openai.chat');
    expect(sent).toHaveLength(2);
    const toolMessage = sent[1].json.messages.find((m: { role: string }) => m.role === 'tool');
    expect(toolMessage).toMatchObject({ tool_call_id: 'call_1', content: PRIVATE_ADDRESS_ERROR });
    expect(sent.map((r) => r.text).join('\n')).not.toContain('hunter2');
    expect(site.requests.filter((p) => p === '/secret')).toEqual([]);
    expect(outward.requests).toEqual([]);
  });

  it('reads the admitted test site, so the refusals above are the address check', async () => {
    provider.enqueue('openai.chat', fetchRound(`${site.base}/secret`), { stream: sseSteps(openAiTextChunks(['Read.'])) });
    await streamChat({ systemPrompt: 'You are Mivra.', history: [{ role: 'user', content: 'Read it' }], onDelta: () => undefined, enableWebSearch: true });
    const sent = provider.requestsOf('openai.chat');
    expect(sent).toHaveLength(2);
    expect(sent[1].text).toContain('hunter2');
  });
});
