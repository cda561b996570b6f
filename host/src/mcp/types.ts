// Records the MCP channels carry. The page owns McpServerConfig; the host reads it defensively.

import type { McpServerConfig } from '@mivra/core/bridge/mcp-types';

export type {
  McpAuthStatus, McpServerConfig, McpServerStatus, McpToolCallResult, McpToolInfo, RemoteTransportKind,
} from '@mivra/core/bridge/mcp-types';

export const CLIENT_NAME = 'mivra-desktop';
export const CLIENT_VERSION = '1.0.0';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const textMap = (v: unknown): Record<string, string> | undefined => {
  if (!isRecord(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) out[k] = text(value);
  return out;
};

/**
 * A config as it arrived over a channel, with every field of the wrong type dropped. The field
 * order of the original is kept, since reconciles compare configs by their JSON text.
 */
export function readConfig(value: unknown): McpServerConfig {
  const raw = isRecord(value) ? value : {};
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(raw)) {
    switch (key) {
      case 'id': case 'name': out[key] = text(v); break;
      case 'enabled': case 'includeTools': out[key] = key === 'enabled' ? Boolean(v) : v !== false; break;
      case 'transport': out[key] = v === 'stdio' ? 'stdio' : v === undefined ? undefined : 'remote'; break;
      case 'command': case 'url': case 'bearerToken': case 'oauthClientId': case 'oauthClientSecret':
        if (typeof v === 'string') out[key] = v;
        break;
      case 'args': case 'oauthScopes':
        if (Array.isArray(v)) out[key] = v.map(text);
        break;
      case 'env': case 'headers': {
        const map = textMap(v);
        if (map) out[key] = map;
        break;
      }
      case 'authMode':
        if (v === 'none' || v === 'bearer' || v === 'oauth') out[key] = v;
        break;
      default: out[key] = v;
    }
  }
  out.id ??= '';
  out.name ??= '';
  out.enabled ??= false;
  out.transport ??= 'stdio';
  return out as unknown as McpServerConfig;
}

export function readConfigList(value: unknown): McpServerConfig[] {
  return Array.isArray(value) ? value.map(readConfig) : [];
}
