// Builds the bridge object from the channel table over any transport: the page's WebSocket and
// synchronous requests, or a direct call into the host's registry in Node tests.
import {
  CHANNELS, STREAM_CHANNEL_PREFIX, SYNC_RENDERER_RESPONSE_PREFIX,
  isRequestChannel, isSendChannel, packArguments,
} from './channels';
import type { AiStreamMessage, MivraHost } from './types';

/** What a blocking call says when the host did not answer it (gone, or another host on its port). */
export const CONNECTION_LOST = 'The connection to Mivra was lost; nothing was saved.';

export interface BridgeTransport {
  readonly platform: string;
  /** The host runs with the switches forced off turned on (development and tests). */
  readonly showHiddenScreens?: boolean;
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** Answers the host's answer; a call the host did not answer gives `CONNECTION_LOST` as its error and reason. */
  blocking(channel: string, args: unknown[]): unknown;
  send(channel: string, args: unknown[]): void;
  /** Listens on a push or per-request channel; returns the function that stops it. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** Whether a request made now goes out at once, in order (unset: always). */
  connected?(): boolean;
  /** Whether the page is being left with the ordered channel still open (unset: never). */
  leaving?(): boolean;
}

export function buildBridge(transport: BridgeTransport, log: (line: string) => void = (line) => console.info(line)): MivraHost {
  const host: Record<string, unknown> = {
    platform: transport.platform,
    showHiddenScreens: transport.showHiddenScreens === true,
    invoke(channel: unknown, ...args: unknown[]): Promise<unknown> {
      log(`[bridge] invoke ${String(channel)}`);
      if (!isRequestChannel(channel)) {
        return Promise.reject(new Error(`Unknown channel: ${String(channel)}`));
      }
      return transport.request(channel, args);
    },
    send(channel: unknown, ...args: unknown[]): void {
      log(`[bridge] send ${String(channel)}`);
      if (!isSendChannel(channel)) throw new Error(`Unknown channel: ${String(channel)}`);
      transport.send(channel, args);
    },
    bridgeConnected(): boolean {
      return transport.connected ? transport.connected() : true;
    },
    bridgeLeaving(): boolean {
      return transport.leaving ? transport.leaving() : false;
    },
    respondSyncRenderer(requestId: string, result: unknown): void {
      transport.send(SYNC_RENDERER_RESPONSE_PREFIX + requestId, [result]);
    },
    aiHttpPostStream(payload: { requestId: string }, onChunk: (text: string) => void) {
      return new Promise((resolve) => {
        let settled = false;
        let stop: () => void = () => undefined;
        const finish = (outcome: unknown) => {
          if (settled) return;
          settled = true;
          stop();
          resolve(outcome);
        };
        stop = transport.subscribe(STREAM_CHANNEL_PREFIX + String(payload?.requestId), (raw) => {
          const message = (raw ?? {}) as AiStreamMessage;
          if (message.type === 'chunk') {
            if (message.data) onChunk(message.data);
          } else if (message.type === 'done') {
            finish({ ok: true, status: typeof message.status === 'number' ? message.status : 200 });
          } else if (message.type === 'error') {
            finish({ ok: false, error: message.error || 'Stream failed' });
          }
        });
        if (settled) stop();
        transport.request('ai-http-post-stream', [payload]).then((answer) => {
          // The outcome comes from the stream's messages; a refusal that sent none still ends it.
          const a = answer as { ok?: unknown; error?: unknown } | null;
          if (a && a.ok === false) finish({ ok: false, error: typeof a.error === 'string' && a.error ? a.error : 'Stream failed' });
        }, (err: unknown) => {
          finish({ ok: false, error: err instanceof Error ? err.message : String(err) });
        });
      });
    },
  };

  for (const spec of CHANNELS) {
    if (!spec.member || spec.member in host) continue;
    switch (spec.kind) {
      case 'request':
        host[spec.member] = (...args: unknown[]) => transport.request(spec.channel, packArguments(spec, args));
        break;
      case 'blocking':
        host[spec.member] = (...args: unknown[]) => transport.blocking(spec.channel, packArguments(spec, args));
        break;
      case 'oneway':
        host[spec.member] = (...args: unknown[]) => transport.send(spec.channel, packArguments(spec, args));
        break;
      case 'push':
        host[spec.member] = (callback: (payload: unknown) => void) => transport.subscribe(spec.channel, (payload) => callback(payload));
        break;
    }
  }
  return Object.freeze(host) as unknown as MivraHost;
}
