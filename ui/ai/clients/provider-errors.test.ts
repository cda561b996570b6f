// Provider failures as sentences: the forms the transport and the clients raise, and what a hostile
// or odd error body can put into them.
import { describe, expect, it } from 'vitest';
import { providerErrorSentence, providerMessageOf, readProviderFailure } from './provider-errors';

const openAiBody = (message: string) => JSON.stringify({ error: { message, type: 'invalid_request_error', code: null } });
const geminiBody = (code: number, message: string, status: string) => JSON.stringify({ error: { code, message, status } });

describe('provider failures as sentences', () => {
  it.each<[string, string, RegExp]>([
    ['a refused key (OpenAI stream)', `HTTP 401: ${openAiBody('Incorrect API key provided: sk-te****')}`,
      /^The AI provider did not accept your API key \(HTTP 401\): “Incorrect API key provided: sk-te\*\*\*\*”\. Check the key in Settings → Assistant → Provider & keys\.$/],
    ['a key without the right (HTTP 403)', `AI request failed (403): ${openAiBody('Project does not have access to model')}`,
      /^The AI provider did not accept your API key \(HTTP 403\): “Project does not have access to model”\. Check the key in Settings → Assistant → Provider & keys\.$/],
    ['a rate limit (OpenAI)', `HTTP 429: ${openAiBody('Rate limit reached for gpt-4o-mini')}`,
      /^The AI provider is limiting requests right now \(HTTP 429\): “Rate limit reached for gpt-4o-mini”\. Wait a moment/],
    ['a server failure (OpenAI)', `HTTP 500: ${openAiBody('The server had an error while processing your request.')}`,
      /^The AI provider had a problem on its side \(HTTP 500\): “The server had an error while processing your request\.”\. Try again in a moment\.$/],
    ['a quota (Gemini)', `Gemini request failed (429): ${geminiBody(429, 'Resource has been exhausted (e.g. check quota).', 'RESOURCE_EXHAUSTED')}`,
      /^The AI provider is limiting requests right now \(HTTP 429\): “Resource has been exhausted \(e\.g\. check quota\)\.”/],
    ['a bad key (Gemini, in a list)', `HTTP 400: [${geminiBody(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT')}]`,
      /^The AI provider could not handle this request \(HTTP 400\): “API key not valid\. Please pass a valid API key\.”\.$/],
    ['a body cut by the transport', `HTTP 503: {"error":{"message":"overloaded","type":"server_er`,
      /^The AI provider had a problem on its side \(HTTP 503\): “overloaded”\./],
    ['an HTML error page', 'AI request failed (502): <html><head><style>p{}</style></head><body><h1>502 Bad Gateway</h1></body></html>',
      /^The AI provider had a problem on its side \(HTTP 502\): “502 Bad Gateway”\./],
    ['a status without a body', 'AI request failed (404)', /^The AI provider did not find the model or the address \(HTTP 404\)\. Check the model name/],
    ['an unknown host', 'fetch failed (getaddrinfo ENOTFOUND api.openai.com)',
      /^Could not reach api\.openai\.com: the address was not found \(ENOTFOUND\)\. Check your internet connection/],
    ['a lookup or connection that ran out of time', 'fetch failed (Connect Timeout Error (attempted address: api.example.invalid:80, timeout: 10000ms))',
      /^Could not reach api\.example\.invalid: connecting took too long \(UND_ERR_CONNECT_TIMEOUT\)\. Check your internet connection/],
    ['nothing listening', 'fetch failed (connect ECONNREFUSED 127.0.0.1:11434)',
      /^Could not connect to 127\.0\.0\.1:11434: nothing answered there \(ECONNREFUSED\)\. If this is a model server on your computer/],
    ['a broken connection', 'fetch failed (other side closed)', /^Could not reach the AI provider \(other side closed\)\. Check your internet connection and the provider's address, then try again\.$/],
    ['a stream the provider broke off', 'terminated (other side closed)', /^The AI provider broke off its answer before it was complete\. Try again\.$/],
    ['a stream ended without a cause', 'terminated', /^The AI provider broke off its answer before it was complete\. Try again\.$/],
    ['an address on a port fetch refuses', 'fetch failed (bad port)',
      /^The AI provider's address uses a port that cannot be used\. Use another port in the provider's address in Settings → Assistant → Provider & keys\.$/],
    ['a plain network failure', 'Network request failed', /^Could not reach the AI provider\. Check your internet connection/],
    ['a Gemini error in a good answer', 'Gemini: User location is not supported for the API use.', /^The AI provider refused the request: “User location is not supported for the API use\.”\.$/],
    ['a text of its own', 'AI stream stalled — no data for 2 minutes. Try again.', /^AI stream stalled — no data for 2 minutes\. Try again\.$/],
  ])('%s', (_name, raw, sentence) => {
    expect(providerErrorSentence(new Error(raw))).toMatch(sentence);
  });

  it('clips a long provider message and keeps its markup as plain text', () => {
    const long = `<img src=x onerror=alert(1)> ${'x'.repeat(5000)}`;
    const sentence = providerErrorSentence(`HTTP 500: ${openAiBody(long)}`);
    expect(sentence.length).toBeLessThan(450);
    expect(sentence).toContain('“<img src=x onerror=alert(1)> xxx');
  });

  it.each<[string, string | undefined]>([
    [openAiBody('m1'), 'm1'],
    [JSON.stringify({ error: 'plain error' }), 'plain error'],
    [JSON.stringify({ message: 'top message' }), 'top message'],
    [JSON.stringify({ detail: 'Not Found' }), 'Not Found'],
    [JSON.stringify([{ error: { message: 'in a list' } }]), 'in a list'],
    [JSON.stringify({ error: { code: 5 } }), undefined],
    ['', undefined],
    ['   upstream   down  ', 'upstream down'],
  ])('reads the message of %j', (body, message) => {
    expect(providerMessageOf(body)).toBe(message);
  });

  it('reads the status, the network code and the address', () => {
    expect(readProviderFailure('HTTP 418: short and stout')).toEqual({ status: 418, providerMessage: 'short and stout' });
    expect(readProviderFailure('fetch failed (getaddrinfo EAI_AGAIN example.invalid)')).toEqual({ networkCode: 'EAI_AGAIN', address: 'example.invalid' });
    expect(readProviderFailure('Missing API key')).toEqual({});
  });
});
