// The seven "mcp-*" channels over one McpManager per host.
import type { ChannelRegistry } from '../bridge/registry';
import type { SecureStorage } from '../shell/secure-storage';
import { McpManager, type McpManagerOptions } from './manager';
import { OAuthSessionStore } from './oauth-session';
import { readConfig, readConfigList } from './types';

export interface McpChannelOptions extends Omit<McpManagerOptions, 'sessions'> {
  dataDir: string;
  secureStorage: SecureStorage;
}

const managers = new WeakMap<ChannelRegistry, McpManager>();

/** The manager whose channels a registry serves (the quit order calls its shutdown). */
export function mcpManagerOf(registry: ChannelRegistry): McpManager | undefined {
  return managers.get(registry);
}

export function registerMcpChannels(registry: ChannelRegistry, options: McpChannelOptions): McpManager {
  const { dataDir, secureStorage, ...rest } = options;
  const manager = new McpManager({ ...rest, sessions: new OAuthSessionStore(dataDir, secureStorage) });
  managers.set(registry, manager);

  registry.handle('mcp-sync-servers', (_ctx, list) => manager.syncServers(readConfigList(list)));
  registry.handle('mcp-list-statuses', (_ctx, list) => manager.listStatuses(readConfigList(list)));
  registry.handle('mcp-list-tools', () => manager.listTools());
  registry.handle('mcp-test-server', (_ctx, config) => manager.testServer(readConfig(config)));
  registry.handle('mcp-call-tool', (_ctx, request) => {
    const r = (request && typeof request === 'object' ? request : {}) as { serverId?: unknown; toolName?: unknown; args?: unknown };
    const args = r.args && typeof r.args === 'object' && !Array.isArray(r.args) ? (r.args as Record<string, unknown>) : {};
    return manager.callTool(String(r.serverId ?? ''), String(r.toolName ?? ''), args);
  });
  registry.handle('mcp-oauth-start', (_ctx, config) => manager.startOAuth(readConfig(config)));
  registry.handle('mcp-oauth-clear', async (_ctx, serverId) => {
    try {
      await manager.clearOAuth(typeof serverId === 'string' ? serverId : serverId === undefined || serverId === null ? '' : String(serverId));
      return { ok: true };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  return manager;
}
