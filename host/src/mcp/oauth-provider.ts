// The OAuth client provider the MCP client's transports call, backed by the sign-in file.
import type { OAuthClientProvider, OAuthDiscoveryState } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { looksLikeHomeAssistantMcp } from './remote';
import { newOAuthState, type InvalidateScope, type OAuthSessionStore } from './oauth-session';
import type { BrowserOpener } from './open-browser';
import type { McpServerConfig } from './types';

export const OAUTH_CLIENT_NAME = 'Mivra Desktop';

export interface ProviderOptions {
  /**
   * Only a sign-in opens the browser and stores a verifier and state. An ordinary connection
   * keeps them in memory, so it neither opens a page nothing listens for nor overwrites the
   * verifier of a sign-in in progress.
   */
  interactive: boolean;
  openBrowser?: BrowserOpener;
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/** The server address a stored registration or token was made for: neither goes to another. */
const BOUND_URL = 'mivraServerUrl';

/** Whether a sign-in's own discovery named this address as its resource (the same origin, this path or one below it). */
export function namedByDiscovery(url: string, discovery: Record<string, unknown> | undefined): boolean {
  const resource = (discovery?.resourceMetadata as { resource?: unknown } | undefined)?.resource;
  if (typeof resource !== 'string' || !resource) return false;
  try {
    const named = new URL(resource);
    const asked = new URL(url);
    const folder = named.pathname.endsWith('/') ? named.pathname : `${named.pathname}/`;
    return named.origin === asked.origin && (asked.pathname === named.pathname || asked.pathname.startsWith(folder));
  } catch {
    return false;
  }
}

export class MivraMcpOAuthProvider implements OAuthClientProvider {
  private memoryVerifier: string | undefined;
  /** Set once the authorization page was asked for. */
  authorizationRequested = false;
  /** Why the authorization page could not be opened, when it could not. */
  browserError: string | undefined;

  constructor(
    private readonly serverId: string,
    private readonly redirect: string,
    private readonly config: McpServerConfig,
    private readonly sessions: OAuthSessionStore,
    private readonly options: ProviderOptions,
  ) {}

  get redirectUrl(): string { return this.redirect; }

  /**
   * The stored record without its address, or undefined when it was made for another address. A
   * record stored before records were bound serves only the address its sign-in's discovery named:
   * it is bound to it at once, or dropped, so nothing later can lend it to another address.
   */
  private boundTo(part: 'tokens' | 'clientInformation', record: Record<string, unknown> | undefined | null): Record<string, unknown> | undefined {
    if (!record) return undefined;
    const url = trimmed(this.config.url);
    const { [BOUND_URL]: boundUrl, ...rest } = record;
    if (typeof boundUrl === 'string') return boundUrl === url ? rest : undefined;
    const fits = namedByDiscovery(url, this.sessions.mcpOAuthGetDiscoveryState(this.serverId));
    try {
      if (!fits) this.sessions.mcpOAuthForget(this.serverId, part);
      else if (part === 'tokens') this.sessions.mcpOAuthSaveTokens(this.serverId, { ...rest, [BOUND_URL]: url });
      else this.sessions.mcpOAuthSaveClientInformation(this.serverId, { ...rest, [BOUND_URL]: url });
    } catch {
      // Judged again at the next read.
    }
    return fits ? rest : undefined;
  }

  get clientMetadata(): OAuthClientMetadata {
    const metadata: OAuthClientMetadata = {
      redirect_uris: [this.redirect],
      client_name: OAUTH_CLIENT_NAME,
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: trimmed(this.config.oauthClientSecret) ? 'client_secret_post' : 'none',
    };
    if (Array.isArray(this.config.oauthScopes)) metadata.scope = this.config.oauthScopes.join(' ');
    return metadata;
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    const configuredId = trimmed(this.config.oauthClientId);
    if (configuredId) {
      const secret = trimmed(this.config.oauthClientSecret);
      return secret ? { client_id: configuredId, client_secret: secret } : { client_id: configuredId };
    }
    const stored = this.boundTo('clientInformation', this.sessions.mcpOAuthGetClientInformation(this.serverId));
    const homeAssistant = looksLikeHomeAssistantMcp(this.config.url);
    if (stored && typeof stored.client_id === 'string' && stored.client_id) {
      const registeredFor = Array.isArray(stored.redirect_uris) ? stored.redirect_uris.map(String) : null;
      if (homeAssistant && !/^https?:\/\//i.test(stored.client_id)) {
        this.sessions.mcpOAuthInvalidate(this.serverId, 'client');
      } else if (this.options.interactive && !homeAssistant && registeredFor && !registeredFor.includes(this.redirect)) {
        // The registration's callback port was taken, so this sign-in listens elsewhere: register again.
        this.sessions.mcpOAuthInvalidate(this.serverId, 'client');
        return undefined;
      } else {
        return stored as unknown as OAuthClientInformationMixed;
      }
    }
    if (homeAssistant) return { client_id: this.redirect };
    return undefined;
  }

  saveClientInformation(info: OAuthClientInformationMixed): void {
    // The callback address is kept with the registration, also when the server's answer leaves it out.
    const record = info as unknown as Record<string, unknown>;
    const withRedirect = Array.isArray(record.redirect_uris) && record.redirect_uris.length ? record : { ...record, redirect_uris: [this.redirect] };
    this.sessions.mcpOAuthSaveClientInformation(this.serverId, { ...withRedirect, [BOUND_URL]: trimmed(this.config.url) });
  }

  tokens(): OAuthTokens | undefined {
    return this.boundTo('tokens', this.sessions.mcpOAuthGetTokens(this.serverId)) as OAuthTokens | undefined;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.sessions.mcpOAuthSaveTokens(this.serverId, { ...(tokens as unknown as Record<string, unknown>), [BOUND_URL]: trimmed(this.config.url) });
  }

  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    this.authorizationRequested = true;
    if (!this.options.interactive) return;
    const state = authorizationUrl.searchParams.get('state');
    if (state) this.sessions.mcpOAuthSaveOAuthState(this.serverId, state);
    try {
      await this.options.openBrowser?.(authorizationUrl.href);
    } catch (err) {
      this.browserError = err instanceof Error && err.message ? err.message : 'Could not open the browser';
      throw err;
    }
  }

  saveCodeVerifier(codeVerifier: string): void {
    if (!this.options.interactive) { this.memoryVerifier = codeVerifier; return; }
    this.sessions.mcpOAuthSaveCodeVerifier(this.serverId, codeVerifier);
  }

  codeVerifier(): string {
    if (!this.options.interactive) {
      if (!this.memoryVerifier) throw new Error('Missing OAuth code verifier');
      return this.memoryVerifier;
    }
    return this.sessions.mcpOAuthGetCodeVerifier(this.serverId);
  }

  state(): string {
    const state = newOAuthState();
    if (this.options.interactive) this.sessions.mcpOAuthSaveOAuthState(this.serverId, state);
    return state;
  }

  discoveryState(): OAuthDiscoveryState | undefined {
    return this.sessions.mcpOAuthGetDiscoveryState(this.serverId) as OAuthDiscoveryState | undefined;
  }

  saveDiscoveryState(state: OAuthDiscoveryState): void {
    this.sessions.mcpOAuthSaveDiscoveryState(this.serverId, state as unknown as Record<string, unknown>);
  }

  invalidateCredentials(scope: InvalidateScope): void {
    this.sessions.mcpOAuthInvalidate(this.serverId, scope);
  }
}
