// The worker side of `startHostInWorker`: a host core on the given data folder, answering the
// page's calls from the main thread's messages. Blocking calls come on their own port, answered
// there with the flag raised so the waiting main thread wakes.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { CallContext } from '../host/src/bridge/registry';
import { createTestHostCore, refusalsOf } from './in-process-host';

export type ToWorker =
  | { kind: 'call'; id: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'close' };
export type FromWorker =
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'failed'; id: number; error: string }
  | { kind: 'push'; channel: string; payload: unknown }
  | { kind: 'ready' }
  | { kind: 'closed' };
export type BlockingCall = { kind: 'blocking'; channel: string; args: unknown[] } | { kind: 'sql'; sql: string; params: unknown[] };

const { dataDir, blockingPort, flag } = workerData as { dataDir: string; blockingPort: MessagePort; flag: Int32Array };
const port = parentPort!;
const post = (message: FromWorker) => port.postMessage(message);
const core = createTestHostCore(dataDir, {}, (channel, payload) => post({ kind: 'push', channel, payload }));
const closed = new AbortController();
const ctx: CallContext = {
  reply: (channel, payload) => post({ kind: 'push', channel, payload }),
  get alive() { return !closed.signal.aborted; },
  closed: closed.signal,
};
const refused = refusalsOf(core);

blockingPort.on('message', (call: BlockingCall) => {
  let value: unknown;
  try {
    value = call.kind === 'sql'
      ? core.store.getDatabase().prepare(call.sql).get(...call.params)
      : refused(call.channel, call.args) ?? core.registry.callBlocking(call.channel, ctx, call.args);
  } catch (err) {
    value = { ok: false, error: (err as Error).message };
  }
  blockingPort.postMessage(value);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});

port.on('message', (message: ToWorker) => {
  if (message.kind === 'call') {
    const answer = refused(message.channel, message.args);
    void (answer !== undefined ? Promise.resolve(answer) : core.registry.call(message.channel, ctx, message.args))
      .then((value) => post({ kind: 'answer', id: message.id, value }))
      // An answer that cannot be sent fails its call, not the worker.
      .catch((err: unknown) => post({ kind: 'failed', id: message.id, error: err instanceof Error ? err.message : String(err) }));
  } else if (message.kind === 'send') {
    if (!core.appLock.refuses(message.channel)) core.registry.deliver(message.channel, ctx, message.args);
  } else {
    closed.abort();
    core.close();
    post({ kind: 'closed' });
    blockingPort.close();
    port.close();
  }
});
post({ kind: 'ready' });
