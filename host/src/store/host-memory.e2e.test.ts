// The host program's resident memory after large values went through it, written and read by a real
// page: what they left behind (request bodies, texts) is given back within a moment.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, removeDir, startHost } from '../../../test-support/e2e/harness';
import { openAiTextChunks, sseSteps, startProviderServer } from '../../../test-support/servers/ai-provider';
import { QUIET_MS } from './quiet-collector';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const residentMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const rest = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The resident memory once it has held within 1 MB for a second (at most 15 s): work behind has ended. */
async function settledMb(pid: number): Promise<number> {
  let last = residentMb(pid);
  for (const until = Date.now() + 15_000; Date.now() < until;) {
    await rest(1_000);
    const now = residentMb(pid);
    if (Math.abs(now - last) < 1) return now;
    last = now;
  }
  return last;
}

describe('host memory after large values', () => {
  it.each([
    { what: 'written whole', read: false },
    { what: 'written and read back', read: true },
  ])('gives back what five 12 MB values $what left behind once they stop coming', async ({ read }) => {
    const host = await startHost();
    cleanups.push(() => removeDir(host.dataDir), () => host.stop());
    const app = await openApp(host);
    cleanups.push(() => removeDir(app.profileDir), () => app.close());
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    const burst = (count: number) => app.page.evaluate(async ({ n, readBack }) => {
      const got: unknown[] = [];
      for (let i = 0; i < n; i++) {
        const text = `line ${i} of a long note\n`.repeat(500_000);
        got.push(window.mivraHost!.storageSetSync('mivra-long-value', text));
        if (readBack) {
          got.push((window.mivraHost!.storageGetSync('mivra-long-value') as { value?: string }).value?.length === text.length);
          got.push(((await window.mivraHost!.storageReadValues(['mivra-long-value'])) as { values: Record<string, string> }).values['mivra-long-value'].length === text.length);
        }
      }
      return got;
    }, { n: count, readBack: read });
    await rest(3_000);
    const before = residentMb(host.child.pid!);
    const answers = await burst(5);
    expect(answers.every((answer) => answer === true || (answer as { ok?: boolean }).ok === true)).toBe(true);
    await rest(QUIET_MS + 1_200);
    const after = residentMb(host.child.pid!);
    // Some memory stays for good once a first large value went through (glibc's malloc keeps blocks
    // about as large as the largest freed, 40-60 MB here); what five of them leave behind does not
    // (85 MB and more without the collection).
    expect(after - before, `resident ${before.toFixed(1)} MB before, ${after.toFixed(1)} MB after`).toBeLessThan(70);
  }, 90_000);

  it('keeps nothing of what a streamed reply took behind, once a 30 MB value went through', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const host = await startHost();
    cleanups.push(() => removeDir(host.dataDir), () => host.stop());
    const app = await openApp(host);
    cleanups.push(() => removeDir(app.profileDir), () => app.close());
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    // A value as large as a power user's transactions, written and read back: from then on glibc's
    // malloc keeps freed blocks up to twice its size in every thread's arena.
    const kept = await app.page.evaluate(() => {
      const text = 'one long line of stored records\n'.repeat(950_000);
      const written = window.mivraHost!.storageSetSync('mivra-long-value', text) as { ok?: boolean };
      return written.ok === true && (window.mivraHost!.storageGetSync('mivra-long-value') as { value?: string }).value?.length === text.length;
    });
    expect(kept).toBe(true);
    const before = await settledMb(host.child.pid!);
    // The host's first requests out load fetch's HTTP parser, and the compiles that follow run on helper threads.
    provider.enqueue('openai.chat', ...[1, 2].map(() => ({ stream: sseSteps(openAiTextChunks(Array.from({ length: 200 }, (_, i) => `piece${i} `))) })));
    const replies = await app.page.evaluate(async (url) => {
      const texts: string[] = [];
      for (let i = 0; i < 2; i++) {
        const chunks: string[] = [];
        const result = await window.mivraHost!.aiHttpPostStream({ url, headers: { 'Content-Type': 'application/json' }, body: '{"stream":true}', requestId: crypto.randomUUID() }, (t) => chunks.push(t)) as { ok?: boolean };
        texts.push(result.ok ? chunks.join('') : '');
      }
      return texts;
    }, `${provider.url}/v1/chat/completions`);
    expect(replies.every((text) => text.includes('piece199'))).toBe(true);
    const after = await settledMb(host.child.pid!);
    // The parser's optimizing compile took some 30 MB on a helper thread, all of it kept there (30 MB
    // above before); its baseline code takes 1-2 MB.
    expect(after - before, `resident ${before.toFixed(1)} MB before, ${after.toFixed(1)} MB after`).toBeLessThan(15);
  }, 90_000);
});
