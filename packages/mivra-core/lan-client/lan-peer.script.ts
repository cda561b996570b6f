// A second device for the LAN tests, in a process of its own: a real host core and page runtime
// over its own data folder, its LAN server on 127.0.0.1, approving every pairing request as its
// user would. Prints its pairing record as one JSON line; answers "notes" and "peers" with its stored notes and peers,
// and "event <type> <payload JSON>" by appending that event to its log (answers its id).
import { createInterface } from 'node:readline';
import { sqliteStorage } from '../storage/mirror';
import { appendLocalEvent, initMivraSyncRuntime, loadSyncPeers } from '../sync/runtime';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { startSyncRendererBridge } from './dispatcher';
import { LAN_SYNC_ENABLED_KEY, approvePairingRequest, ensureSyncServerRunning, type PairingRequest } from './client';

const h = startInProcessHost();
sqliteStorage.setItem('mivra-notes', JSON.stringify([{ id: 'from-b', title: 'Written on B', content: '', updatedAt: '2026-01-01T00:00:00.000Z' }]));
sqliteStorage.setItem(LAN_SYNC_ENABLED_KEY, '1');
await initMivraSyncRuntime();
startSyncRendererBridge();
h.bridge.onSyncPairingRequest((hello: PairingRequest) => { if (!hello.conflict) void approvePairingRequest(hello); });
if (!await ensureSyncServerRunning()) throw new Error('the LAN server did not start');
const status = await h.bridge.syncGetStatus() as { port: number; host: string; nonce: string };
const qr = await (await fetch(`http://127.0.0.1:${status.port}/pairing/qr-info`)).json() as Record<string, unknown>;
process.stdout.write(`${JSON.stringify({ ...qr, host: '127.0.0.1', port: status.port })}\n`);
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'notes') process.stdout.write(`${sqliteStorage.getItem('mivra-notes')}\n`);
  else if (line === 'peers') process.stdout.write(`${JSON.stringify(loadSyncPeers())}\n`);
  else if (line.startsWith('event ')) {
    const [, type, ...payload] = line.split(' ');
    void appendLocalEvent(type, JSON.parse(payload.join(' '))).then((e) => process.stdout.write(`${e.id}\n`), (err) => process.stdout.write(`error ${String(err)}\n`));
  } else if (line === 'exit') { lines.close(); void h.core.syncServer.stop().then(() => { h.close(); process.exit(0); }); }
});
