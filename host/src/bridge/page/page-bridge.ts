// window.mivraHost for the page: blocking storage calls as synchronous requests, everything else
// over one WebSocket matched by request id. Built into dist/boot/bridge.js and served by the host
// before any page script.
import { CONNECTION_LOST, buildBridge, type BridgeTransport } from '@mivra/core/bridge/build-bridge';
import { channelSpec } from '@mivra/core/bridge/channels';
import { VALUES_WIRE_TYPE, decodeValuesInTurns } from '@mivra/core/storage/later-values';
import { nextTask } from '@mivra/core/next-task';

interface BridgeConfig { platform: string; wsPath: string; syncPath: string; showHiddenScreens?: boolean }

type Outgoing = { t: 'req'; id: number; ch: string; args: unknown[] } | { t: 'send'; ch: string; args: unknown[] } | { t: 'ready' };
type Incoming = { t: 'res'; id: number; v: unknown } | { t: 'push'; ch: string; v: unknown } | { t: 'notice'; text: string };

const config = (window as { __MIVRA_BRIDGE__?: BridgeConfig }).__MIVRA_BRIDGE__ ?? { platform: 'unknown', wsPath: '/bridge/ws', syncPath: '/bridge/sync/' };

const pageId = crypto.randomUUID();
// A reload keeps its tab's id, so the host admits it again at once. A popup or a duplicated tab
// copies sessionStorage, so the stored id is taken over only by a reload, or by the next page of
// a tab whose page has left (marked at pagehide; a copy made while the page lives has no mark):
// any other page is a page of its own.
const TAB_KEY = 'mivra-tab-id';
const LEFT_KEY = 'mivra-tab-left';
const tabId = (() => {
  try {
    const navigation = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
    const existing = sessionStorage.getItem(TAB_KEY);
    const left = sessionStorage.getItem(LEFT_KEY);
    sessionStorage.removeItem(LEFT_KEY);
    if (existing && (navigation?.type === 'reload' || left === existing)) return existing;
    const id = crypto.randomUUID();
    sessionStorage.setItem(TAB_KEY, id);
    return id;
  } catch {
    return pageId;
  }
})();

let leaving = false;
addEventListener('pagehide', () => {
  leaving = true;
  try { sessionStorage.setItem(LEFT_KEY, tabId); } catch { /* no session storage: a reload is a new page */ }
});
addEventListener('pageshow', () => {
  leaving = false;
  try { sessionStorage.removeItem(LEFT_KEY); } catch { /* as above */ }
});

const listeners = new Map<string, Set<(payload: unknown) => void>>();
// Host pushes that arrive before the page listens (a tray click while the page starts) wait for
// the first listener of their channel.
const unheard = new Map<string, unknown[]>();
const UNHEARD_MAX = 20;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; sent: boolean }>();
const outbox: Outgoing[] = [];
let nextId = 1;
let socket: WebSocket | null = null;
let pageLoaded = document.readyState === 'complete';
let retryMs = 250;

function connect(): void {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${config.wsPath}?page=${encodeURIComponent(pageId)}&tab=${encodeURIComponent(tabId)}`;
  const ws = new WebSocket(url);
  socket = ws;
  ws.onopen = () => {
    retryMs = 250;
    if (pageLoaded) ws.send(JSON.stringify({ t: 'ready' }));
    for (const message of outbox.splice(0)) ws.send(JSON.stringify(message));
    for (const entry of pending.values()) entry.sent = true;
  };
  ws.onmessage = (event) => {
    let message: Incoming;
    try { message = JSON.parse(String(event.data)); } catch { return; }
    if (message.t === 'res') {
      const entry = pending.get(message.id);
      if (entry) { pending.delete(message.id); entry.resolve(message.v); }
    } else if (message.t === 'push') {
      const heard = listeners.get(message.ch);
      if ((!heard || heard.size === 0) && channelSpec(message.ch)?.kind === 'push') {
        const held = unheard.get(message.ch) ?? [];
        held.push(message.v);
        unheard.set(message.ch, held.slice(-UNHEARD_MAX));
        return;
      }
      for (const listener of [...(heard ?? [])]) {
        try { listener(message.v); } catch (err) { console.error(`[bridge] listener of ${message.ch} failed`, err); }
      }
    } else if (message.t === 'notice') {
      console.warn('[bridge]', message.text);
    }
  };
  ws.onclose = () => {
    if (socket === ws) socket = null;
    // Requests already handed to the lost socket cannot be answered any more.
    for (const [id, entry] of pending) {
      if (entry.sent) { pending.delete(id); entry.reject(new Error('The connection to the Mivra host was lost')); }
    }
    if (leaving) return;
    setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, 5000);
  };
}

function post(message: Outgoing): boolean {
  if (socket && socket.readyState === WebSocket.OPEN) { socket.send(JSON.stringify(message)); return true; }
  outbox.push(message);
  return false;
}

addEventListener('load', () => {
  pageLoaded = true;
  post({ t: 'ready' });
});

/** The header of a storage write whose body is a JSON line and then the value itself. */
const VALUE_BODY_HEADER = 'X-Mivra-Value-Body';

/** The value of a storage write that can go as UTF-8 unchanged (a lone surrogate cannot). */
function valueOfWrite(args: unknown[]): string | null {
  const write = args[0] as { key?: unknown; value?: unknown } | undefined;
  if (!write || typeof write.key !== 'string' || typeof write.value !== 'string') return null;
  const text = write.value as string & { isWellFormed?: () => boolean };
  return typeof text.isWellFormed === 'function' && text.isWellFormed() && (write.key as string & { isWellFormed?: () => boolean }).isWellFormed?.() === true ? text : null;
}

/**
 * The answer of a call over HTTP that the host did not answer: it is gone, refused the request
 * (another host on its port does not know this page), or another program answered.
 */
const connectionLost = () => ({ ok: false, error: CONNECTION_LOST, reason: CONNECTION_LOST });

/** The channel whose values come over HTTP in the values form: neither escaped there nor parsed here. */
const VALUES_CHANNEL = 'storage-read-values';

async function readValues(args: unknown[]): Promise<unknown> {
  if (leaving) return { ok: false, error: 'The page is closing; nothing was read' };
  let response: Response;
  try {
    response = await fetch(config.syncPath + VALUES_CHANNEL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ page: pageId, tab: tabId, args }),
    });
  } catch (err) {
    console.warn(`[bridge] ${VALUES_CHANNEL} was not answered:`, err);
    return connectionLost();
  }
  if (response.status !== 200) {
    console.warn(`[bridge] ${VALUES_CHANNEL} was answered ${response.status}`);
    return connectionLost();
  }
  if (response.headers.get('Content-Type') !== VALUES_WIRE_TYPE) return response.json();
  // A value a task: the large values of a start come in one answer.
  const { head, values } = await decodeValuesInTurns(new Uint8Array(await response.arrayBuffer()), nextTask);
  return { ...(head as object), values: Object.fromEntries(values) };
}

const transport: BridgeTransport = {
  platform: config.platform,
  showHiddenScreens: config.showHiddenScreens === true,
  request(channel, args) {
    if (channel === VALUES_CHANNEL) return readValues(args);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      const entry = { resolve, reject, sent: false };
      pending.set(id, entry);
      entry.sent = post({ t: 'req', id, ch: channel, args });
    });
  },
  blocking(channel, args) {
    if (leaving) return { ok: false, error: 'The page is closing; nothing was written' };
    const xhr = new XMLHttpRequest();
    let body: Blob;
    try {
      xhr.open('POST', config.syncPath + encodeURIComponent(channel), false);
      xhr.setRequestHeader('Content-Type', 'application/json');
      // A Blob body goes to the network layer in one piece: a large text body is copied over many times slower.
      const value = channel === 'storage-set-sync' ? valueOfWrite(args) : null;
      if (value !== null) {
        // A stored value goes as it is after a line of JSON, neither escaped here nor parsed there.
        xhr.setRequestHeader(VALUE_BODY_HEADER, '1');
        const { key, rev } = args[0] as { key: string; rev?: unknown };
        body = new Blob([JSON.stringify({ page: pageId, tab: tabId, key, ...(typeof rev === 'string' ? { rev } : {}) }), '\n', value], { type: 'application/json' });
      } else {
        body = new Blob([JSON.stringify({ page: pageId, tab: tabId, args })], { type: 'application/json' });
      }
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    // Only the host's own answer says why; any other is the lost connection.
    try {
      xhr.send(body);
      if (xhr.status === 200) return JSON.parse(xhr.responseText);
    } catch (err) {
      console.warn(`[bridge] ${channel} was not answered:`, err);
    }
    if (xhr.status !== 0 && xhr.status !== 200) console.warn(`[bridge] ${channel} was answered ${xhr.status}`);
    return connectionLost();
  },
  connected: () => !leaving && socket !== null && socket.readyState === WebSocket.OPEN,
  // Sync requests are refused from pagehide on; the socket still takes a request, and the host reads it to its end.
  leaving: () => leaving && socket !== null && socket.readyState === WebSocket.OPEN,
  send(channel, args) {
    post({ t: 'send', ch: channel, args });
  },
  subscribe(channel, listener) {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    const held = unheard.get(channel);
    unheard.delete(channel);
    if (held) {
      setTimeout(() => {
        for (const payload of held) {
          try { listener(payload); } catch (err) { console.error(`[bridge] listener of ${channel} failed`, err); }
        }
      }, 0);
    }
    return () => { set.delete(listener); };
  },
};

Object.defineProperty(window, 'mivraHost', {
  value: buildBridge(transport),
  writable: false,
  configurable: false,
});
connect();
