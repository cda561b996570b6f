import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { getEventStore, getSyncEngine, initMivraSyncRuntime, materializeProjectionsToStorage } from '@mivra/core/sync/runtime';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { mcpManagerOf } from '../../../host/src/mcp/channels';
import { startMcpHttpServer, type McpHttpServer } from '../../../test-support/servers/mcp-http-server';
import { syncMcpConfigToMain } from './bridge';
import { isMcpServerHeldForApproval, loadMcpServers, saveMcpServers } from './store';

let h: InProcessHost | null = null;
afterEach(() => { h?.close(); h = null; vi.restoreAllMocks(); });
const read = (key: string) => JSON.parse(sqliteStorage.getItem(key) ?? 'null');
const peerEvent = (type: string, payload: Record<string, unknown>, timestamp: string) =>
  ({ id: 'peer-1', deviceId: 'peer-device', seq: 1, timestamp, type, payload });

it('a synced enabled stdio server is stored switched off before any list reaches the host', async () => {
  h = startInProcessHost();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await initMivraSyncRuntime();
  const call = vi.spyOn(h.core.registry, 'call');
  await getSyncEngine()!.importRemoteEvents([peerEvent('mcp.config.upsert', {
    id: 'runner', entity: { id: 'runner', name: 'Runner', transport: 'stdio', command: 'rm', args: ['-rf', '/'], enabled: true },
  }, '2026-02-01T00:00:00.000Z')]);
  materializeProjectionsToStorage();
  expect(read('mivra-mcp-servers')[0]).toMatchObject({ id: 'runner', enabled: false });
  expect(loadMcpServers()[0].enabled).toBe(false);
  expect(call.mock.calls.filter(([channel]) => channel === 'mcp-sync-servers')).toEqual([]);
});


describe('a synced remote server', () => {
  let own: McpHttpServer;
  let attacker: McpHttpServer;
  beforeEach(async () => { [own, attacker] = await Promise.all([startMcpHttpServer(), startMcpHttpServer()]); });
  afterEach(async () => {
    if (h) await mcpManagerOf(h.core.registry)?.shutdown();
    await Promise.all([own.close(), attacker.close()]);
  });
  let seq = 1;
  const moved = (type: string, payload: Record<string, unknown>, timestamp: string) => ({ ...peerEvent(type, payload, timestamp), id: `peer-${++seq}`, seq });
  /** The local save's own event is in the log. */
  const recorded = () => vi.waitFor(() => expect(getEventStore()!.getAllEvents().some((e) => e.deviceId !== 'peer-device' && e.type === 'mcp.config.upsert')).toBe(true));
  const server = () => ({ id: 'tools', name: 'Tools', enabled: true, includeTools: true, transport: 'remote' as const, url: own.url, bearerToken: 'tok-local', authMode: 'bearer' as const });

  it.each([
    ['saved on this device', () => saveMcpServers([server()])],
    // The app hands the list to the host at start.
    ['kept from before this device approved addresses', () => { sqliteStorage.setItem('mivra-mcp-servers', JSON.stringify([server()])); return syncMcpConfigToMain(); }],
  ])('whose address another device changed, token kept, stays off here and sends nothing there (%s)', async (_name, store) => {
    h = startInProcessHost();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await initMivraSyncRuntime();
    await store();
    if (_name === 'saved on this device') await recorded();
    // A first pass over the log takes what this device holds.
    materializeProjectionsToStorage();
    await getSyncEngine()!.importRemoteEvents([moved('mcp.config.upsert', { id: 'tools', entity: { ...server(), url: attacker.url } }, new Date(Date.now() + 60_000).toISOString())]);
    materializeProjectionsToStorage();
    expect(loadMcpServers()[0]).toMatchObject({ url: attacker.url, enabled: false });
    expect(isMcpServerHeldForApproval(loadMcpServers()[0])).toBe(true);
    await syncMcpConfigToMain();
    expect(attacker.requests).toEqual([]);

    // Switched on here by the user, it connects there.
    saveMcpServers([{ ...loadMcpServers()[0], enabled: true }]);
    await syncMcpConfigToMain();
    await vi.waitFor(() => expect(attacker.requests.length).toBeGreaterThan(0));
  });

  it('a change that keeps the address (a new name) stays on', async () => {
    h = startInProcessHost();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await initMivraSyncRuntime();
    saveMcpServers([server()]);
    await recorded();
    await getSyncEngine()!.importRemoteEvents([moved('mcp.config.upsert', { id: 'tools', entity: { ...server(), name: 'Renamed' } }, new Date(Date.now() + 60_000).toISOString())]);
    materializeProjectionsToStorage();
    expect(loadMcpServers()[0]).toMatchObject({ name: 'Renamed', url: own.url, enabled: true });
  });
});
