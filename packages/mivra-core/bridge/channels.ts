// The one contract between the page and the host: every channel, its kind and the bridge
// member that reaches it. The host's registry and window.mivraHost are both built from it.

export type ChannelKind = 'request' | 'blocking' | 'oneway' | 'push';

export interface ChannelSpec {
  readonly channel: string;
  readonly kind: ChannelKind;
  /** Named bridge member, when the bridge has one ("generic" channels go through invoke). */
  readonly member?: string;
  /**
   * How the member's positional arguments travel: "args" passes them as they are; a list of
   * names packs them into one record with those fields.
   */
  readonly pack?: 'args' | readonly string[];
  /** What a channel whose handler has not been attached answers. */
  readonly fallback?: 'envelope' | 'list' | 'tool-result' | 'status' | 'oauth-status' | 'activity-status';
}

const r = (channel: string, member?: string, pack: ChannelSpec['pack'] = 'args', fallback: ChannelSpec['fallback'] = 'envelope'): ChannelSpec =>
  ({ channel, kind: 'request', member, pack, fallback });

/** Channels in the order the host registers them. */
export const CHANNELS: readonly ChannelSpec[] = [
  // window, store, updates and activity
  r('window-set-background-color'),
  r('window-set-native-theme'),
  r('media-ensure-microphone'),
  r('quick-ask-shortcut-status'),
  r('native-activity-status', 'nativeActivityStatus', 'args', 'activity-status'),
  r('native-activity-start', 'nativeActivityStart'),
  r('native-activity-stop', 'nativeActivityStop'),
  r('app-update-check', 'appUpdateCheck'),
  r('app-update-download', 'appUpdateDownload'),
  r('app-update-install', 'appUpdateInstall'),
  { channel: 'storage-initialize-sync', kind: 'blocking', member: 'storageInitializeSync', pack: 'args' },
  { channel: 'storage-set-sync', kind: 'blocking', member: 'storageSetSync', pack: ['key', 'value', 'rev'] },
  r('storage-write', 'storageWrite'),
  { channel: 'storage-clear-sync', kind: 'blocking', member: 'storageClearSync', pack: 'args' },
  { channel: 'storage-get-sync', kind: 'blocking', member: 'storageGetSync', pack: 'args' },
  r('storage-read-values', 'storageReadValues'),
  // the app lock, kept by the host
  { channel: 'app-lock-state', kind: 'blocking', member: 'appLockState', pack: 'args' },
  { channel: 'app-lock-update', kind: 'blocking', member: 'appLockUpdate', pack: 'args' },
  r('app-lock-unlock', 'appLockUnlock'),
  r('app-lock-reset', 'appLockReset'),
  r('app-lock-set-pin', 'appLockSetPin', ['pin', 'currentPin']),
  r('storage-set-aside-database'),
  r('retrieval-index-load', 'retrievalIndexLoad'),
  r('retrieval-index-save', 'retrievalIndexSave'),
  // HTTP, sandbox, links and feedback
  r('ai-http-post', 'aiHttpPost'),
  r('ai-http-post-cancel'),
  r('ai-http-post-multipart'),
  r('ai-http-post-stream'),
  r('http-get', 'httpGet'),
  r('ai-http-get', 'aiHttpGet'),
  r('public-image', 'publicImage'),
  r('run-code', 'runCode', ['code', 'timeoutMs']),
  r('open-external', 'openExternal'),
  r('feedback-publish', 'feedbackPublish'),
  // MCP (bare records)
  r('mcp-sync-servers', 'mcpSyncServers', 'args', 'list'),
  r('mcp-list-statuses', 'mcpListStatuses', 'args', 'list'),
  r('mcp-list-tools', 'mcpListTools', 'args', 'list'),
  r('mcp-test-server', 'mcpTestServer', 'args', 'status'),
  r('mcp-call-tool', 'mcpCallTool', ['serverId', 'toolName', 'args'], 'tool-result'),
  r('mcp-oauth-start', 'mcpOAuthStart', 'args', 'oauth-status'),
  r('mcp-oauth-clear', 'mcpOAuthClear'),
  // LAN server and folders
  r('local-vault-pick-folder', 'localVaultPickFolder'),
  r('local-vault-write', 'localVaultWrite'),
  r('local-vault-read', 'localVaultRead'),
  r('sync-start-server', 'syncStartServer'),
  r('sync-stop-server', 'syncStopServer'),
  r('sync-get-status', 'syncGetStatus'),
  r('sync-get-lan-info', 'syncGetLanInfo'),
  r('sync-approve-pairing', 'syncApprovePairing'),
  r('sync-reject-pairing', 'syncRejectPairing'),
  r('sync-folder-write', 'syncFolderWrite'),
  r('sync-folder-read', 'syncFolderRead'),
  r('sync-export-folder-bundle', 'syncExportFolderBundle'),
  r('sync-import-folder-bundle', 'syncImportFolderBundle'),
  r('wiki-ensure', 'wikiEnsure'),
  r('wiki-read', 'wikiRead'),
  r('wiki-write', 'wikiWrite'),
  r('wiki-list', 'wikiList'),
  r('wiki-open-folder', 'wikiOpenFolder'),
  r('wiki-import-files', 'wikiImportFiles'),
  r('documents-write', 'documentsWrite'),
  r('documents-read', 'documentsRead'),
  r('documents-delete', 'documentsDelete'),
  r('documents-open', 'documentsOpen'),
  // one-way and push
  { channel: 'menu-bar-sync', kind: 'oneway', member: 'sendMenuBarSnapshot', pack: 'args' },
  { channel: 'app-update-status', kind: 'push', member: 'onAppUpdateStatus' },
  { channel: 'native-activity-sample', kind: 'push', member: 'onNativeActivitySample' },
  { channel: 'menu-bar-navigate', kind: 'push', member: 'onMenuBarNavigate' },
  { channel: 'menu-bar-work-mode', kind: 'push', member: 'onMenuBarWorkMode' },
  { channel: 'assistant-quick-ask', kind: 'push', member: 'onAssistantQuickAsk' },
  { channel: 'sync-pairing-request', kind: 'push', member: 'onSyncPairingRequest' },
  { channel: 'sync-renderer-request', kind: 'push', member: 'onSyncRendererRequest' },
];

/** Per-request channels: a prefix followed by a request id. */
export const STREAM_CHANNEL_PREFIX = 'ai-http-stream-';
export const SYNC_RENDERER_RESPONSE_PREFIX = 'sync-renderer-response-';


const byName = new Map(CHANNELS.map((c) => [c.channel, c]));

export function channelSpec(channel: string): ChannelSpec | undefined {
  return byName.get(channel);
}

export function isRequestChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && byName.get(channel)?.kind === 'request';
}

/** Channels the generic send member accepts. */
export function isSendChannel(channel: unknown): channel is string {
  return typeof channel === 'string'
    && (channel === 'menu-bar-sync' || (channel.startsWith(SYNC_RENDERER_RESPONSE_PREFIX) && channel.length > SYNC_RENDERER_RESPONSE_PREFIX.length));
}

/** Turns a named member's positional arguments into the arguments the channel carries. */
export function packArguments(spec: ChannelSpec, args: readonly unknown[]): unknown[] {
  if (!Array.isArray(spec.pack)) return [...args];
  const record: Record<string, unknown> = {};
  (spec.pack as readonly string[]).forEach((name, i) => { record[name] = args[i]; });
  return [record];
}
