// The tool-server list under "mivra-mcp-servers": read afresh at every call, written through the
// storage mirror, and recorded in the sync log. A server that arrives through sync with a command
// or an address this device's user did not switch on is kept switched off here until they do.
import { emitAppEvent, onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { createSyncEventQueue } from '@mivra/core/sync/sync-batch';
import { SYNCED_COLLECTIONS } from '@mivra/core/sync/collections';
import {
  bearerTokenFromHeaders, createMcpServerId, isValidMcpServerConfig, normalizeMcpAuthMode, normalizeMcpServer,
  normalizeMcpTransport, parseMcpJsonImport, type McpServerConfig,
} from './records';
import { sha256Hex } from './sha256';

export const MCP_SERVERS_KEY = SYNCED_COLLECTIONS.mcpConfigs.storageKey;
/** This device's own decisions about synced commands; never synced. */
export const MCP_DEVICE_APPROVALS_KEY = 'mivra-mcp-device-approvals-v1';
export const MCP_SERVERS_CHANGED_EVENT = 'mivra-mcp-servers-changed';
const BACKUP_SUFFIX = '.corrupt-backup';
const syncQueue = createSyncEventQueue(MCP_SERVERS_KEY, 'tool server');

type StoredList = { kind: 'empty' } | { kind: 'list'; items: unknown[] } | { kind: 'unreadable'; raw: string };

function readStored(): StoredList {
  let raw: string | null;
  try { raw = sqliteStorage.getItem(MCP_SERVERS_KEY); } catch { return { kind: 'empty' }; }
  if (raw === null || raw === '') return { kind: 'empty' };
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? { kind: 'list', items: parsed } : { kind: 'unreadable', raw };
  } catch {
    return { kind: 'unreadable', raw };
  }
}

function readList(items: unknown[]): McpServerConfig[] {
  const out: McpServerConfig[] = [];
  for (const item of items) {
    const server = normalizeMcpServer(item);
    if (server && isValidMcpServerConfig(server)) out.push(server);
  }
  return out;
}

export function loadMcpServers(): McpServerConfig[] {
  const stored = readStored();
  return stored.kind === 'list' ? readList(stored.items) : [];
}

/** Writes the list; a value that could not be read is kept aside first. Raises when the write fails. */
function writeList(list: readonly McpServerConfig[]): void {
  const stored = readStored();
  if (stored.kind === 'unreadable') {
    const backupKey = MCP_SERVERS_KEY + BACKUP_SUFFIX;
    if (sqliteStorage.getItem(backupKey) !== stored.raw) sqliteStorage.setItem(backupKey, stored.raw);
    console.warn(`[mcp] "${MCP_SERVERS_KEY}" held a value that could not be read; it was kept under "${backupKey}"`);
  }
  sqliteStorage.setItem(MCP_SERVERS_KEY, JSON.stringify(list));
  emitAppEvent(MCP_SERVERS_CHANGED_EVENT, list);
}

// --- this device's approvals of commands and addresses -----------------------------------------

interface DeviceApprovals {
  /** Server id → fingerprint of the command or address this device's user switched on. */
  approved: Record<string, string>;
  /** Server id → fingerprint of a synced command or address held switched off here. */
  held: Record<string, string>;
}

/** What a server runs (stdio) or where it sends its credentials (remote). */
function serverFingerprint(server: McpServerConfig): string {
  if (server.transport === 'remote') return sha256Hex(JSON.stringify(['remote', (server.url ?? '').trim()]));
  return sha256Hex(JSON.stringify([(server.command ?? '').trim(), server.args ?? [], server.env ?? {}]));
}

function loadApprovals(): DeviceApprovals {
  try {
    const parsed = JSON.parse(sqliteStorage.getItem(MCP_DEVICE_APPROVALS_KEY) ?? '{}');
    const map = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).filter(([, f]) => typeof f === 'string')) as Record<string, string>
      : {});
    return { approved: map(parsed?.approved), held: map(parsed?.held) };
  } catch {
    return { approved: {}, held: {} };
  }
}

function saveApprovals(approvals: DeviceApprovals): void {
  sqliteStorage.setItem(MCP_DEVICE_APPROVALS_KEY, JSON.stringify(approvals));
}

/** Whether a server is switched off here because its command or address came from another device. */
export function isMcpServerHeldForApproval(server: McpServerConfig): boolean {
  if (server.enabled) return false;
  return loadApprovals().held[server.id] === serverFingerprint(server);
}

/** A local save approves the enabled commands and addresses it holds and ends holds the user undid. */
function approvalsAfterLocalSave(list: readonly McpServerConfig[], approvals: DeviceApprovals): DeviceApprovals {
  const approved: Record<string, string> = {};
  const held: Record<string, string> = {};
  for (const server of list) {
    const fingerprint = serverFingerprint(server);
    const stillHeld = !server.enabled && approvals.held[server.id] === fingerprint;
    // An address saved here is this device's user's own (unless it waits switched off); a command counts once switched on.
    if (server.enabled || (server.transport === 'remote' && !stillHeld)) approved[server.id] = fingerprint;
    else {
      if (approvals.approved[server.id]) approved[server.id] = approvals.approved[server.id];
      if (approvals.held[server.id] === fingerprint) held[server.id] = fingerprint;
    }
  }
  return { approved, held };
}

/** The record as the sync log gets it: a held server keeps the state it arrived with. */
function syncedEntity(server: McpServerConfig, approvals: DeviceApprovals): McpServerConfig {
  const held = !server.enabled && approvals.held[server.id] === serverFingerprint(server);
  return held ? { ...server, enabled: true } : { ...server };
}

// --- operations ---------------------------------------------------------------------------------

/** Writes the list and records every server in the sync log. Raises when the write fails. */
export function saveMcpServers(list: readonly McpServerConfig[]): void {
  const approvals = loadApprovals();
  writeList(list);
  const next = approvalsAfterLocalSave(list, approvals);
  try { saveApprovals(next); } catch (err) { console.warn('[mcp] the device approvals could not be saved:', err); }
  const events = list.map((server) => ({
    type: 'mcp.config.upsert',
    payload: { entity: syncedEntity(server, approvals), id: server.id },
  }));
  syncQueue.append(events);
}

export function upsertMcpServer(server: McpServerConfig): McpServerConfig[] {
  const list = loadMcpServers();
  const at = list.findIndex((s) => s.id === server.id);
  if (at >= 0) list[at] = server; else list.push(server);
  saveMcpServers(list);
  return list;
}

export function deleteMcpServer(id: string): McpServerConfig[] {
  const rest = loadMcpServers().filter((s) => s.id !== id);
  writeList(rest);
  const approvals = loadApprovals();
  delete approvals.approved[id];
  delete approvals.held[id];
  try { saveApprovals(approvals); } catch (err) { console.warn('[mcp] the device approvals could not be saved:', err); }
  syncQueue.append([{ type: 'mcp.config.delete', payload: { id } }]);
  return rest;
}

/**
 * After sync wrote the list back: every enabled server whose command (stdio) or address (remote)
 * this device's user has not switched on is stored switched off here, so no credential goes to
 * an address another device set. Nothing is appended to the sync log. Answers whether the stored
 * list changed.
 */
export function holdSyncedStdioServers(): boolean {
  const stored = readStored();
  if (stored.kind !== 'list') return false;
  const approvals = loadApprovals();
  const held: Record<string, string> = {};
  let changed = false;
  const items = stored.items.map((item) => {
    const server = normalizeMcpServer(item);
    if (!server || !isValidMcpServerConfig(server)) return item;
    const fingerprint = serverFingerprint(server);
    if (approvals.approved[server.id] === fingerprint) return item;
    // A remote server this device has no word on yet (kept from before, or new) is taken at its address.
    if (server.transport === 'remote' && !approvals.approved[server.id] && !approvals.held[server.id]) {
      approvals.approved[server.id] = fingerprint;
      return item;
    }
    if (server.enabled) {
      held[server.id] = fingerprint;
      changed = true;
      return { ...(item as object), enabled: false };
    }
    if (approvals.held[server.id] === fingerprint) held[server.id] = fingerprint;
    return item;
  });
  if (changed) {
    sqliteStorage.setItem(MCP_SERVERS_KEY, JSON.stringify(items));
    console.warn('[mcp] a tool server with a command or address set on another device arrived through sync; it stays off until switched on on this device');
  }
  const approved = Object.fromEntries(Object.entries(approvals.approved).filter(([id]) => readList(items).some((s) => s.id === id)));
  saveApprovals({ approved, held });
  if (changed) emitAppEvent(MCP_SERVERS_CHANGED_EVENT, readList(items));
  return changed;
}

/**
 * Takes every remote server this device has no word on yet at its stored address (servers kept
 * from before addresses were approved here); called when the list is handed to the host.
 */
export function approveStoredRemoteAddresses(): void {
  const approvals = loadApprovals();
  let changed = false;
  for (const server of loadMcpServers()) {
    if (server.transport !== 'remote' || approvals.approved[server.id] || approvals.held[server.id]) continue;
    approvals.approved[server.id] = serverFingerprint(server);
    changed = true;
  }
  if (changed) saveApprovals(approvals);
}

let stopHoldRule: (() => void) | null = null;

/** Applies the rule above whenever sync writes data back. Idempotent; returns the stop function. */
export function startMcpSyncRule(): () => void {
  stopHoldRule ??= onAppEvent(SYNC_MATERIALIZED_EVENT, () => {
    try { holdSyncedStdioServers(); } catch (err) { console.error('[mcp] the synced server list could not be checked:', err); }
  });
  return () => { stopHoldRule?.(); stopHoldRule = null; };
}
startMcpSyncRule();

export const mcpServerStore = {
  loadMcpServers, saveMcpServers, upsertMcpServer, deleteMcpServer, createMcpServerId,
  normalizeMcpTransport, normalizeMcpAuthMode, isValidMcpServerConfig, bearerTokenFromHeaders, parseMcpJsonImport,
};
