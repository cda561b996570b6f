import { describe, expect, it } from 'vitest';
import { ChannelRegistry, type CallContext } from '../bridge/registry';
import { registerSandboxChannels, resolveTimeout } from './run-code';

const registry = new ChannelRegistry();
registerSandboxChannels(registry);
const ctx: CallContext = { reply: () => undefined, alive: true, closed: new AbortController().signal };
const run = (code: unknown, timeoutMs?: unknown) => registry.call('run-code', ctx, [{ code, timeoutMs }]);

describe('run-code', () => {
  it.each([
    ['1 + 1', { ok: true, result: '2' }],
    ['var x = 1', { ok: true, result: 'undefined' }],
    ["''", { ok: true, result: '(no output)' }],
    ['[1, 2, 3]', { ok: true, result: '1,2,3' }],
    ['({ a: 1 })', { ok: true, result: '[object Object]' }],
    ['new Date(Date.UTC(2024, 0, 31) + 86400000).toISOString().slice(0, 10)', { ok: true, result: '2024-02-01' }],
    ["throw new Error('boom')", { ok: false, error: 'boom' }],
    ["throw 'bare text'", { ok: false, error: 'bare text' }],
    ['throw { code: 7 }', { ok: false, error: '{"code":7}' }],
    ['syntax error here', { ok: false, error: expect.stringMatching(/./) }],
    ['typeof console + typeof setTimeout + typeof require + typeof process', { ok: true, result: 'undefinedundefinedundefinedundefined' }],
  ])('%s', async (code, answer) => {
    expect(await run(code)).toEqual(answer);
  });

  it('keeps nothing from one run to the next', async () => {
    expect(await run('globalThis.leak = 42; 1')).toEqual({ ok: true, result: '1' });
    expect(await run('typeof leak')).toEqual({ ok: true, result: 'undefined' });
  });

  it.each([
    ['', 'No code provided'],
    ['  \n\t', 'No code provided'],
    [17, 'No code provided'],
    ['1;'.repeat(10_000) + ' ', 'Code is too long (max 20k chars)'],
  ])('refuses %j before any worker starts', async (code, error) => {
    expect(await run(code)).toEqual({ ok: false, error });
  });

  it('cuts a long result to its first 20000 characters', async () => {
    const answer = await run("'ab'.repeat(15000)") as { ok: true; result: string };
    expect(answer.result).toHaveLength(20_000);
  });

  it.each([[50, 100], [10_000, 5000], [0, 2000], [undefined, 2000], ['abc', 2000], ['300', 300], [-4, 100]])('time-out %j runs with %i ms', (given, ms) => {
    expect(resolveTimeout(given)).toBe(ms);
  });

  it('stops an endless loop with "Code timed out" and answers the next run', async () => {
    const started = Date.now();
    expect(await run('while (true) {}', 300)).toEqual({ ok: false, error: 'Code timed out' });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await run('6 * 7')).toEqual({ ok: true, result: '42' });
  });

  it('leaves no worker thread spinning after a time-out', async () => {
    expect(await run('while (true) {}', 200)).toEqual({ ok: false, error: 'Code timed out' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const cpu = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, 800));
    const used = process.cpuUsage(cpu);
    // An endless loop still running would use about the whole 800 ms of one core.
    expect((used.user + used.system) / 1000).toBeLessThan(300);
  });

  it.each([
    ['many small strings', "const a = []; for (;;) a.push('x'.repeat(64) + Math.random());"],
    ['one doubling string', "let s = 'x'; for (;;) s += s;"],
    ['typed arrays', 'const a = []; for (;;) a.push(new Uint8Array(65536));'],
  ])('ends an allocation bomb of %s with ok false within the 8 MiB cap', async (_name, code) => {
    const before = process.memoryUsage().rss;
    const answer = await run(code, 5000) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).not.toBe('Code timed out');
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    expect(await run('1 + 2')).toEqual({ ok: true, result: '3' });
  });
});
