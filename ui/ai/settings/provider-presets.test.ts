import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import type { ModelListAnswerer } from './model-discovery';
import { AI_PROVIDER_PRESETS, OLLAMA_BASE_URL, detectAiProviderPreset } from './provider-presets';
import { saveServiceEndpoints } from './service-endpoints';

describe('preset detection', () => {
  // An address on this computer is not Ollama until Ollama answers (or the address is its own port).
  it.each<[string | undefined, string | undefined, ModelListAnswerer | undefined, string]>([
    ['gemini', 'https://api.deepseek.com/v1', undefined, 'gemini'],
    ['azure', 'http://127.0.0.1:11434/v1', undefined, 'azure'],
    ['openai', 'https://api.DeepSeek.com/v1', undefined, 'deepseek'],
    ['openai', 'https://api.deepseek.com/v1', 'other', 'deepseek'],
    ['openai', 'https://my.openai.azure.com/openai', undefined, 'azure'],
    ['openai', 'https://x.cognitiveservices.azure.com', undefined, 'azure'],
    ['openai', 'http://127.0.0.1:11434/v1', undefined, 'ollama'],
    ['openai', 'http://gateway:11434/v1', undefined, 'ollama'],
    ['openai', 'http://127.0.0.1:11434/v1', 'other', 'openai'],
    ['openai', 'http://localhost:8080/v1', undefined, 'openai'],
    ['openai', 'http://127.0.0.1:8080/v1', undefined, 'openai'],
    ['openai', 'http://[::1]:1234/v1', undefined, 'openai'],
    ['openai', 'http://localhost:8080/v1', 'ollama', 'ollama'],
    ['openai', 'http://127.0.0.1:8080/v1', 'other', 'openai'],
    ['openai', 'https://deepseek.localhost/v1', undefined, 'deepseek'],
    ['openai', 'not an address', undefined, 'openai'],
    ['openai', '', undefined, 'openai'],
    ['openai', undefined, undefined, 'openai'],
    [undefined, 'https://gw.example/v1', undefined, 'openai'],
  ])('provider %s with base %j, answered by %s, is %s', (provider, base, answeredBy, expected) => {
    expect(detectAiProviderPreset(provider, base, answeredBy)).toBe(expected);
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
