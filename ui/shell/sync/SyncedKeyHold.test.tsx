// @vitest-environment happy-dom
// The held-key notice names the device and shows at most a key's last four characters.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { holdSyncedAddresses } from '@mivra/core/sync/address-holds';
import { upsertSyncPeer } from '@mivra/core/sync/runtime';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { SyncedAddressNotice } from './SyncedAddressNotice';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); vi.spyOn(console, 'warn').mockImplementation(() => undefined); });
afterEach(() => { cleanup(); h.close(); vi.restoreAllMocks(); });

const stamp = (deviceId: string) => ({ openaiApiKey: { updatedAt: '2026-02-01T00:00:00.000Z', deviceId, eventId: 'e1' } });

it.each([
  ['a paired device by its name, direction marks taken out', 'laptop', 'Work \u202elaptop', 'sk-own-key-1234', 'sk-new-key-ABCD',
    'The paired device "Work laptop" changed the OpenAI-compatible API key from a key ending in 1234 to a key ending in ABCD.'],
  ['a device not paired here by its id; a short key by no character of it', 'a1b2c3d4-e5f6', '', 'sk-own-key-1234', 'sk-9',
    'A device not paired here (a1b2c3d4) changed the OpenAI-compatible API key from a key ending in 1234 to a short key.'],
  ['a first key for a device with none', 'laptop', 'Laptop', '', 'sk-new-key-ABCD',
    'The paired device "Laptop" sent the OpenAI-compatible API key (a key ending in ABCD) to this device, which has none of its own.'],
])('names %s', (_name, deviceId, peerName, from, to, shown) => {
  if (peerName) upsertSyncPeer({ deviceId, name: peerName, publicKeyB64: '', fingerprint: '', pairedAt: '2026-02-01T00:00:00.000Z', lastSeqSeen: 0 });
  holdSyncedAddresses('mivra-ai-settings', from ? { openaiApiKey: from } : {}, ['openaiApiKey'], { openaiApiKey: to }, stamp(deviceId));
  render(<MantineProvider env="test"><SyncedAddressNotice /></MantineProvider>);
  const text = screen.getByTestId('synced-key-hold').textContent ?? '';
  expect(text).toContain(shown);
  expect(text).not.toMatch(/[\u202e]|sk-/);
  expect(screen.getByRole('button', { name: 'Use the new key' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Keep the current key' })).toBeTruthy();
});
