// A real host core (real SQLite file in a temporary data folder, real handlers) in a worker thread,
// reached through a bridge built from the page's channel table: as with the real host, in a process
// of its own, what the host does with a request (sealing, compressing, SQLite writes) runs beside
// the page's work, and only a blocking call makes the page wait for it. For benchmarks of the page.
import { rmSync } from 'node:fs';
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
import { buildBridge } from '@mivra/core/bridge/build-bridge';
import type { MivraHost } from '@mivra/core/bridge/types';
import { installBridge, pushListeners, removeBridge, tempDataDir } from './in-process-host';
import type { BlockingCall, FromWorker, ToWorker } from './host-worker';

export interface HostInWorker {
  readonly bridge: MivraHost;
  readonly dataDir: string;
  /** One row of a query on the host's database, run in the worker. */
  queryRow(sql: string, ...params: unknown[]): unknown;
  /** Stops the worker once its database is closed; removes the data folder. */
  close(): Promise<void>;
}

/** Answers once the worker's host core is open. */
export async function startHostInWorker(): Promise<HostInWorker> {
  const dataDir = tempDataDir();
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1: blockingPort, port2: workerBlockingPort } = new MessageChannel();
  const worker = new Worker(new URL('./host-worker.mjs', import.meta.url), {
    workerData: { dataDir, blockingPort: workerBlockingPort, flag },
    transferList: [workerBlockingPort],
  });
  const pushes = pushListeners();
  const answers = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  /** Why the worker can answer no more, once it cannot. */
  let gone: Error | null = null;
  let nextId = 0;
  let closed: (() => void) | null = null;
  let ready: () => void = () => undefined;
  let failed: (err: Error) => void = () => undefined;
  const started = new Promise<void>((resolve, reject) => { ready = resolve; failed = reject; });
  worker.on('message', (message: FromWorker) => {
    if (message.kind === 'answer' || message.kind === 'failed') {
      const waiting = answers.get(message.id);
      answers.delete(message.id);
      if (message.kind === 'answer') waiting?.resolve(message.value);
      else waiting?.reject(new Error(`the host worker failed the call: ${message.error}`));
    } else if (message.kind === 'push') {
      pushes.deliver(message.channel, message.payload);
    } else if (message.kind === 'ready') ready();
    else closed?.();
  });
  worker.on('error', (err) => { failed(err); console.error('[host worker]', err); });
  // A worker that ended fails every call still waiting, and whatever waits for its close.
  worker.on('exit', (code) => {
    gone ??= new Error(`the host worker ended (exit ${code})`);
    failed(gone);
    for (const waiting of answers.values()) waiting.reject(gone);
    answers.clear();
    closed?.();
  });
  const post = (message: ToWorker) => worker.postMessage(message);
  const blocking = (call: BlockingCall): unknown => {
    if (gone) throw gone;
    Atomics.store(flag, 0, 0);
    blockingPort.postMessage(call);
    // A late answer would be taken as the next call's: the worker is given up.
    if (Atomics.wait(flag, 0, 0, 30_000) === 'timed-out') throw (gone = new Error('the host worker did not answer'));
    return receiveMessageOnPort(blockingPort)?.message;
  };
  const bridge = buildBridge({
    platform: process.platform,
    request: (channel, args) => new Promise((resolve, reject) => {
      if (gone) { reject(gone); return; }
      const id = nextId;
      nextId += 1;
      answers.set(id, { resolve, reject });
      post({ kind: 'call', id, channel, args });
    }),
    blocking: (channel, args) => blocking({ kind: 'blocking', channel, args }),
    send: (channel, args) => post({ kind: 'send', channel, args }),
    subscribe: pushes.subscribe,
  }, () => undefined);
  await started;
  installBridge(bridge);
  return {
    bridge, dataDir,
    queryRow: (sql, ...params) => blocking({ kind: 'sql', sql, params }),
    async close() {
      removeBridge(bridge);
      if (!gone) await new Promise<void>((resolve) => { closed = resolve; post({ kind: 'close' }); });
      await worker.terminate();
      blockingPort.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
