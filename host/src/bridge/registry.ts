// The host's side of the channel table: one handler per channel, registered once when the host
// loads. Channels whose handler has not been attached answer their own failure form.
import { CHANNELS, channelSpec, type ChannelSpec } from '@mivra/core/bridge/channels';

/** Where a call came from, and the way back to that page. */
export interface CallContext {
  /** Sends a message on a channel to the page that made this call, while it exists. */
  reply(channel: string, payload: unknown): void;
  /** Whether the calling page still exists. */
  readonly alive: boolean;
  /** Fires when the calling page goes away (its requests' streams are aborted). */
  readonly closed: AbortSignal;
}

export type Handler = (ctx: CallContext, ...args: unknown[]) => unknown;
export type OneWayListener = (ctx: CallContext, ...args: unknown[]) => void;

const messageOf = (err: unknown, fallback: string) =>
  (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || fallback;

/** The answer of a channel that failed, in the form its callers expect. */
export function failureAnswer(spec: ChannelSpec, message: string, args: unknown[] = []): unknown {
  const config = (args[0] && typeof args[0] === 'object' ? args[0] : {}) as Record<string, unknown>;
  switch (spec.fallback) {
    case 'list': return [];
    case 'tool-result': return { content: message, isError: true };
    case 'activity-status': return { trusted: true, supported: false };
    case 'status':
    case 'oauth-status': {
      const status: Record<string, unknown> = {
        id: typeof config.id === 'string' ? config.id : 'unknown',
        name: typeof config.name === 'string' ? config.name : 'Unknown',
        enabled: Boolean(config.enabled),
        connected: false,
        toolCount: 0,
        error: message,
      };
      if (spec.fallback === 'oauth-status') status.authStatus = 'needs_auth';
      return status;
    }
    default: return { ok: false, error: message };
  }
}

export class ChannelRegistry {
  private readonly handlers = new Map<string, Handler>();
  private readonly attached = new Set<string>();
  private readonly oneWay = new Map<string, OneWayListener[]>();
  private readonly prefixed: { prefix: string; listener: OneWayListener }[] = [];

  /** Registers every channel of the table; those without a handler yet answer "not available yet". */
  registerAll(log: (line: string) => void = console.info): void {
    log('[host] registering message channels');
    for (const spec of CHANNELS) {
      if (spec.kind !== 'request' && spec.kind !== 'blocking') continue;
      if (!this.handlers.has(spec.channel)) {
        this.handlers.set(spec.channel, () => {
          throw new Error(`${spec.channel} is not available yet`);
        });
      }
    }
    log(`[host] ${this.handlers.size} message channels registered`);
  }

  /** Attaches the handler of a request or blocking channel of the table. */
  handle(channel: string, handler: Handler): void {
    const spec = channelSpec(channel);
    if (!spec || (spec.kind !== 'request' && spec.kind !== 'blocking')) throw new Error(`Not a request channel: ${channel}`);
    this.handlers.set(channel, handler);
    this.attached.add(channel);
  }

  isAttached(channel: string): boolean {
    return this.attached.has(channel);
  }

  /**
   * Listens on a one-way channel, or on every per-request channel with the given prefix; a prefix
   * listener gets the rest of the channel name (the request id) before the message's arguments.
   */
  listen(channel: string, listener: OneWayListener, options: { prefix?: boolean } = {}): void {
    if (options.prefix) { this.prefixed.push({ prefix: channel, listener }); return; }
    const list = this.oneWay.get(channel) ?? [];
    list.push(listener);
    this.oneWay.set(channel, list);
  }

  /** Runs a request: never throws; failures become the channel's own failure answer. */
  async call(channel: string, ctx: CallContext, args: unknown[]): Promise<unknown> {
    const spec = channelSpec(channel);
    const handler = this.handlers.get(channel);
    if (!spec || spec.kind !== 'request' || !handler) return { ok: false, error: `Unknown channel: ${channel}` };
    try {
      return await handler(ctx, ...args);
    } catch (err) {
      if (spec.fallback === 'list') console.error(`${channel} failed`, messageOf(err, ''));
      return failureAnswer(spec, messageOf(err, `${channel} failed`), args);
    }
  }

  /** Runs a blocking storage call synchronously. */
  callBlocking(channel: string, ctx: CallContext, args: unknown[]): unknown {
    const spec = channelSpec(channel);
    const handler = this.handlers.get(channel);
    if (!spec || spec.kind !== 'blocking' || !handler) return { ok: false, error: `Unknown channel: ${channel}` };
    try {
      const answer = handler(ctx, ...args);
      if (answer instanceof Promise) throw new Error(`${channel} must answer synchronously`);
      return answer;
    } catch (err) {
      return { ok: false, error: messageOf(err, `${channel} failed`) };
    }
  }

  /** Delivers a one-way message; unknown channels are dropped with a warning. */
  deliver(channel: string, ctx: CallContext, args: unknown[]): void {
    const direct = this.oneWay.get(channel);
    const listeners: OneWayListener[] = direct ?? this.prefixed
      .filter((p) => channel.startsWith(p.prefix) && channel.length > p.prefix.length)
      .map((p) => (c: CallContext, ...a: unknown[]) => p.listener(c, channel.slice(p.prefix.length), ...a));
    if (listeners.length === 0) { console.warn(`[host] no listener for ${channel}`); return; }
    for (const listener of listeners) {
      try { listener(ctx, ...args); } catch (err) { console.error(`[host] ${channel} listener failed:`, messageOf(err, '')); }
    }
  }
}
