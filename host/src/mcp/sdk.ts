// The MCP client library is loaded the first time a tool server is connected: with its schemas it
// is most of what the host would otherwise load before it can answer its first request.
type Sdk = typeof import('./sdk-values');

let loaded: Sdk | null = null;
let loading: Promise<Sdk> | null = null;

export function loadMcpSdk(): Promise<Sdk> {
  loading ??= import('./sdk-values').then((sdk) => (loaded = sdk));
  return loading;
}

/** The library, for code that runs after a connection was started. */
export function mcpSdk(): Sdk {
  if (!loaded) throw new Error('The MCP client library is not loaded yet');
  return loaded;
}

/** The library when loaded: before that, no error of its kinds can exist. */
export function mcpSdkIfLoaded(): Sdk | null {
  return loaded;
}
