import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { ChannelRegistry, type CallContext } from '../bridge/registry';
import { createSecureStorage } from '../shell/secure-storage';
import { tempDataDir } from '../../../test-support/in-process-host';
import { SqliteStore } from './kv-store';
import { registerStoreChannels } from './channels';
import { LARGE_TEXT_CHARS, QuietCollector } from './quiet-collector';

const done: (() => void)[] = [];
afterEach(() => { for (const d of done.splice(0)) d(); });

const ctx: CallContext = { reply: () => undefined, alive: true, closed: new AbortController().signal };

/** A store with its channels and a collector that records, beside the answers, when it collected. */
function storeChannels(quietMs: number) {
  const dir = tempDataDir();
  const events: string[] = [];
  const collector = new QuietCollector(() => { events.push('collected'); }, quietMs);
  const store = new SqliteStore(dir, createSecureStorage(dir, { backends: ['file'] }), collector);
  const registry = new ChannelRegistry();
  registerStoreChannels(registry, store, collector);
  registry.registerAll(() => undefined);
  store.initializeStorageSnapshot({});
  done.push(() => { collector.stop(); store.closeSqliteStore(); rmSync(dir, { recursive: true, force: true }); });
  return { registry, events };
}

/** Resolves once the collector's own timer would have run (a timer set after its own). */
const timersRun = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms + 1));

describe('the collection of what a large write leaves behind', () => {
  const large = 'x'.repeat(LARGE_TEXT_CHARS);
  it.each([
    // A write the page does not wait for: the collection its length made due comes before the answer,
    // while the page still counts the write as on its way and sends what follows behind it.
    { name: 'a write handed over without waiting, due', quietMs: 0, blocking: false, order: ['collected', 'answered'] },
    // Not due yet: it waits for its quiet, as before.
    { name: 'a write handed over without waiting, not due', quietMs: 60_000, blocking: false, order: ['answered'] },
    // The page waits for a blocking write: nothing is added before its answer.
    { name: 'a blocking write', quietMs: 0, blocking: true, order: ['answered', 'collected'] },
  ])('$name', async ({ quietMs, blocking, order }) => {
    const { registry, events } = storeChannels(quietMs);
    if (blocking) {
      expect(registry.callBlocking('storage-set-sync', ctx, [{ key: 'mivra-large', value: large, rev: 'r1' }])).toEqual({ ok: true });
      events.push('answered');
    } else {
      const answered = registry.call('storage-write', ctx, [{ key: 'mivra-large', value: large, rev: 'r1', series: 's1' }]);
      expect(await answered).toEqual({ ok: true });
      events.push('answered');
    }
    if (quietMs < 1_000) await timersRun(quietMs);
    expect(events).toEqual(order);
  });
});
