import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { AI_PROVIDER_PRESETS, OLLAMA_BASE_URL, detectAiProviderPreset } from './provider-presets';
import { saveServiceEndpoints } from './service-endpoints';

describe('preset detection', () => {
  it.each<[string | undefined, string | undefined, string]>([
    ['gemini', 'https://api.deepseek.com/v1', 'gemini'],
    ['azure', 'http://127.0.0.1:11434/v1', 'azure'],
    ['openai', 'https://api.DeepSeek.com/v1', 'deepseek'],
    ['openai', 'https://my.openai.azure.com/openai', 'azure'],
    ['openai', 'https://x.cognitiveservices.azure.com', 'azure'],
    ['openai', 'http://127.0.0.1:11434/v1', 'ollama'],
    ['openai', 'http://localhost:8080/v1', 'ollama'],
    ['openai', 'http://[::1]:1234/v1', 'ollama'],
    ['openai', 'http://gateway:11434/v1', 'ollama'],
    ['openai', 'https://deepseek.localhost/v1', 'deepseek'],
    ['openai', '', 'openai'],
    ['openai', undefined, 'openai'],
    [undefined, 'https://gw.example/v1', 'openai'],
  ])('provider %s with base %j is %s', (provider, base, expected) => {
    expect(detectAiProviderPreset(provider, base)).toBe(expected);
  });
});

describe('the presets', () => {
  let h: InProcessHost;
  beforeEach(() => { h = startInProcessHost(); });
  afterEach(() => h.close());

  it('lists five presets in order, each with its pages', () => {
    expect(AI_PROVIDER_PRESETS.map((p) => [p.id, p.provider])).toEqual([
      ['gemini', 'gemini'], ['openai', 'openai'], ['deepseek', 'openai'], ['azure', 'azure'], ['ollama', 'openai'],
    ]);
    const pages = AI_PROVIDER_PRESETS.map((p) => [p.signupUrl, p.apiKeyUrl, p.docsUrl].filter(Boolean).length);
    expect(pages).toEqual([2, 2, 2, 3, 1]);
    expect({ ...AI_PROVIDER_PRESETS[4] }).toMatchObject({ openaiBaseUrl: OLLAMA_BASE_URL, openaiModel: 'llama3.2' });
    expect(AI_PROVIDER_PRESETS[3]).not.toHaveProperty('azureEndpoint');
  });

  it('reads bases and pages from the endpoint record when used', () => {
    expect({ ...AI_PROVIDER_PRESETS[1] }.openaiBaseUrl).toBe('https://api.openai.com/v1');
    saveServiceEndpoints({ openaiApiBase: 'http://127.0.0.2:9/v1', deepseekApiBase: 'http://127.0.0.2:8/v1', ollamaDownloadUrl: 'https://mirror.example/ollama' });
    const [, openai, deepseek, , ollama] = AI_PROVIDER_PRESETS.map((p) => ({ ...p }));
    expect(openai.openaiBaseUrl).toBe('http://127.0.0.2:9/v1');
    expect(deepseek).toMatchObject({ openaiBaseUrl: 'http://127.0.0.2:8/v1', openaiModel: 'deepseek-chat' });
    expect(ollama.docsUrl).toBe('https://mirror.example/ollama');
  });
});
