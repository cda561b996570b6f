// The host's channels that reach outside the app: the HTTP proxy, the code sandbox, external links
// and feedback publishing.
import type { ChannelRegistry } from '../bridge/registry';
import { registerLinkChannels, type LinkChannelOptions } from '../links/channels';
import { registerSandboxChannels } from '../sandbox/run-code';
import { registerProxyChannels, type HttpProxy, type HttpProxyOptions } from './http-proxy';

export interface OutboundOptions extends LinkChannelOptions {
  proxy?: HttpProxyOptions;
}

export function registerOutboundChannels(registry: ChannelRegistry, options: OutboundOptions = {}): HttpProxy {
  const proxy = registerProxyChannels(registry, options.proxy);
  registerSandboxChannels(registry);
  registerLinkChannels(registry, options);
  return proxy;
}
