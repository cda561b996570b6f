import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import {
  AI_SETTINGS_KEY, azureDeploymentUrl, azureHeaders, azureModelsUrl, azureStreamUsageSupported, clearAiSettings,
  getAzureConfig, getModelCapabilities, isAiConfigured, isLocalBaseUrl, isRunCodeEnabled, loadAiSettings,
  normalizeAzureEndpoint, resolveAiProvider, resolveMaxToolRounds, saveAiSettings, type AiSettings,
} from './ai-settings';
import { loadServiceEndpoints, saveServiceEndpoints, SERVICE_ENDPOINTS_KEY } from './service-endpoints';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => h.close());

const store = (settings: AiSettings | string) =>
  sqliteStorage.setItem(AI_SETTINGS_KEY, typeof settings === 'string' ? settings : JSON.stringify(settings));

describe('the settings record', () => {
  it.each(['', 'not json', '[1,2]', '"text"', 'null'])('reads %j as an empty record', (raw) => {
    store(raw);
    expect(loadAiSettings()).toEqual({});
  });

  it('merges a patch: a field given without a value is removed, an unmentioned one stays', () => {
    store({ openaiModel: 'gpt-4o', openaiApiKey: 'sk-1', maxToolRounds: 9 });
    expect(saveAiSettings({ openaiModel: undefined, provider: 'openai' })).toBe(true);
    expect(loadAiSettings()).toEqual({ openaiApiKey: 'sk-1', maxToolRounds: 9, provider: 'openai' });
    expect(saveAiSettings({ geminiModel: 'gemini-2.5-pro' })).toBe(true);
    expect(loadAiSettings()).toMatchObject({ openaiApiKey: 'sk-1', geminiModel: 'gemini-2.5-pro' });
  });

  it('stores the record encrypted at rest in the host\'s table', () => {
    saveAiSettings({ openaiApiKey: 'sk-secret-value' });
    const row = h.core.store.getDatabase().prepare('SELECT value FROM kv_store WHERE key = ?').get(AI_SETTINGS_KEY) as { value: string };
    expect(row.value).not.toContain('sk-secret-value');
  });

  it('copies an unreadable stored record aside before the first save replaces it', () => {
    store('{broken');
    expect(saveAiSettings({ openaiModel: 'gpt-4o' })).toBe(true);
    expect(sqliteStorage.getItem(AI_SETTINGS_KEY + '.corrupt-backup')).toBe('{broken');
    expect(loadAiSettings()).toEqual({ openaiModel: 'gpt-4o' });
  });

  it('reports a failed write instead of success', () => {
    sqliteStorage.getItem('warm-up');
    h.core.store.getDatabase().pragma('query_only = ON');
    expect(saveAiSettings({ openaiModel: 'x' })).toBe(false);
    expect(clearAiSettings()).toBe(false);
  });

  it('clears the record and reads the switches', () => {
    store({ runCodeEnabled: true });
    expect(isRunCodeEnabled()).toBe(true);
    store({ runCodeEnabled: 'true' as never });
    expect(isRunCodeEnabled()).toBe(false);
    expect(clearAiSettings()).toBe(true);
    expect(sqliteStorage.getItem(AI_SETTINGS_KEY)).toBeNull();
  });
});

describe('provider resolution', () => {
  it.each<[AiSettings, string]>([
    [{ provider: ' Gemini ' }, 'gemini'],
    [{ provider: 'AZURE', openaiApiKey: 'k' }, 'azure'],
    [{ provider: 'deepseek', geminiApiKey: 'g' }, 'gemini'],
    [{ geminiApiKey: 'g', openaiApiKey: 'o' }, 'openai'],
    [{ azureApiKey: 'a' }, 'azure'],
    [{ azureApiKey: '  ', geminiApiKey: 'g' }, 'gemini'],
    [{}, 'openai'],
  ])('%j resolves to %s', (settings, provider) => {
    store(settings);
    expect(resolveAiProvider()).toBe(provider);
  });

  it.each<[unknown, number]>([[1, 2], [30, 24], [6.5, 7], [6.4, 6], ['10', 6], [undefined, 6], [Infinity, 6], [NaN, 6], [2.5, 3]])(
    'maxToolRounds %j gives %i', (value, rounds) => {
      expect(resolveMaxToolRounds({ maxToolRounds: value as number })).toBe(rounds);
    });

  it('reads the stored tool-round limit when given no record', () => {
    store({ maxToolRounds: 12 });
    expect(resolveMaxToolRounds()).toBe(12);
  });

  it.each<[string | undefined, boolean]>([
    ['http://localhost:11434/v1', true],
    ['http://LOCALHOST/', true],
    ['http://127.0.0.1:8080/api', true],
    ['http://[::1]:1234/v1', true],
    ['http://host.docker.internal:11434/v1', true],
    ['localhost:11434/v1', false],
    ['https://api.openai.com/v1', false],
    ['http://127.0.0.2/v1', false],
    ['', false],
    [undefined, false],
  ])('isLocalBaseUrl(%j) is %s', (url, local) => {
    expect(isLocalBaseUrl(url)).toBe(local);
  });

  it.each<[AiSettings, boolean]>([
    [{ openaiBaseUrl: 'http://localhost:11434/v1' }, true],
    [{ provider: 'openai', geminiApiKey: 'g' }, true],
    [{ openaiApiKey: '   ' }, false],
    [{}, false],
  ])('isAiConfigured for %j is %s', (settings, configured) => {
    store(settings);
    expect(isAiConfigured()).toBe(configured);
  });
});

describe('Azure', () => {
  it.each([
    ['https://r.openai.azure.com/openai/', 'https://r.openai.azure.com'],
    ['  https://r.openai.azure.com//  ', 'https://r.openai.azure.com'],
    ['https://r.openai.azure.com/OpenAI', 'https://r.openai.azure.com'],
    ['https://r.openai.azure.com', 'https://r.openai.azure.com'],
    ['', ''],
  ])('normalises %j to %j', (given, normalised) => {
    expect(normalizeAzureEndpoint(given)).toBe(normalised);
  });

  it('builds its configuration, addresses and headers', () => {
    store({ azureApiKey: ' k ', azureEndpoint: 'https://r.openai.azure.com/openai/', azureDeployment: ' my chat ', azureEmbeddingDeployment: '' });
    const config = getAzureConfig();
    expect(config).toEqual({ apiKey: 'k', endpoint: 'https://r.openai.azure.com', apiVersion: '2024-10-21', deployment: 'my chat', embeddingDeployment: undefined, transcriptionDeployment: undefined });
    expect(azureDeploymentUrl(config, 'my chat', 'chat/completions')).toBe('https://r.openai.azure.com/openai/deployments/my%20chat/chat/completions?api-version=2024-10-21');
    expect(azureModelsUrl({ endpoint: config.endpoint, apiVersion: '2025-01-01-preview' })).toBe('https://r.openai.azure.com/openai/models?api-version=2025-01-01-preview');
    expect(azureDeploymentUrl({ endpoint: '', apiVersion: 'v' }, 'd', 'embeddings')).toMatch(/^https:\/\/[^/]+\/openai\/deployments\/d\/embeddings\?api-version=v$/);
    expect(azureHeaders('k')).toEqual({ 'Content-Type': 'application/json', 'api-key': 'k' });
    expect(azureHeaders()).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each<[string, string, boolean]>([
    ['2024-08-01-preview', 'gpt-4o', false],
    ['2024-10-21', 'gpt-4o', true],
    ['2024-12-01-preview', 'gpt-4o', true],
    ['2025-04-01-preview', 'my-o3-mini', true],
    ['2024-10-21', 'GPT-4.1-mini', true],
    ['2025-01-01', 'gpt-35-turbo', false],
    ['2024-9-1', 'gpt-5', false],
  ])('stream usage for api version %s and model %s is %s', (version, model, supported) => {
    expect(azureStreamUsageSupported(version, model)).toBe(supported);
  });
});

describe('model capabilities', () => {
  const none = { vision: false, files: false, reasoning: false, tools: false, json: false };
  it.each<[string, string, object]>([
    ['azure', 'text-embedding-3-large', none],
    ['azure', 'canada-gpt-4o', none],
    ['azure', 'o3-mini', { vision: true, files: false, reasoning: true, tools: true, json: true }],
    ['azure', 'gpt-4o', { vision: true, files: false, reasoning: false, tools: true, json: true }],
    ['openai', 'deepseek-reasoner', { vision: false, files: false, reasoning: true, tools: false, json: true }],
    ['openai', 'gpt-4o-mini', { vision: true, files: true, reasoning: false, tools: true, json: true }],
    ['openai', 'o1-mini', { vision: false, files: false, reasoning: true, tools: false, json: false }],
    ['openai', 'gpt-5', { vision: true, files: true, reasoning: true, tools: true, json: false }],
    ['openai', 'qwen2.5-vl-7b', { vision: true, files: false, reasoning: false, tools: true, json: true }],
    ['openai', 'gemma-3-27b', { vision: true, files: false, reasoning: false, tools: true, json: true }],
    ['openai', 'llama3.1', { vision: false, files: false, reasoning: false, tools: true, json: true }],
    ['gemini', 'gemini-2.0-flash-thinking', { vision: true, files: true, reasoning: true, tools: true, json: true }],
    ['gemini', 'learnlm', { vision: false, files: false, reasoning: false, tools: true, json: true }],
  ])('%s %s', (provider, model, capabilities) => {
    expect(getModelCapabilities(provider, model)).toEqual(capabilities);
  });
});

describe('service endpoints', () => {
  it('gives the defaults, lets a stored address replace one, and has no built-in feedback endpoint', () => {
    expect(loadServiceEndpoints().exchangeRatesBase).toBe('https://api.frankfurter.dev');
    expect(loadServiceEndpoints().feedbackPublishUrl).toBeUndefined();
    saveServiceEndpoints({ exchangeRatesBase: ' http://127.0.0.1:9/rates ', feedbackPublishUrl: 'https://plane.example/api/public/anchor/x/intake/form/' });
    expect(loadServiceEndpoints()).toMatchObject({ exchangeRatesBase: 'http://127.0.0.1:9/rates', feedbackPublishUrl: 'https://plane.example/api/public/anchor/x/intake/form/' });
    saveServiceEndpoints({ exchangeRatesBase: '' });
    expect(loadServiceEndpoints().exchangeRatesBase).toBe('https://api.frankfurter.dev');
    sqliteStorage.setItem(SERVICE_ENDPOINTS_KEY, 'garbage');
    expect(loadServiceEndpoints().webSearchBase).toBe('https://api.tavily.com');
    saveServiceEndpoints({ webSearchBase: 'http://127.0.0.1:9' });
    expect(sqliteStorage.getItem(SERVICE_ENDPOINTS_KEY + '.corrupt-backup')).toBe('garbage');
    expect(loadServiceEndpoints().webSearchBase).toBe('http://127.0.0.1:9');
  });
});
