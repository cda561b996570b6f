// Records carried by the bridge that both sides share.

/** The answer envelope of most host requests. */
export type HostResult<T extends object = Record<never, never>> =
  | ({ ok: true } & T)
  | { ok: false; error: string; /** A sentence for the user on why nothing was stored (a full disk, a read-only database). */ reason?: string };

/** Every stored key mapped to its text, or null for a removed key. */
export type StorageSnapshot = Record<string, string | null>;

/** Each key's revision at the load: a key not in `keys` has the revision `run`. */
export interface StorageRevisions { run: string; keys: Record<string, string> }

/**
 * One write of the page's mirror: the whole value (null removes the key) or a splice of the text
 * of revision `base`. `rev` names the text it makes; `series` ends at the first write that fails.
 */
export interface StorageWrite {
  key: string;
  rev: string;
  series: string;
  value?: string | null;
  splice?: { base: string; length: number; at: number; cut: number; text: string };
}

/** `stale`: the splice was made against another text; `earlier`: an earlier write of the series failed. */
export type StorageWriteAnswer =
  | { ok: true }
  | { ok: false; error: string; reason?: string; stale?: boolean; earlier?: boolean };

/** The app lock as the host tells the page: never the salt or the hash. */
export interface AppLockStatus {
  configured: boolean;
  enabled: boolean;
  /** The stored lock could not be read: only the reset opens the app. */
  unreadable: boolean;
  locked: boolean;
  /** When the next PIN may be tried (ms since the epoch), or 0. */
  retryAfter: number;
  /** The database itself could not be opened: no lock screen can help, the start says why. */
  database?: { error: string; kind: 'damaged' | 'read-only' | 'disk-full' };
}

export interface AiStreamMessage {
  type: 'chunk' | 'done' | 'error';
  data?: string;
  status?: number;
  error?: string;
}

export type Unsubscribe = () => void;
type Listener<T> = (callback: (payload: T) => void) => Unsubscribe;
type Request = (...args: any[]) => Promise<any>;

/** window.mivraHost: the page's only way to the host. */
export interface MivraHost {
  readonly platform: string;
  /** The host was started with its development option that turns the switches forced off on. */
  readonly showHiddenScreens?: boolean;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;

  /**
   * The page's first load. With `split`, large values are left out and named in `later`, and the
   * keys the host holds (the event log's parts) are named in `held` without their values.
   */
  storageInitializeSync(data: Record<string, string>, options?: { split?: boolean }): HostResult<{ data: StorageSnapshot; notices?: string[]; later?: string[]; held?: string[] }>;
  storageSetSync(key: string, value: string | null): HostResult;
  storageClearSync(): HostResult;
  /** One stored value, read as the call waits (null when the host holds none), with its revision. */
  storageGetSync(key: string): HostResult<{ value: string | null; rev?: string }>;
  /** Stored values of the given keys; a key the host holds no value for is left out. */
  storageReadValues(keys: string[]): Promise<HostResult<{ values: Record<string, string> }>>;
  storageInitializeSync(data: Record<string, string>): HostResult<{ data: StorageSnapshot }>;
  /** `rev` names the text written (the host checks a later splice against it). */
  storageSetSync(key: string, value: string | null, rev?: string): HostResult;
  storageClearSync(): HostResult;
  /** A write handed over without waiting; answered after SQLite committed it (or refused it). */
  storageWrite(write: StorageWrite): Promise<StorageWriteAnswer>;
  /** Whether the ordered channel to the host is open now (a request made now goes out at once). */
  bridgeConnected?(): boolean;
  /**
   * Whether the page is being left (after pagehide) with its ordered channel still open: nothing is
   * written through any more, but a request made now still reaches the host.
   */
  bridgeLeaving?(): boolean;

  /** The lock as the host keeps it; `pageLoad` locks again whenever a lock is required. */
  appLockState(options?: { pageLoad?: boolean }): HostResult<{ status: AppLockStatus }>;
  /** "enable", "disable", "clear" (refused while locked) or "lock". */
  appLockUpdate(op: 'enable' | 'disable' | 'clear' | 'lock'): HostResult<{ status: AppLockStatus }>;
  appLockUnlock(pin: string): Promise<HostResult<{ unlocked: boolean; retryAfter?: number; status: AppLockStatus }>>;
  appLockReset(): Promise<HostResult<{ saved: boolean; status: AppLockStatus }>>;
  appLockSetPin(pin: string, currentPin?: string): Promise<HostResult<{ changed: boolean; retryAfter?: number }>>;

  aiHttpPostStream(payload: { requestId: string } & Record<string, unknown>, onChunk: (text: string) => void):
    Promise<{ ok: true; status: number } | { ok: false; error: string }>;
  respondSyncRenderer(requestId: string, result: unknown): void;
  sendMenuBarSnapshot(snapshot: unknown): void;

  onAppUpdateStatus: Listener<any>;
  onNativeActivitySample: Listener<any>;
  onMenuBarNavigate: Listener<string>;
  onMenuBarWorkMode: Listener<boolean>;
  onAssistantQuickAsk: Listener<void>;
  onSyncPairingRequest: Listener<any>;
  onSyncRendererRequest: Listener<any>;

  nativeActivityStatus: Request; nativeActivityStart: Request; nativeActivityStop: Request;
  appUpdateCheck: Request; appUpdateDownload: Request; appUpdateInstall: Request;
  retrievalIndexLoad: Request; retrievalIndexSave: Request;
  aiHttpPost: Request; httpGet: Request; aiHttpGet: Request; publicImage: Request; runCode: Request;
  openExternal: Request; feedbackPublish: Request;
  mcpSyncServers: Request; mcpListStatuses: Request; mcpListTools: Request; mcpTestServer: Request;
  mcpCallTool: Request; mcpOAuthStart: Request; mcpOAuthClear: Request;
  localVaultPickFolder: Request; localVaultWrite: Request; localVaultRead: Request;
  syncStartServer: Request; syncStopServer: Request; syncGetStatus: Request; syncGetLanInfo: Request;
  syncApprovePairing: Request; syncRejectPairing: Request;
  syncFolderWrite: Request; syncFolderRead: Request; syncExportFolderBundle: Request; syncImportFolderBundle: Request;
  wikiEnsure: Request; wikiRead: Request; wikiWrite: Request; wikiList: Request; wikiOpenFolder: Request; wikiImportFiles: Request;
  documentsWrite: Request; documentsRead: Request; documentsDelete: Request; documentsOpen: Request;
}

declare global {
  interface Window { mivraHost?: MivraHost }
}
