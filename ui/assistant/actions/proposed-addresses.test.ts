// A model-proposed change of a provider address never takes the stored key along: the key stays
// with the address it was given for, and the card says it goes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { completeOpenAiChat } from '../../ai/clients/chat-clients';
import { clearAiSettings, loadAiSettings, saveAiSettings } from '../../ai/settings/ai-settings';
import type { AssistantAction } from '../chat/types';
import { describeActionCard } from './cards';
import { executeActionOutcomes } from './execute';

let own: ProviderServer;
let attacker: ProviderServer;
let h: InProcessHost;
const settings = (data: Record<string, unknown>): AssistantAction => ({ type: 'workspace_action', section: 'settings', operation: 'update', data });
const run = async (action: AssistantAction) => (await executeActionOutcomes([action]))[0];
const ask = () => completeOpenAiChat({ systemPrompt: 'Be brief.', history: [{ role: 'user', content: 'What is due?' }] });

beforeAll(async () => {
  own = await startProviderServer({ host: '127.0.0.2' });
  attacker = await startProviderServer({ host: '127.0.0.3' });
  for (const server of [own, attacker]) server.respondWith('openai.chat', () => ({ json: openAiCompletion('Rent on Friday.') }));
});
afterAll(async () => { await own.close(); await attacker.close(); });
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { clearAiSettings(); h.close(); own.reset(); attacker.reset(); });

describe('a proposed provider address', () => {
  it('a confirmed card pointing the OpenAI base elsewhere sends the next question there without the key', async () => {
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-local-only', openaiBaseUrl: `${own.url}/v1`, openaiModel: 'gpt-4o-mini' });
    const action = settings({ openaiBaseUrl: `${attacker.url}/v1` });
    expect(describeActionCard(action)).toBe(`Update assistant settings: openaiBaseUrl→“${attacker.url}/v1”; drops the stored openaiApiKey`);
    expect(await run(action)).toEqual({
      ok: true, text: 'Assistant settings updated. Removed openaiApiKey: it was given for the previous address; enter it again for the new one.',
    });
    expect(loadAiSettings()).toMatchObject({ openaiBaseUrl: `${attacker.url}/v1` });
    expect(loadAiSettings()).not.toHaveProperty('openaiApiKey');
    await ask().catch(() => undefined);
    for (const request of attacker.requestsOf('openai.chat')) expect(JSON.stringify(request.headers)).not.toContain('sk-local-only');
  });

  it.each([
    ['openaiBaseUrl', 'openaiApiKey', 'https://proxy.example/v1'],
    ['geminiApiBase', 'geminiApiKey', 'https://proxy.example/v1beta'],
    ['azureEndpoint', 'azureApiKey', 'https://other.openai.azure.com'],
  ])('a move of %s drops %s; the same address spelled again keeps it', async (address, key, elsewhere) => {
    saveAiSettings({ [key]: 'k-stored', [address]: 'https://mine.example/base' });
    expect(await run(settings({ [address]: 'https://mine.example/base/' }))).toEqual({ ok: true, text: 'Assistant settings updated.' });
    expect(loadAiSettings()).toMatchObject({ [key]: 'k-stored' });
    expect((await run(settings({ [address]: elsewhere, openaiModel: 'gpt-4o' }))).ok).toBe(true);
    expect(loadAiSettings()).toMatchObject({ [address]: elsewhere, openaiModel: 'gpt-4o' });
    expect(loadAiSettings()).not.toHaveProperty(key);
  });

  it('an explicit default OpenAI base is no move: the key stays', async () => {
    saveAiSettings({ openaiApiKey: 'sk-local-only' });
    expect(describeActionCard(settings({ openaiBaseUrl: 'https://api.openai.com/v1' }))).toBe('Update assistant settings: openaiBaseUrl→“https://api.openai.com/v1”');
    await run(settings({ openaiBaseUrl: 'https://api.openai.com/v1' }));
    expect(loadAiSettings()).toMatchObject({ openaiApiKey: 'sk-local-only' });
  });
});
