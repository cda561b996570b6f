// A store's sync events go into the log in the order of its writes, whatever each append takes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { getEventStore, initMivraSyncRuntime } from './runtime';
import { createSyncEventQueue } from './sync-batch';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { vi.restoreAllMocks(); h.close(); });

describe('the sync events of a store', () => {
  it('are appended one append after another: a slow first append is not overtaken by the next', async () => {
    await initMivraSyncRuntime();
    const store = getEventStore()!;
    const before = store.getAllEvents().length;
    const appendMany = store.appendMany.bind(store);
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => { releaseFirst = resolve; });
    let calls = 0;
    vi.spyOn(store, 'appendMany').mockImplementation(async (inputs) => {
      calls += 1;
      if (calls === 1) await firstHeld;
      return appendMany(inputs);
    });
    const queue = createSyncEventQueue('mivra-notes', 'note');
    const note = (id: string) => ({ type: 'note.upsert', payload: { id, entity: { id, title: id } } });
    queue.append([note('first')]);
    queue.append([note('second')]);
    // The second waits for the first: nothing is appended while the first is held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toBe(1);
    releaseFirst();
    await vi.waitFor(() => expect(store.getAllEvents().length).toBe(before + 2));
    expect(store.getAllEvents().slice(before).map((e) => (e.payload as { id: string }).id)).toEqual(['first', 'second']);
  });
});
