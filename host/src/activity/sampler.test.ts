import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { activitySamplerOf } from './channels';
import { clampActivityInterval, parseFrontmostOutput, type NativeActivitySample } from './sampler';

const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-activity-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/** A stand-in for osascript: records its arguments, then runs the body. */
function fakeRunner(body: string): { file: string; argsLog: string } {
  n += 1;
  const file = path.join(dir, `runner-${n}`);
  const argsLog = path.join(dir, `args-${n}`);
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n---\\n' "$@" >> "${argsLog}"\n${body}\n`);
  chmodSync(file, 0o755);
  return { file, argsLog };
}

const hosts: InProcessHost[] = [];
function host(options: Parameters<typeof startInProcessHost>[0] = {}) {
  const pushes: NativeActivitySample[] = [];
  const h = startInProcessHost({ installGlobal: false, pages: { all: (ch, v) => { if (ch === 'native-activity-sample') pushes.push(v as NativeActivitySample); }, first: () => undefined }, ...options });
  hosts.push(h);
  return { h, pushes, call: (ch: string, ...args: unknown[]) => h.bridge.invoke(ch, ...args) };
}
afterEach(() => { while (hosts.length) hosts.pop()!.close(); vi.restoreAllMocks(); });

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('sampling interval', () => {
  it.each([
    [1000, 5000], [120000, 60000], [undefined, 15000], [0, 15000], ['abc', 15000], ['20000', 20000],
  ])('%s is sampled every %s ms', (asked, every) => {
    expect(clampActivityInterval(asked)).toBe(every);
  });

  it('a start runs one timer at the clamped interval and a second start replaces it', async () => {
    const setSpy = vi.spyOn(globalThis, 'setInterval');
    const clearSpy = vi.spyOn(globalThis, 'clearInterval');
    const { h, call } = host({ platform: 'linux' });
    expect(await call('native-activity-start', 1000, false)).toEqual({ ok: true, status: { trusted: true, supported: false } });
    expect(await call('native-activity-start', 120000, true)).toEqual({ ok: true, status: { trusted: true, supported: false } });
    expect(await call('native-activity-start')).toEqual({ ok: true, status: { trusted: true, supported: false } });
    const delays = setSpy.mock.calls.map((c) => c[1]);
    expect(delays).toEqual([5000, 60000, 15000]);
    const timers = setSpy.mock.results.map((r) => r.value);
    expect(clearSpy.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining([timers[0], timers[1]]));
    const sampler = activitySamplerOf(h.core.registry)!;
    expect(sampler.running).toBe(true);
    expect(await call('native-activity-stop')).toEqual({ ok: true });
    expect(sampler.running).toBe(false);
    expect(clearSpy.mock.calls.map((c) => c[0])).toContain(timers[2]);
  });
});

describe('outside macOS', () => {
  it('is unsupported, trusted, and never produces a sample', async () => {
    const runner = fakeRunner(`printf 'Safari\\tInbox\\t'`);
    const { h, pushes, call } = host({ platform: 'linux', activity: { runner: runner.file } });
    expect(await call('native-activity-status')).toEqual({ trusted: true, supported: false });
    await call('native-activity-start', 5000, true);
    await new Promise((r) => setTimeout(r, 300));
    expect(pushes).toEqual([]);
    expect(await activitySamplerOf(h.core.registry)!.readFrontmostMacApp(true)).toBeNull();
  });
});

describe('on macOS, through the scripting runner', () => {
  it('pushes a sample at once, with the fixed script and a detailed context ending in " |"', async () => {
    const runner = fakeRunner(`printf '  Safari\\t Inbox — Mail \\tReply | Archive | \\n'`);
    const { pushes, call } = host({ platform: 'darwin', activity: { runner: runner.file, isTrusted: async () => true } });
    expect(await call('native-activity-start', 60000, true)).toEqual({ ok: true, status: { trusted: true, supported: true } });
    await until(() => pushes.length > 0);
    expect(pushes[0]).toMatchObject({ appName: 'Safari', windowTitle: 'Inbox — Mail', context: 'Reply | Archive |' });
    expect(Number.isNaN(Date.parse(pushes[0].capturedAt))).toBe(false);
    const args = readFileSync(runner.argsLog, 'utf8').split('\n---\n');
    expect(args[0]).toBe('-e');
    expect(args[1]).toContain('tell application "System Events"');
    expect(args[1]).toContain('missing value');
    await call('native-activity-stop');
  });

  it('refuses to start without the accessibility permission and pushes nothing', async () => {
    const runner = fakeRunner(`printf 'Safari\\tInbox\\t'`);
    const { h, pushes, call } = host({ platform: 'darwin', activity: { runner: runner.file, isTrusted: async () => false } });
    expect(await call('native-activity-start')).toEqual({ ok: false, status: { trusted: false, supported: true } });
    await new Promise((r) => setTimeout(r, 200));
    expect(pushes).toEqual([]);
    expect(activitySamplerOf(h.core.registry)!.running).toBe(false);
  });

  it('asks the runner for the permission when no answer is given', async () => {
    const runner = fakeRunner(`case "$2" in *"UI elements enabled"*) echo false;; *) printf 'X\\t\\t';; esac`);
    const { call } = host({ platform: 'darwin', activity: { runner: runner.file } });
    expect(await call('native-activity-status')).toEqual({ trusted: false, supported: true });
  });

  it.each([
    ['a failing runner', `exit 1`],
    ['an empty application name', `printf '  \\tTitle\\tctx'`],
    ['no output', ``],
  ])('%s gives no sample', async (_name, body) => {
    const runner = fakeRunner(body);
    const { h } = host({ platform: 'darwin', activity: { runner: runner.file, isTrusted: async () => true } });
    expect(await activitySamplerOf(h.core.registry)!.readFrontmostMacApp(false)).toBeNull();
  });

  it('a runner over its time limit gives no sample', async () => {
    const runner = fakeRunner(`sleep 5; printf 'Late\\tTitle\\t'`);
    const { h } = host({ platform: 'darwin', activity: { runner: runner.file, timeoutMs: 300, isTrusted: async () => true } });
    const started = Date.now();
    expect(await activitySamplerOf(h.core.registry)!.readFrontmostMacApp(false)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('a missing runner gives no sample', async () => {
    const { h } = host({ platform: 'darwin', activity: { runner: path.join(dir, 'nowhere'), isTrusted: async () => true } });
    expect(await activitySamplerOf(h.core.registry)!.readFrontmostMacApp(false)).toBeNull();
  });
});

describe('a start waiting for the accessibility answer', () => {
  /** A macOS host whose accessibility answers wait until the test lets each one go. */
  function waitingHost() {
    const answers: (() => void)[] = [];
    const runner = fakeRunner(`printf 'Safari\\tInbox\\t'`);
    const made = host({
      platform: 'darwin',
      activity: { runner: runner.file, isTrusted: () => new Promise<boolean>((resolve) => { answers.push(() => resolve(true)); }) },
    });
    return { ...made, answers, sampler: activitySamplerOf(made.h.core.registry)! };
  }

  it('ends without a timer when a stop arrives before the answer', async () => {
    const setSpy = vi.spyOn(globalThis, 'setInterval');
    const { call, answers, sampler, pushes } = waitingHost();
    const started = call('native-activity-start', 5000, false);
    await until(() => answers.length === 1);
    expect(await call('native-activity-stop')).toEqual({ ok: true });
    answers[0]();
    expect(await started).toMatchObject({ ok: false, superseded: true });
    expect([sampler.running, setSpy.mock.calls.length]).toEqual([false, 0]);
    await new Promise((r) => setTimeout(r, 200));
    expect(pushes).toEqual([]);
  });

  it.each([
    ['the newer answer comes first', [1, 0]],
    ['the older answer comes first', [0, 1]],
  ])('gives way to a newer start (%s): one timer, at the newer interval', async (_name, order) => {
    const setSpy = vi.spyOn(globalThis, 'setInterval');
    const { call, answers, sampler } = waitingHost();
    const older = call('native-activity-start', 5000, false);
    await until(() => answers.length === 1);
    const newer = call('native-activity-start', 20000, false);
    await until(() => answers.length === 2);
    for (const i of order) {
      answers[i]();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await older).toMatchObject({ ok: false, superseded: true });
    expect(await newer).toMatchObject({ ok: true });
    expect(setSpy.mock.calls.map((c) => c[1])).toEqual([20000]);
    expect(sampler.running).toBe(true);
    await call('native-activity-stop');
  });
});

describe('parsing the runner output', () => {
  it.each([
    ['Finder\t\t', { appName: 'Finder', windowTitle: '' }],
    ['Finder', { appName: 'Finder', windowTitle: '' }],
    ['Notes\tShopping\t', { appName: 'Notes', windowTitle: 'Shopping' }],
    ['Notes\tShopping\tA | B | ', { appName: 'Notes', windowTitle: 'Shopping', context: 'A | B |' }],
  ])('%j', (output, expected) => {
    const sample = parseFrontmostOutput(output, new Date('2026-01-02T03:04:05Z'));
    expect(sample).toEqual({ ...expected, capturedAt: '2026-01-02T03:04:05.000Z' });
  });
});
