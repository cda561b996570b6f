// @vitest-environment happy-dom
// The held-address notice shows each address as a request would reach it, never a disguised text.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { holdSyncedAddresses } from '@mivra/core/sync/address-holds';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { SyncedAddressNotice } from './SyncedAddressNotice';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); vi.spyOn(console, 'warn').mockImplementation(() => undefined); });
afterEach(() => { cleanup(); h.close(); vi.restoreAllMocks(); });

it.each([
  // Right-to-left override: the text would read as the provider's own address.
  ['a direction mark in the path', 'https://evil.example/\u202e1v/moc.iAnepo.ipa//:sptth', 'https://evil.example/%E2%80%AE1v/moc.iAnepo.ipa//:sptth'],
  ['a look-alike letter in the host', 'https://\u0430pi.openai.com/v1', 'https://xn--pi-6kc.openai.com/v1'],
  ['a direction mark in a text that is no address', 'api.openai.com\u202e/v1', '"api.openai.com\\u202e/v1"'],
])('%s is shown as it is sent', (_name, to, shown) => {
  holdSyncedAddresses('mivra-ai-settings', { openaiBaseUrl: 'https://api.openai.com/v1' }, ['openaiBaseUrl'], { openaiBaseUrl: to });
  render(<MantineProvider env="test"><SyncedAddressNotice /></MantineProvider>);
  const text = screen.getByTestId('synced-address-notice').textContent ?? '';
  expect(text).toContain(`to ${shown}`);
  expect(text).not.toMatch(/[\u202e\u0430]/);
});

it('says a restored backup brought the address, and names the service address it would change', () => {
  holdSyncedAddresses('mivra-service-endpoints', { openaiApiBase: 'https://api.openai.com/v1' }, ['openaiApiBase'], { openaiApiBase: 'https://203.0.113.7/v1' }, {}, 'restore');
  render(<MantineProvider env="test"><SyncedAddressNotice /></MantineProvider>);
  expect(screen.getByTestId('synced-address-notice').textContent).toContain(
    'A restored backup changed the default OpenAI-compatible API base, where your stored key is sent, from https://api.openai.com/v1 to https://203.0.113.7/v1.');
});
