// In the page: the pairing calls the devices screen makes, for the LAN end-to-end tests.
import { approvePairingRequest, joinFromPairingText, type PairingRequest } from '@mivra/core/lan-client/client';

interface PairingHost { onSyncPairingRequest(listener: (request: PairingRequest) => void): () => void }

(window as unknown as { mivraLanPairing: unknown }).mivraLanPairing = {
  /** Joins from pasted text; answers the fingerprint shown, or the error. */
  join: (text: string) => joinFromPairingText(text).then((r) => ({ fingerprint: r.fingerprint }), (err: Error) => ({ error: err.message })),
  /** Approves the next pairing request as the user would; answers the joiner's fingerprint. */
  approveNext: () => new Promise((resolve) => {
    const host = (window as unknown as { mivraHost: PairingHost }).mivraHost;
    const off = host.onSyncPairingRequest((request) => {
      // A refused hello under a waiting device's id is a warning, not the request to approve.
      if (request.conflict) return;
      off();
      approvePairingRequest(request).then((r) => resolve({ fingerprint: r.fingerprint }), (err: Error) => resolve({ error: err.message }));
    });
  }),
};
