// One sign-in file per server in "mcp-oauth": tokens, the registered client, the PKCE verifier,
// the state of a sign-in in progress and the discovery result, sealed with secure storage.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isAppTempName, tempNameFor } from '../files/contained';
import type { SecureStorage } from '../shell/secure-storage';

export const OAUTH_DIR_NAME = 'mcp-oauth';
const SEALED_PREFIX = 'safe:v1:';
export const SEAL_UNAVAILABLE = 'Secure storage is not available: the OAuth sign-in was not stored';

export interface OAuthSessionFile {
  tokens?: Record<string, unknown>;
  clientInformation?: Record<string, unknown>;
  codeVerifier?: string;
  oauthState?: string;
  discoveryState?: Record<string, unknown>;
}

export type InvalidateScope = 'all' | 'client' | 'tokens' | 'verifier' | 'discovery';

export function sessionFileName(serverId: string): string {
  return serverId.replace(/[^A-Za-z0-9_-]/g, '_') + '.json';
}

export function newOAuthState(): string {
  return randomUUID();
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class OAuthSessionStore {
  readonly oauthDir: string;

  constructor(dataDir: string, private readonly secure: SecureStorage) {
    this.oauthDir = path.join(dataDir, OAUTH_DIR_NAME);
    this.removeLeftTemps();
  }

  /** What a write killed before its rename left (the app's temporary names only, older ones too). */
  private removeLeftTemps(): void {
    let names: string[];
    try { names = readdirSync(this.oauthDir); } catch { return; }
    for (const name of names) {
      if (isAppTempName(name) || /^[A-Za-z0-9_-]+\.json\.\d+\.[0-9a-f-]{36}\.tmp$/.test(name)) rmSync(path.join(this.oauthDir, name), { force: true });
    }
  }

  /** Whether sign-ins can be stored here (they are never stored in the clear). */
  canSeal(): boolean {
    try { return this.secure.isEncryptionAvailable(); } catch { return false; }
  }

  sessionPath(serverId: string): string {
    return path.join(this.oauthDir, sessionFileName(serverId));
  }

  /** The stored record; null when the file exists but cannot be read here. */
  private readRaw(serverId: string): OAuthSessionFile | null {
    const file = this.sessionPath(serverId);
    if (!existsSync(file)) return {};
    try {
      let textValue = readFileSync(file, 'utf8');
      if (textValue.startsWith(SEALED_PREFIX)) {
        textValue = this.secure.decryptString(Buffer.from(textValue.slice(SEALED_PREFIX.length), 'base64'));
      }
      const parsed = JSON.parse(textValue);
      return isRecord(parsed) ? (parsed as OAuthSessionFile) : null;
    } catch {
      return null;
    }
  }

  readSession(serverId: string): OAuthSessionFile {
    return this.readRaw(serverId) ?? {};
  }

  writeSession(serverId: string, record: OAuthSessionFile): void {
    mkdirSync(this.oauthDir, { recursive: true, mode: 0o700 });
    chmodSync(this.oauthDir, 0o700);
    const file = this.sessionPath(serverId);
    if (existsSync(file) && this.readRaw(serverId) === null) {
      // Never replace a file we cannot read without keeping it.
      const aside = file + '.corrupt-backup';
      renameSync(file, aside);
      console.warn(`[mcp-oauth] the sign-in file of "${serverId}" could not be read; it was kept as ${path.basename(aside)}`);
    }
    if (!this.canSeal()) throw new Error(SEAL_UNAVAILABLE);
    const sealed = SEALED_PREFIX + this.secure.encryptString(JSON.stringify(record, null, 2)).toString('base64');
    const temp = path.join(this.oauthDir, tempNameFor(path.basename(file)));
    try {
      writeFileSync(temp, sealed, { mode: 0o600, flag: 'wx' });
      chmodSync(temp, 0o600);
      renameSync(temp, file);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  }

  private update(serverId: string, change: (record: OAuthSessionFile) => void): void {
    const record = this.readSession(serverId);
    change(record);
    this.writeSession(serverId, record);
  }

  mcpOAuthHasTokens(serverId: string): boolean {
    const token = this.readSession(serverId).tokens?.access_token;
    return typeof token === 'string' && token.length > 0;
  }

  mcpOAuthGetTokens(serverId: string) { return this.readSession(serverId).tokens; }
  mcpOAuthSaveTokens(serverId: string, tokens: Record<string, unknown>) { this.update(serverId, (r) => { r.tokens = tokens; }); }
  mcpOAuthGetClientInformation(serverId: string) { return this.readSession(serverId).clientInformation; }
  mcpOAuthSaveClientInformation(serverId: string, info: Record<string, unknown>) { this.update(serverId, (r) => { r.clientInformation = info; }); }
  mcpOAuthSaveCodeVerifier(serverId: string, verifier: string) { this.update(serverId, (r) => { r.codeVerifier = verifier; }); }
  mcpOAuthGetCodeVerifier(serverId: string): string {
    const verifier = this.readSession(serverId).codeVerifier;
    if (!verifier) throw new Error('Missing OAuth code verifier');
    return verifier;
  }
  mcpOAuthSaveOAuthState(serverId: string, state: string) { this.update(serverId, (r) => { r.oauthState = state; }); }
  mcpOAuthGetOAuthState(serverId: string) { return this.readSession(serverId).oauthState; }
  mcpOAuthGetDiscoveryState(serverId: string) { return this.readSession(serverId).discoveryState; }
  mcpOAuthSaveDiscoveryState(serverId: string, state: Record<string, unknown>) { this.update(serverId, (r) => { r.discoveryState = state; }); }
  expectedOAuthState(serverId: string) { return this.mcpOAuthGetOAuthState(serverId); }

  /** Drops the tokens or the registration alone, leaving a sign-in in progress as it is. */
  mcpOAuthForget(serverId: string, part: 'tokens' | 'clientInformation'): void {
    this.update(serverId, (r) => { delete r[part]; });
  }

  mcpOAuthInvalidate(serverId: string, scope: InvalidateScope | string): void {
    if (scope === 'all') {
      rmSync(this.sessionPath(serverId), { force: true });
      return;
    }
    this.update(serverId, (r) => {
      if (scope === 'tokens') delete r.tokens;
      if (scope === 'client') delete r.clientInformation;
      if (scope === 'verifier') delete r.codeVerifier;
      if (scope === 'discovery') delete r.discoveryState;
      delete r.oauthState;
    });
  }

  mcpOAuthClear(serverId: string): void {
    this.mcpOAuthInvalidate(serverId, 'all');
  }
}
