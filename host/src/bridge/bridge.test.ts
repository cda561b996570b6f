import type { StorageWrite } from '@mivra/core/bridge/types';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageSessions } from './sessions';
import { CHANNELS } from '@mivra/core/bridge/channels';
import { failureAnswer } from './registry';
import { pageValues } from '../store/channels';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';

let host: InProcessHost | null = null;
afterEach(() => { host?.close(); host = null; vi.restoreAllMocks(); });
const start = () => (host = startInProcessHost());

describe('channel table', () => {
  it('answers every request channel; those without a handler answer their own failure form', async () => {
    const { bridge, core } = start();
    for (const spec of CHANNELS.filter((c) => c.kind === 'request')) {
      const answer = await bridge.invoke(spec.channel, { id: 's1', name: 'S', enabled: true });
      if (!core.registry.isAttached(spec.channel)) {
        const expected = failureAnswer(spec, `${spec.channel} is not available yet`, [{ id: 's1', name: 'S', enabled: true }]);
        expect(answer, spec.channel).toEqual(expected);
      } else {
        expect(answer, spec.channel).not.toEqual({ ok: false, error: `Unknown channel: ${spec.channel}` });
      }
    }
  });

  it('has a bridge member for every named channel', () => {
    const { bridge } = start();
    for (const spec of CHANNELS) if (spec.member) expect(typeof (bridge as unknown as Record<string, unknown>)[spec.member], spec.member).toBe('function');
  });

  it.each([
    ['a name outside the table', 'no-such-channel'],
    ['a blocking channel', 'storage-clear-sync'],
    ['a push channel', 'menu-bar-navigate'],
    ['not a text', 42],
  ])('invoke with %s fails without reaching a handler and logs the channel but no argument', async (_label, channel) => {
    const { bridge } = start();
    bridge.storageSetSync('mivra-kept', 'yes');
    const lines: string[] = [];
    vi.spyOn(console, 'info').mockImplementation((...a: unknown[]) => { lines.push(a.join(' ')); });
    const rebuilt = (await import('@mivra/core/bridge/build-bridge')).buildBridge({
      platform: 'linux', request: () => Promise.reject(new Error('reached the transport')), blocking: () => ({}), send: () => undefined, subscribe: () => () => undefined,
    });
    await expect(rebuilt.invoke(channel as string, 'SECRET-ARG')).rejects.toThrow(`Unknown channel: ${String(channel)}`);
    await expect(bridge.invoke(channel as string, 'SECRET-ARG')).rejects.toThrow('Unknown channel');
    expect(lines.some((l) => l.includes(String(channel)))).toBe(true);
    expect(lines.join('\n')).not.toContain('SECRET-ARG');
    expect(bridge.storageInitializeSync({}).ok && (bridge.storageInitializeSync({}) as { data: Record<string, string> }).data['mivra-kept']).toBe('yes');
  });

  it('send accepts only the one-way channels', () => {
    const { bridge, core } = start();
    const got: unknown[] = [];
    core.registry.listen('sync-renderer-response-', (_ctx, _requestId, result) => got.push(result), { prefix: true });
    bridge.respondSyncRenderer('r1', { ok: true });
    bridge.send('sync-renderer-response-r2', 2);
    expect(() => bridge.send('storage-clear-sync')).toThrow('Unknown channel');
    expect(() => bridge.send('sync-renderer-response-')).toThrow('Unknown channel');
    expect(got).toEqual([{ ok: true }, 2]);
  });
});

describe('listeners and the streaming member', () => {
  it('an unsubscribed listener stops; the other listener of the channel still receives', () => {
    const { bridge } = start();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = bridge.onMenuBarNavigate((tab) => a.push(tab));
    bridge.onMenuBarNavigate((tab) => b.push(tab));
    host!.push('menu-bar-navigate', 'calendar');
    stopA();
    host!.push('menu-bar-navigate', 'subscriptions');
    expect(a).toEqual(['calendar']);
    expect(b).toEqual(['calendar', 'subscriptions']);
  });

  const streamWith = (messages: unknown[], answer: unknown = { ok: true }) => {
    const { core, bridge } = start();
    core.registry.handle('ai-http-post-stream', async (ctx, payload) => {
      const id = (payload as { requestId: string }).requestId;
      for (const m of messages) ctx.reply(`ai-http-stream-${id}`, m);
      await new Promise((r) => setTimeout(r, 20));
      return answer;
    });
    const chunks: string[] = [];
    return { result: bridge.aiHttpPostStream({ requestId: 'q1' }, (t) => chunks.push(t)), chunks };
  };

  it.each([
    ['done without a status', [{ type: 'chunk', data: 'he' }, { type: 'chunk', data: '' }, { type: 'chunk', data: 'llo' }, { type: 'done' }], { ok: true, status: 200 }],
    ['done with a status', [{ type: 'done', status: 206 }], { ok: true, status: 206 }],
    ['an error before the answer', [{ type: 'chunk', data: 'he' }, { type: 'error', error: 'HTTP 401' }], { ok: false, error: 'HTTP 401' }],
    ['an error without text', [{ type: 'error' }], { ok: false, error: 'Stream failed' }],
  ])('completes once on %s', async (_label, messages, expected) => {
    const { result, chunks } = streamWith(messages, { ok: true });
    await expect(result).resolves.toEqual(expected);
    if ((expected as { ok: boolean }).ok && messages.length > 1) expect(chunks.join('')).toBe('hello');
  });

  it('completes with a refusal that sent no message instead of waiting for ever', async () => {
    const { result } = streamWith([], { ok: false, error: 'No provider configured' });
    await expect(result).resolves.toEqual({ ok: false, error: 'No provider configured' });
  });
});

describe('window channels', () => {
  it.each([
    ['#A1b2C3', { ok: true }],
    ['#abc', { ok: false, error: 'invalid color' }],
    ['#aabbccdd', { ok: false, error: 'invalid color' }],
    ['aabbcc', { ok: false, error: 'invalid color' }],
    [123456, { ok: false, error: 'invalid color' }],
  ])('background colour %s', async (color, expected) => {
    const colors: string[] = [];
    host = startInProcessHost({ window: { setBackgroundColor: (c) => { colors.push(c); }, setThemeSource: () => undefined } });
    expect(await host.bridge.invoke('window-set-background-color', color)).toEqual(expected);
    expect(colors).toEqual(expected.ok ? [color] : []);
  });

  it.each([['dark', true], ['light', true], ['system', true], ['black', false], [undefined, false]])('theme source %s', async (source, ok) => {
    host = startInProcessHost();
    expect(await host.bridge.invoke('window-set-native-theme', source)).toEqual(ok ? { ok: true } : { ok: false, error: 'invalid theme source' });
  });

  it('grants the microphone outside macOS without asking', async () => {
    const asked: string[] = [];
    host = startInProcessHost({ platform: 'linux', window: { setBackgroundColor() {}, setThemeSource() {}, microphoneStatus: () => 'denied', askForMicrophone: () => { asked.push('x'); return false; } } });
    expect(await host.bridge.invoke('media-ensure-microphone')).toEqual({ ok: true, granted: true, status: 'granted' });
    expect(asked).toEqual([]);
  });
});

describe('storage channels', () => {
  it('refuses a key that is not text and treats an absent value as removal', () => {
    const { bridge } = start();
    expect(bridge.storageSetSync(5 as unknown as string, 'x')).toEqual({ ok: false, error: 'invalid storage key' });
    expect(bridge.storageSetSync('mivra-a', 'x')).toEqual({ ok: true });
    expect(bridge.storageSetSync('mivra-a', undefined as unknown as null)).toEqual({ ok: true });
    expect(bridge.storageInitializeSync({})).toEqual({
      ok: true, data: { 'mivra-a': null }, notices: [], revisions: { run: expect.any(String), keys: { 'mivra-a': expect.any(String) } },
    });
  });

  it('takes a write behind whole or as a splice of the revision it names, and refuses what it cannot apply', async () => {
    const { bridge } = start();
    const run = (bridge.storageInitializeSync({}) as unknown as { revisions: { run: string } }).revisions.run;
    const write = (w: Partial<StorageWrite>, series = 's') => bridge.storageWrite({ key: 'mivra-a', rev: `r${Math.random()}`, series, ...w } as StorageWrite);
    expect(await write({ key: 'mivra-a', rev: 'r1', value: 'hello world' })).toEqual({ ok: true });
    const cases: [string, Partial<StorageWrite>, unknown][] = [
      ['a splice of the named revision', { rev: 'r2', splice: { base: 'r1', length: 11, at: 6, cut: 5, text: 'there' } }, { ok: true }],
      ['a splice of an older revision', { splice: { base: 'r1', length: 11, at: 0, cut: 1, text: 'J' } }, { ok: false, stale: true, error: 'The stored text has changed' }],
      ['a splice of the start revision of a written key', { splice: { base: run, length: 11, at: 0, cut: 1, text: 'J' } }, { ok: false, stale: true, error: 'The stored text has changed' }],
      ['a splice of another length', { splice: { base: 'r2', length: 12, at: 0, cut: 1, text: 'J' } }, { ok: false, stale: true, error: 'The stored text has changed' }],
      ['a splice beyond the text', { splice: { base: 'r2', length: 11, at: 10, cut: 5, text: 'J' } }, { ok: false, stale: true, error: 'The stored text has changed' }],
      ['a splice without its text', { splice: { base: 'r2', length: 11, at: 0, cut: 1 } as StorageWrite['splice'] }, { ok: false, error: 'invalid storage splice' }],
      ['a write without a revision', { rev: '', value: 'x' }, { ok: false, error: 'invalid storage write' }],
      ['a key kept by the host', { key: 'mivra-app-lock-v1', value: 'x' }, { ok: false, error: '"mivra-app-lock-v1" is kept by the host; nothing was stored' }],
    ];
    for (const [name, w, answer] of cases) expect(await write(w, name), name).toEqual(answer);
    expect(bridge.storageInitializeSync({})).toMatchObject({ data: { 'mivra-a': 'hello there' } });
    // After a failed write its series takes nothing more; another series is taken.
    expect(await write({ value: 'late' }, 'a write without a revision')).toEqual({ ok: false, earlier: true, error: 'An earlier write failed, so this one was not made' });
    expect(await write({ value: 'next' }, 'another')).toEqual({ ok: true });
  });

  it('answers nothing of the keys the host keeps for itself, read singly or as values', async () => {
    const { bridge, core } = start();
    // A PIN set but switched off: the page is open, and the record still holds the salt and hash.
    const record = JSON.stringify({ enabled: false, salt: 'a'.repeat(32), hashHex: 'b'.repeat(64), kdf: 'pbkdf2-sha256', iterations: 600_000 });
    core.store.setStorageValue('mivra-app-lock-v1', record);
    core.store.setStorageValue('mivra-app-lock-v1.corrupt-backup', 'old');
    core.store.setStorageValue('mivra-a', 'page text');
    expect(bridge.storageGetSync('mivra-app-lock-v1')).toEqual({ ok: true, value: null });
    expect(bridge.storageGetSync('mivra-app-lock-v1.corrupt-backup')).toEqual({ ok: true, value: null });
    expect(bridge.storageGetSync('mivra-a')).toMatchObject({ ok: true, value: 'page text' });
    const keys = ['mivra-app-lock-v1', 'mivra-a', 'mivra-app-lock-v1.corrupt-backup'];
    expect(await bridge.storageReadValues(keys)).toEqual({ ok: true, values: { 'mivra-a': 'page text' } });
    // The bridge server's values form reads them through the same filter.
    expect([...pageValues(core.store, keys)]).toEqual([['mivra-a', 'page text']]);
  });

  it('saves and loads the retrieval index, taking a non-list as empty', async () => {
    const { bridge } = start();
    expect(await bridge.retrievalIndexSave({ chunks: 'nope' })).toEqual({ ok: true });
    expect(await bridge.retrievalIndexLoad()).toEqual({ ok: true, chunks: [], meta: null });
  });

});

describe('page sessions', () => {
  const GRACE = 10_000;
  function sessions() {
    let time = 0;
    const s = new PageSessions(GRACE, () => time);
    return { s, advance: (ms: number) => { time += ms; } };
  }

  it('keeps the session of a page whose socket opened before its admission, for as long as it is connected', () => {
    const { s, advance } = sessions();
    s.socketOpened('window');
    expect(s.admit('window')).toBe(true);
    advance(GRACE * 3);
    expect(s.admit('second')).toBe(false);
    expect(s.isAdmitted('window')).toBe(true);
    s.socketClosed('window');
    expect(s.admit('second')).toBe(true);
    expect(s.isAdmitted('window')).toBe(false);
  });

  it('holds a new session through its grace time, lets its own tab back in, and refuses an empty tab', () => {
    const { s, advance } = sessions();
    expect(s.admit('')).toBe(false);
    expect(s.admit('window')).toBe(true);
    advance(GRACE - 1);
    expect(s.admit('second')).toBe(false);
    expect(s.admit('window')).toBe(true);
    advance(GRACE);
    expect(s.admit('second')).toBe(true);
  });

  it('frees the admission as soon as the last socket of an admitted page closed, even within the grace time', () => {
    const { s, advance } = sessions();
    expect(s.admit('window')).toBe(true);
    s.socketOpened('window');
    advance(1000);
    expect(s.admit('second')).toBe(false);
    s.socketClosed('window');
    // The window was closed and opened again at once: the new page is admitted.
    expect(s.admit('second')).toBe(true);
    expect(s.isAdmitted('window')).toBe(false);
  });

  it('counts each socket of a tab: the session lasts until the last one closed', () => {
    const { s, advance } = sessions();
    s.admit('window');
    s.socketOpened('window');
    s.socketOpened('window');
    s.socketClosed('window');
    advance(GRACE * 2);
    expect(s.admit('second')).toBe(false);
    s.socketClosed('window');
    expect(s.admit('second')).toBe(true);
  });
});
