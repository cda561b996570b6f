import net from 'node:net';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { AI_SETTINGS_KEY } from './ai-settings';
import {
  MODEL_DISCOVERY_CACHE_KEY, MODEL_DISCOVERY_TTL_MS, discoverModelList, discoverModels, discoverModelsCached, discoveryRequestOf,
  modelDiscoveryCacheKey, readModelDiscoveryCache, type ModelDiscoveryRequest, type ModelListAnswerer,
} from './model-discovery';
import { saveServiceEndpoints } from './service-endpoints';

let h: InProcessHost;
let remote: ProviderServer;
let local: ProviderServer;
beforeAll(async () => {
  // 127.0.0.2 stands for a remote provider; 127.0.0.1 is a gateway on this computer.
  remote = await startProviderServer({ host: '127.0.0.2' });
  local = await startProviderServer();
});
afterAll(async () => { await remote.close(); await local.close(); });
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { h.close(); remote.reset(); local.reset(); });

describe('the discovery request', () => {
  it.each<[string, ModelDiscoveryRequest, unknown]>([
    ['OpenAI without a base takes the public base', { provider: 'openai', apiKey: ' sk-1 ' }, { url: 'https://api.openai.com/v1/models', headers: { Authorization: 'Bearer sk-1' } }],
    ['OpenAI base with trailing slashes', { provider: 'openai', apiKey: 'k', baseUrl: 'https://gw.example/v1//' }, { url: 'https://gw.example/v1/models', headers: { Authorization: 'Bearer k' } }],
    ['a local gateway is asked without a key', { provider: 'openai', baseUrl: 'http://127.0.0.1:11434/v1' }, { url: 'http://127.0.0.1:11434/v1/models', headers: {} }],
    ['a remote base needs a key', { provider: 'openai', apiKey: '  ', baseUrl: 'https://api.deepseek.com/v1' }, { error: 'Add an API key before discovering models.' }],
    ['Gemini puts the key in a header, never the address', { provider: 'gemini', apiKey: 'g-1' }, { url: 'https://generativelanguage.googleapis.com/v1beta/models', headers: { 'x-goog-api-key': 'g-1' } }],
    ['Gemini needs a key even on a local base', { provider: 'gemini', baseUrl: 'http://127.0.0.1:9/v1beta' }, { error: 'Add an API key before discovering models.' }],
    ['Azure drops one "/openai/" ending', { provider: 'azure', apiKey: 'az', baseUrl: 'https://r.openai.azure.com/openai/' }, { url: 'https://r.openai.azure.com/openai/models?api-version=2024-10-21', headers: { 'api-key': 'az' } }],
    ['Azure tests the key before the endpoint', { provider: 'azure' }, { error: 'Add an Azure OpenAI API key before discovering deployments.' }],
    ['Azure without an endpoint', { provider: 'azure', apiKey: 'az' }, { error: 'Add your Azure OpenAI endpoint (https://<resource>.openai.azure.com) before discovering deployments.' }],
  ])('%s', (_name, request, expected) => {
    expect(discoveryRequestOf(request)).toEqual(expected);
  });

  it('takes the stored Azure endpoint, key and api-version when the form gives none', () => {
    sqliteStorage.setItem(AI_SETTINGS_KEY, JSON.stringify({ azureApiKey: 'stored', azureEndpoint: 'https://s.openai.azure.com/', azureApiVersion: '2025-01-01-preview' }));
    expect(discoveryRequestOf({ provider: 'azure' })).toEqual({ url: 'https://s.openai.azure.com/openai/models?api-version=2025-01-01-preview', headers: { 'api-key': 'stored' } });
  });
});

describe('discovery through the host', () => {
  it('answers the sorted ids of each provider family over ai-http-get', async () => {
    remote.enqueue('openai.models', { json: { data: [{ id: 'zeta' }, { id: 'alpha' }, { name: 'no id' }, 'text', { id: 7 }] } });
    expect(await discoverModels({ provider: 'openai', apiKey: 'sk-1', baseUrl: `${remote.url}/v1` })).toEqual(['alpha', 'zeta']);
    expect(remote.requestsOf('openai.models')[0].headers.authorization).toBe('Bearer sk-1');

    remote.enqueue('gemini.models', { json: { models: [
      { name: 'models/gemini-pro', supportedGenerationMethods: ['generateContent'] },
      { name: 'models/text-embedding-004', supportedGenerationMethods: ['embedContent'] },
      { name: 'models/odd', supportedGenerationMethods: 'generateContent' },
      { name: 'aqa', supportedGenerationMethods: ['generateContent'] },
    ] } });
    expect(await discoverModels({ provider: 'gemini', apiKey: 'g', baseUrl: `${remote.url}/v1beta` })).toEqual(['aqa', 'gemini-pro']);
    const gemini = remote.requestsOf('gemini.models')[0];
    expect(gemini.headers['x-goog-api-key']).toBe('g');
    expect(gemini.query.has('key')).toBe(false);

    expect(await discoverModels({ provider: 'azure', apiKey: 'az', baseUrl: remote.url })).toEqual(['gpt-4o']);
    expect(remote.requestsOf('azure.models')[0].headers['api-key']).toBe('az');
  });

  it('asks a local gateway without an Authorization header', async () => {
    expect(await discoverModels({ provider: 'openai', baseUrl: `${local.url}/v1` })).toEqual(['gpt-4o', 'gpt-4o-mini', 'text-embedding-3-small']);
    expect(local.requestsOf('openai.models')[0].headers.authorization).toBeUndefined();
  });

  // Ollama's own list names "library" as the owner of its models; any other answer is another service.
  it.each<[string, unknown, ModelListAnswerer]>([
    ['Ollama', { object: 'list', data: [{ id: 'llama3.2:latest', object: 'model', created: 1734000000, owned_by: 'library' }] }, 'ollama'],
    ['an OpenAI-compatible gateway', { object: 'list', data: [{ id: 'gpt-4o-mini', object: 'model', owned_by: 'system' }] }, 'other'],
    ['an empty list', { object: 'list', data: [] }, 'other'],
  ])('tells %s from what answers a local gateway\'s list', async (_name, body, answeredBy) => {
    local.enqueue('openai.models', { json: body });
    expect((await discoverModelList({ provider: 'openai', baseUrl: `${local.url}/v1` })).answeredBy).toBe(answeredBy);
    expect(local.requestsOf('openai.models')).toHaveLength(1);
  });

  it.each<[string, number | undefined, string, 'openai' | 'azure', string]>([
    ['401', 401, '{"error":{}}', 'openai', 'API key rejected. Create a new key on the provider site, paste it here, and try again.'],
    ['403', 403, '{}', 'openai', 'API key rejected. Create a new key on the provider site, paste it here, and try again.'],
    ['429', 429, '{}', 'openai', 'Rate limited or out of quota. Check billing/credits on the provider site, then retry.'],
    ['402', 402, '{}', 'openai', 'Billing is disabled or unpaid on this provider account. Add credits, then retry.'],
    ['404 on OpenAI', 404, 'nope', 'openai', 'Model discovery failed (404).'],
    ['500', 500, 'boom', 'openai', 'Model discovery failed (500).'],
    ['an empty 200', 200, '', 'openai', 'Model discovery failed (200).'],
    ['Azure 401', 401, '{}', 'azure', 'Azure OpenAI rejected the API key. Check the key and endpoint resource name, then retry.'],
    ['Azure 403', 403, '{}', 'azure', 'Azure OpenAI rejected the API key. Check the key and endpoint resource name, then retry.'],
    ['Azure 404', 404, '{}', 'azure', 'Azure OpenAI endpoint not found (404). Verify the resource name and that the service is deployed.'],
    ['Azure 429', 429, '{}', 'azure', 'Rate limited or out of quota. Check billing/credits on the Azure account, then retry.'],
    ['Azure 402', 402, '{}', 'azure', 'Billing is disabled or unpaid on this Azure account. Add credits, then retry.'],
    ['Azure 500', 500, 'x'.repeat(300), 'azure', `Deployment discovery failed (500): ${'x'.repeat(200)}`],
    ['Azure empty 200', 200, '', 'azure', 'Deployment discovery failed (200): '],
  ])('%s fails with its text', async (_name, status, body, provider, message) => {
    remote.enqueue(provider === 'azure' ? 'azure.models' : 'openai.models', { status, body });
    const request: ModelDiscoveryRequest = provider === 'azure'
      ? { provider, apiKey: 'az', baseUrl: remote.url }
      : { provider, apiKey: 'sk', baseUrl: `${remote.url}/v1` };
    await expect(discoverModels(request)).rejects.toThrow(message);
  });

  it('answers "{}" as an empty list and fails on a body that is not JSON', async () => {
    remote.enqueue('openai.models', { body: '{}' }, { body: '<html>' });
    const request = { provider: 'openai' as const, apiKey: 'sk', baseUrl: `${remote.url}/v1` };
    expect(await discoverModels(request)).toEqual([]);
    await expect(discoverModels(request)).rejects.toThrow(SyntaxError);
  });

  it('fails with a sentence naming the address when it cannot be reached, and with the host\'s own text otherwise', async () => {
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const { port } = free.address() as net.AddressInfo;
    await new Promise((r) => free.close(r));
    await expect(discoverModels({ provider: 'openai', apiKey: 'sk', baseUrl: `http://127.0.0.1:${port}/v1` }))
      .rejects.toThrow(new RegExp(`^Could not connect to 127\\.0\\.0\\.1:${port}: nothing answered there \\(ECONNREFUSED\\)\\.`));
    await expect(discoverModels({ provider: 'openai', apiKey: 'sk', baseUrl: 'http://api.mivra-test.invalid/v1' }))
      .rejects.toThrow(/^Could not reach api\.mivra-test\.invalid: (the address was not found \((ENOTFOUND|EAI_AGAIN)\)|connecting took too long \(UND_ERR_CONNECT_TIMEOUT\))\./);
    await expect(discoverModels({ provider: 'openai', apiKey: 'sk', baseUrl: 'ftp://x/v1' })).rejects.toThrow('Only http(s) URLs are allowed');
  });

  it('takes the public base from the endpoint record', async () => {
    saveServiceEndpoints({ openaiApiBase: `${remote.url}/v1` });
    expect(await discoverModels({ provider: 'openai', apiKey: 'sk' })).toContain('gpt-4o-mini');
  });
});

describe('the 24-hour cache', () => {
  const base = () => ({ provider: 'openai' as const, apiKey: 'sk-secret-123', baseUrl: `${remote.url}/v1` });

  it('answers from the cache until exactly 24 hours have passed', async () => {
    let now = 1_000_000;
    const clock = { now: () => now };
    expect(await discoverModelsCached(base(), clock)).toContain('gpt-4o');
    now += MODEL_DISCOVERY_TTL_MS - 60_000;
    await discoverModelsCached(base(), clock);
    expect(remote.requestsOf('openai.models')).toHaveLength(1);
    now += 60_000;
    await discoverModelsCached(base(), clock);
    expect(remote.requestsOf('openai.models')).toHaveLength(2);
    const entry = readModelDiscoveryCache()[await modelDiscoveryCacheKey(base())];
    expect(entry.fetchedAt).toBe(now);
  });

  it('keeps no character of a key, and a key, base text or provider change makes its own entry', async () => {
    await discoverModelsCached(base());
    await discoverModelsCached({ ...base(), apiKey: 'sk-other' });
    await discoverModelsCached({ ...base(), baseUrl: `${remote.url}/v1/` });
    await discoverModelsCached({ provider: 'azure', apiKey: 'sk-secret-123', baseUrl: remote.url });
    const cache = readModelDiscoveryCache();
    expect(Object.keys(cache)).toHaveLength(4);
    expect(remote.requests).toHaveLength(4);
    const stored = sqliteStorage.getItem(MODEL_DISCOVERY_CACHE_KEY)!;
    for (const piece of ['sk-secret-123', 'secret', 'sk-other']) expect(stored).not.toContain(piece);
    const digest = createHash('sha256').update('sk-secret-123').digest('hex');
    expect(Object.keys(cache)).toContain(`openai:${remote.url}/v1:${digest}`);
    expect(await modelDiscoveryCacheKey({ ...base(), apiKey: '  sk-secret-123 ' })).toBe(`openai:${remote.url}/v1:${digest}`);
    expect(await modelDiscoveryCacheKey({ provider: 'openai' })).toBe('openai::');
  });

  it('caches no failure, and reports a refused write', async () => {
    remote.enqueue('openai.models', { status: 500, body: 'x' });
    await expect(discoverModelsCached(base())).rejects.toThrow('Model discovery failed (500).');
    expect(hostValue(h, MODEL_DISCOVERY_CACHE_KEY)).toBeNull();
    refuseWritesOf(h, MODEL_DISCOVERY_CACHE_KEY);
    await expect(discoverModelsCached(base())).rejects.toThrow();
  });

  it('keeps an unreadable cache aside before replacing it', async () => {
    sqliteStorage.setItem(MODEL_DISCOVERY_CACHE_KEY, '{broken');
    await discoverModelsCached(base());
    expect(sqliteStorage.getItem(`${MODEL_DISCOVERY_CACHE_KEY}.corrupt-backup`)).toBe('{broken');
    expect(Object.keys(readModelDiscoveryCache())).toHaveLength(1);
  });
});
