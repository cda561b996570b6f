import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSseDataParser } from '../../ui/ai/clients/stream-parsing';
import { startProviderServer, type ProviderServer } from './ai-provider';

let server: ProviderServer;
beforeAll(async () => { server = await startProviderServer({ keys: { openai: 'sk-ok', azure: 'az-ok', gemini: 'g-ok' } }); });
afterAll(() => server.close());

const post = (path: string, headers: Record<string, string>, body: unknown) =>
  fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('provider test server', () => {
  it.each([
    ['/v1/chat/completions', {}, 401, 'Incorrect API key provided.'],
    ['/openai/deployments/d/chat/completions', { 'api-key': 'az-ok' }, 404, 'Resource not found'],
    ['/openai/deployments/d/chat/completions?api-version=2024-10-21', { 'api-key': 'nope' }, 401, 'Access denied due to invalid subscription key or wrong API endpoint.'],
    ['/v1beta/models/gemini-flash-latest:generateContent', { 'x-goog-api-key': 'bad' }, 400, 'API key not valid. Please pass a valid API key.'],
  ])('refuses %s without the right key as the provider does', async (path, headers, status, message) => {
    const response = await post(path, headers, { model: 'm', messages: [] });
    expect(response.status).toBe(status);
    expect((await response.json()).error.message).toBe(message);
  });

  it('streams a default OpenAI-style answer with usage as server-sent events', async () => {
    const response = await post('/v1/chat/completions', { Authorization: 'Bearer sk-ok' }, { model: 'gpt-4o', stream: true, messages: [] });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const events: any[] = [];
    createSseDataParser((e) => events.push(e))(await response.text());
    expect(events.map((e) => e.choices[0]?.delta?.content ?? '').join('')).toBe('Hello from the test provider.');
    expect(events.at(-1).usage).toEqual({ prompt_tokens: 12, completion_tokens: 6, total_tokens: 18 });
    expect(server.requestsOf('openai.chat').at(-1)!.json.model).toBe('gpt-4o');
  });

  it('lists models in each provider\'s form', async () => {
    const openai = await (await fetch(`${server.url}/v1/models`, { headers: { Authorization: 'Bearer sk-ok' } })).json();
    const gemini = await (await fetch(`${server.url}/v1beta/models`, { headers: { 'x-goog-api-key': 'g-ok' } })).json();
    expect(openai.data[0]).toMatchObject({ id: 'gpt-4o-mini' });
    expect(gemini.models[0]).toMatchObject({ name: 'models/gemini-flash-latest' });
  });
});
