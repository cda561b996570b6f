// For component tests in happy-dom that call an AI provider: a real host core on a temporary data
// folder as the page's bridge, and the provider test server on 127.0.0.2, where clients count it as
// remote so its calls go through the host. The host's outbound requests then use happy-dom's fetch,
// which must not apply the page's same-origin rule. Settings point the AI at the server.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { saveAiSettings } from '../ui/ai/settings/ai-settings';
import { startInProcessHost, type InProcessHost } from './in-process-host';
import { startProviderServer, type ProviderServer } from './servers/ai-provider';

type PageWindow = { mivraHost?: unknown; happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } };

/** Registers the hooks; call at the top of a test file. */
export function useHostWithProvider(): { provider: () => ProviderServer; host: () => InProcessHost } {
  let provider: ProviderServer;
  let host: InProcessHost;
  const page = window as unknown as PageWindow;
  beforeAll(async () => {
    page.happyDOM.settings.fetch.disableSameOriginPolicy = true;
    provider = await startProviderServer({ host: '127.0.0.2' });
  });
  afterAll(() => provider.close());
  beforeEach(() => {
    host = startInProcessHost();
    page.mivraHost = host.bridge;
    provider.reset();
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1` });
  });
  afterEach(() => {
    cleanup();
    delete page.mivraHost;
    host.close();
  });
  return { provider: () => provider, host: () => host };
}
