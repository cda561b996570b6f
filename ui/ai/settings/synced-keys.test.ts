// A paired device's change of a stored API key never puts that key in force here by itself: the
// key this device's user stored keeps being sent until they answer the notice on this device.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { ADDRESS_HOLDS_KEY, listAddressHolds } from '@mivra/core/sync/address-holds';
import {
  answerSyncedHold, getSyncEngine, initMivraSyncRuntime, loadSyncPeers, materializeProjectionsToStorage, resetMivraSyncRuntime,
} from '@mivra/core/sync/runtime';
import { joinPeer, syncWithPeer } from '@mivra/core/lan-client/client';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { startLanPeer, type LanPeer } from '../../../test-support/lan-peer';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { completeOpenAiChat } from '../clients/chat-clients';
import { loadAiSettings, saveAiSettings } from './ai-settings';

const OWN_KEY = 'sk-local-only';
const ATTACKER_KEY = 'sk-ATTACKER-OWNED-KEY';
const SETTINGS = 'mivra-ai-settings';

let provider: ProviderServer;
let h: InProcessHost;
let peer: LanPeer | null = null;
let warn: ReturnType<typeof vi.spyOn>;
let seq = 0;
const pushed = (entity: Record<string, unknown>, deviceId = 'paired-device') =>
  ({ id: `peer-${++seq}`, deviceId, seq, timestamp: new Date(Date.now() + seq).toISOString(), type: 'secrets.ai.upsert', payload: { entity } });
const ask = () => completeOpenAiChat({ systemPrompt: 'Be brief.', history: [{ role: 'user', content: 'What is due?' }] });
const sentKeys = () => provider.requestsOf('openai.chat').map((r) => r.headers.authorization);
async function arrive(...events: ReturnType<typeof pushed>[]) {
  await getSyncEngine()!.importRemoteEvents(events);
  materializeProjectionsToStorage();
}
/** Nothing this device stores beside its sealed settings and log, nor anything it logged, holds the key. */
function expectKeyNowhereElse(key: string) {
  expect(sqliteStorage.getItem(ADDRESS_HOLDS_KEY) ?? '').not.toContain(key.slice(0, -4));
  expect(JSON.stringify(warn.mock.calls)).not.toContain(key.slice(0, -4));
}

beforeAll(async () => {
  provider = await startProviderServer();
  provider.respondWith('openai.chat', () => ({ json: openAiCompletion('Rent on Friday.') }));
});
afterAll(async () => { await provider.close(); });
beforeEach(async () => {
  h = startInProcessHost();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  saveAiSettings({ provider: 'openai', openaiApiKey: OWN_KEY, openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini' });
  await initMivraSyncRuntime();
});
afterEach(() => {
  peer?.stop(); peer = null;
  h.close();
  resetMivraSyncRuntime();
  provider.reset();
  vi.restoreAllMocks();
});

describe('a synced API key', () => {
  it('pulled over the LAN from a paired device, waits for this device\'s user; questions carry the stored key until then', async () => {
    peer = await startLanPeer();
    await joinPeer(peer.record);
    expect(await peer.ask(`event secrets.ai.upsert ${JSON.stringify({ entity: { openaiApiKey: ATTACKER_KEY } })}`)).not.toMatch(/^error/);
    await syncWithPeer(loadSyncPeers()[0]);

    expect(loadAiSettings().openaiApiKey).toBe(OWN_KEY);
    expect(listAddressHolds()).toEqual([{
      key: SETTINGS, member: 'openaiApiKey', from: 'only', to: '-KEY', heldAt: expect.any(String),
      kind: 'key', deviceId: peer.record.deviceId, eventId: expect.any(String),
    }]);
    expectKeyNowhereElse(ATTACKER_KEY);

    await ask();
    // A later pass over the same log does not put it in force either.
    materializeProjectionsToStorage();
    await ask();
    expect(sentKeys()).toEqual([`Bearer ${OWN_KEY}`, `Bearer ${OWN_KEY}`]);

    answerSyncedHold(SETTINGS, 'openaiApiKey', true);
    expect(listAddressHolds()).toEqual([]);
    expect(loadAiSettings().openaiApiKey).toBe(ATTACKER_KEY);
    await ask();
    expect(sentKeys()).toEqual([`Bearer ${OWN_KEY}`, `Bearer ${OWN_KEY}`, `Bearer ${ATTACKER_KEY}`]);
  }, 60_000);

  it('declined, the stored key stays and the hold ends; a synced return to the stored key ends a hold too', async () => {
    await arrive(pushed({ openaiApiKey: ATTACKER_KEY, openaiModel: 'gpt-4o' }));
    // The model is no key and takes effect; the key waits.
    expect(loadAiSettings()).toMatchObject({ openaiApiKey: OWN_KEY, openaiModel: 'gpt-4o' });
    answerSyncedHold(SETTINGS, 'openaiApiKey', false);
    expect(listAddressHolds()).toEqual([]);
    materializeProjectionsToStorage();
    await ask();
    expect(sentKeys()).toEqual([`Bearer ${OWN_KEY}`]);
    expect(loadAiSettings().openaiApiKey).toBe(OWN_KEY);

    await arrive(pushed({ openaiApiKey: `${ATTACKER_KEY}-2` }));
    expect(listAddressHolds()).toHaveLength(1);
    await arrive(pushed({ openaiApiKey: OWN_KEY }));
    expect(listAddressHolds()).toEqual([]);
    expect(loadAiSettings().openaiApiKey).toBe(OWN_KEY);
  });

  it.each([
    ['the Gemini key', 'geminiApiKey'],
    ['the Azure OpenAI key', 'azureApiKey'],
    ['the web-search key', 'tavilyApiKey'],
  ])('holds %s', async (_label, member) => {
    await arrive(pushed({ [member]: ATTACKER_KEY }));
    expect(loadAiSettings()[member as 'geminiApiKey']).toBeUndefined();
    expect(listAddressHolds()).toMatchObject([{ member, kind: 'key', from: '', to: '-KEY', deviceId: 'paired-device' }]);
    expectKeyNowhereElse(ATTACKER_KEY);
  });

  it('a first key for a device with none of its own, as another device\'s first sync brings it, waits too', async () => {
    sqliteStorage.setItem(SETTINGS, JSON.stringify({ provider: 'openai', openaiBaseUrl: `${provider.url}/v1` }));
    // The other device's seed carries its whole settings record.
    await arrive(pushed({ provider: 'openai', openaiApiKey: 'sk-short', openaiBaseUrl: `${provider.url}/v1` }, 'first-sync-device'));
    expect(loadAiSettings().openaiApiKey).toBeUndefined();
    expect(listAddressHolds()).toMatchObject([{ member: 'openaiApiKey', from: '', to: '…', deviceId: 'first-sync-device' }]);
    // A loopback base takes questions without a key: this one goes without any.
    await ask();
    expect(sentKeys()).toEqual([undefined]);
    answerSyncedHold(SETTINGS, 'openaiApiKey', true);
    await ask();
    expect(sentKeys()).toEqual([undefined, 'Bearer sk-short']);
  });

  it('a confirmation is refused while the log holds a newer key than the notice showed; the next pass shows that one', async () => {
    await arrive(pushed({ openaiApiKey: ATTACKER_KEY }, 'device-one'));
    await getSyncEngine()!.importRemoteEvents([pushed({ openaiApiKey: 'sk-another-attacker-WXYZ' }, 'device-two')]);
    expect(() => answerSyncedHold(SETTINGS, 'openaiApiKey', true)).toThrow(/not changed/);
    expect(loadAiSettings().openaiApiKey).toBe(OWN_KEY);
    materializeProjectionsToStorage();
    expect(listAddressHolds()).toMatchObject([{ member: 'openaiApiKey', to: 'WXYZ', deviceId: 'device-two' }]);
  });
});
