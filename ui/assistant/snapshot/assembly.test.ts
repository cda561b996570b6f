import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from '@mivra/core/next-task';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { buildAppDataSnapshot } from './assembly';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { vi.restoreAllMocks(); h.close(); });

describe('the app data snapshot', () => {
  it('lets the page run between its sections once a stretch of them took its budget', async () => {
    // Every section outlasts the budget: each is followed by a turn of the event loop.
    let clock = 0;
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 50));
    let turns = 0;
    let on = true;
    void (async () => { while (on) { await nextTask(); turns++; } })();
    const snapshot = await buildAppDataSnapshot(new Date(2025, 2, 15, 12));
    on = false;
    const sections = Object.keys(snapshot).length;
    expect(sections).toBeGreaterThan(10);
    // The ledger's section is read in tasks of its own; each of the others gets one after the one before.
    expect(turns).toBeGreaterThanOrEqual(sections - 2);
  });
});
