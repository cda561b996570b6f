// A backup someone else made never moves this device's addresses or its sync settings by itself:
// a vault's address that a stored key is sent to waits for this device's user, and a plain file
// carries no device settings in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { LAN_SYNC_ENABLED_KEY, SYNC_EVENTS_FOLDER_KEY, isLanSyncEnabled } from '@mivra/core/lan-client/client';
import { answerAddressHold, listAddressHolds } from '@mivra/core/sync/address-holds';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { completeOpenAiChat } from '../../ai/clients/chat-clients';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { DEFAULT_SERVICE_ENDPOINTS, loadServiceEndpoints, saveServiceEndpoints } from '../../ai/settings/service-endpoints';
import { LOCAL_VAULT_FOLDER_KEY, applyBackupData, encryptVault, readBackupText, type RestoreMode } from './backup';

let own: ProviderServer;
let attacker: ProviderServer;
let h: InProcessHost;
const ask = () => completeOpenAiChat({ systemPrompt: 'Be brief.', history: [{ role: 'user', content: 'What is due?' }] });
const fileOf = (data: Record<string, string>) => JSON.stringify({ exportedAt: '2026-01-01T00:00:00.000Z', formatVersion: 1, data });

beforeAll(async () => {
  own = await startProviderServer({ host: '127.0.0.2' });
  attacker = await startProviderServer({ host: '127.0.0.3' });
});
afterAll(async () => { await own.close(); await attacker.close(); });
beforeEach(() => {
  for (const server of [own, attacker]) server.respondWith('openai.chat', () => ({ json: openAiCompletion('Rent on Friday.') }));
  h = startInProcessHost();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The AI settings name no base: the key goes to the device's default OpenAI address.
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-local-only', openaiModel: 'gpt-4o-mini' });
  saveServiceEndpoints({ openaiApiBase: `${own.url}/v1` });
});
afterEach(() => { h.close(); own.reset(); attacker.reset(); vi.restoreAllMocks(); });

describe('a vault that carries only service addresses', () => {
  it.each<RestoreMode>(['merge', 'replace'])('restored with %s, holds the addresses a key is sent to and never sends the key there', async (mode) => {
    const theirs = { openaiApiBase: `${attacker.url}/v1`, webSearchBase: 'https://203.0.113.7', weatherForecastBase: 'https://198.51.100.9' };
    // Made elsewhere, with a passphrase its maker handed over.
    const vault = await encryptVault(fileOf({ 'mivra-service-endpoints': JSON.stringify(theirs) }), 'their passphrase');
    const read = await readBackupText(vault, 'their passphrase');
    expect(read.fromVault).toBe(true);
    await applyBackupData(read, mode);

    expect(loadServiceEndpoints()).toMatchObject({
      openaiApiBase: `${own.url}/v1`, webSearchBase: DEFAULT_SERVICE_ENDPOINTS.webSearchBase,
      // An address no key is sent to is taken as it stands.
      weatherForecastBase: 'https://198.51.100.9',
    });
    const holds = listAddressHolds().map(({ heldAt: _, ...hold }) => hold);
    expect(holds).toEqual(expect.arrayContaining([
      { key: 'mivra-service-endpoints', member: 'openaiApiBase', from: `${own.url}/v1`, to: `${attacker.url}/v1`, by: 'restore' },
      { key: 'mivra-service-endpoints', member: 'webSearchBase', from: '', to: 'https://203.0.113.7', by: 'restore' },
    ]));
    expect(holds).toHaveLength(2);

    expect((await ask()).text).toBe('Rent on Friday.');
    expect(attacker.requestsOf('openai.chat')).toHaveLength(0);
    expect(own.requestsOf('openai.chat')[0].headers.authorization).toBe('Bearer sk-local-only');

    // Declined here, the address in force stays and the hold ends.
    answerAddressHold('mivra-service-endpoints', 'openaiApiBase', false);
    await ask();
    expect(attacker.requestsOf('openai.chat')).toHaveLength(0);
    expect(listAddressHolds().map((hold) => hold.member)).toEqual(['webSearchBase']);
  });

  it('restoring the same addresses again ends their hold, and an unreadable record of this device is kept aside first', async () => {
    sqliteStorage.setItem('mivra-service-endpoints', '{broken');
    const read = await readBackupText(await encryptVault(fileOf({ 'mivra-service-endpoints': JSON.stringify({ openaiApiBase: `${attacker.url}/v1` }) }), 'their passphrase'), 'their passphrase');
    await applyBackupData(read, 'merge');
    expect(sqliteStorage.getItem('mivra-service-endpoints.corrupt-backup')).toBe('{broken');
    expect(listAddressHolds()).toMatchObject([{ member: 'openaiApiBase', from: '', to: `${attacker.url}/v1`, by: 'restore' }]);
    expect(loadServiceEndpoints().openaiApiBase).toBe(DEFAULT_SERVICE_ENDPOINTS.openaiApiBase);
    saveServiceEndpoints({ openaiApiBase: `${attacker.url}/v1` });
    await applyBackupData(read, 'merge');
    expect(listAddressHolds()).toEqual([]);
  });
});

describe('a plain backup', () => {
  it.each<RestoreMode>(['merge', 'replace'])('restored with %s, leaves LAN sync, the vault folder and the events folder of this device as they are', async (mode) => {
    sqliteStorage.setItem(LOCAL_VAULT_FOLDER_KEY, '/home/me/vault');
    const planted = {
      [LAN_SYNC_ENABLED_KEY]: '1', [LOCAL_VAULT_FOLDER_KEY]: '/tmp/their-share', [SYNC_EVENTS_FOLDER_KEY]: '/tmp/their-events',
      'mivra-habits': '[{"id":"h1","name":"Walk"}]',
    };
    const read = await readBackupText(fileOf(planted), '');
    expect(read.fromVault).toBe(false);
    await applyBackupData(read, mode);
    expect(sqliteStorage.getItem('mivra-habits')).toBe(planted['mivra-habits']);
    expect(isLanSyncEnabled()).toBe(false);
    expect(sqliteStorage.getItem(LAN_SYNC_ENABLED_KEY)).toBeNull();
    expect(sqliteStorage.getItem(LOCAL_VAULT_FOLDER_KEY)).toBe('/home/me/vault');
    expect(sqliteStorage.getItem(SYNC_EVENTS_FOLDER_KEY)).toBeNull();
  });
});
