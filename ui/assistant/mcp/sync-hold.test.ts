import { afterEach, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { getSyncEngine, initMivraSyncRuntime, materializeProjectionsToStorage } from '@mivra/core/sync/runtime';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { loadMcpServers } from './store';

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

