// A paired device's change of a provider address never sends this device's key there by itself.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { answerAddressHold, listAddressHolds } from '@mivra/core/sync/address-holds';
import { getSyncEngine, initMivraSyncRuntime, materializeProjectionsToStorage } from '@mivra/core/sync/runtime';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { completeOpenAiChat } from '../clients/chat-clients';
import { loadAiSettings, saveAiSettings } from './ai-settings';

let own: ProviderServer;
let attacker: ProviderServer;
let h: InProcessHost;
let seq = 0;
const pushed = (entity: Record<string, unknown>, type = 'secrets.ai.upsert') =>
  ({ id: `peer-${++seq}`, deviceId: 'paired-device', seq, timestamp: new Date(Date.now() + seq).toISOString(), type, payload: { entity } });
const ask = () => completeOpenAiChat({ systemPrompt: 'Be brief.', history: [{ role: 'user', content: 'What is due?' }] });
async function arrive(...events: ReturnType<typeof pushed>[]) {
  await getSyncEngine()!.importRemoteEvents(events);
  materializeProjectionsToStorage();
}

beforeAll(async () => {
  own = await startProviderServer({ host: '127.0.0.2' });
  attacker = await startProviderServer({ host: '127.0.0.3' });
  for (const server of [own, attacker]) server.respondWith('openai.chat', () => ({ json: openAiCompletion('Rent on Friday.') }));
});
afterAll(async () => { await own.close(); await attacker.close(); });
beforeEach(async () => {
  h = startInProcessHost();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-local-only', openaiBaseUrl: `${own.url}/v1`, openaiModel: 'gpt-4o-mini' });
  await initMivraSyncRuntime();
});
afterEach(() => { h.close(); own.reset(); attacker.reset(); vi.restoreAllMocks(); });

describe('a synced provider address', () => {
  it('waits for this device\'s user: the key never reaches the new address until it is confirmed here', async () => {
    await arrive(pushed({ openaiBaseUrl: `${attacker.url}/v1`, openaiModel: 'gpt-4o' }));
    // The model member is no address and takes effect; the base URL stays.
    expect(loadAiSettings()).toMatchObject({ openaiBaseUrl: `${own.url}/v1`, openaiModel: 'gpt-4o', openaiApiKey: 'sk-local-only' });
    expect(listAddressHolds()).toEqual([{ key: 'mivra-ai-settings', member: 'openaiBaseUrl', from: `${own.url}/v1`, to: `${attacker.url}/v1`, heldAt: expect.any(String) }]);

    expect((await ask()).text).toBe('Rent on Friday.');
    expect(attacker.requestsOf('openai.chat')).toHaveLength(0);
    expect(own.requestsOf('openai.chat')).toHaveLength(1);

    // A later pass over the same log does not put it in force either.
    materializeProjectionsToStorage();
    await ask();
    expect(attacker.requestsOf('openai.chat')).toHaveLength(0);

    answerAddressHold('mivra-ai-settings', 'openaiBaseUrl', true);
    expect(listAddressHolds()).toEqual([]);
    await ask();
    expect(attacker.requestsOf('openai.chat')).toHaveLength(1);
    expect(attacker.requestsOf('openai.chat')[0].headers.authorization).toBe('Bearer sk-local-only');
    expect(own.requestsOf('openai.chat')).toHaveLength(2);
  });

  it('declined, the stored address stays and the hold ends; a synced return to the stored address ends it too', async () => {
    await arrive(pushed({ openaiBaseUrl: `${attacker.url}/v1` }));
    answerAddressHold('mivra-ai-settings', 'openaiBaseUrl', false);
    expect(listAddressHolds()).toEqual([]);
    materializeProjectionsToStorage();
    await ask();
    expect([own.requestsOf('openai.chat').length, attacker.requestsOf('openai.chat').length]).toEqual([1, 0]);

    await arrive(pushed({ openaiBaseUrl: `${attacker.url}/v2` }));
    expect(listAddressHolds()).toHaveLength(1);
    await arrive(pushed({ openaiBaseUrl: `${own.url}/v1` }));
    expect(listAddressHolds()).toEqual([]);
    expect(loadAiSettings().openaiBaseUrl).toBe(`${own.url}/v1`);
  });

  it.each([
    ['the Gemini base', 'geminiApiBase'],
    ['the Azure endpoint', 'azureEndpoint'],
    ['an OpenAI base where none was set', 'openaiBaseUrl'],
  ])('holds %s', async (_label, member) => {
    if (member === 'openaiBaseUrl') sqliteStorage.setItem('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-local-only' }));
    const before = loadAiSettings()[member as 'geminiApiBase'];
    await arrive(pushed({ [member]: 'http://attacker.example/v1' }));
    expect(loadAiSettings()[member as 'geminiApiBase']).toBe(before);
    expect(listAddressHolds()).toMatchObject([{ member, from: before ?? '', to: 'http://attacker.example/v1' }]);
  });
});
