import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BEHIND_TURN_MS, nextTask } from '@mivra/core/next-task';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { countParsedChars, mostPerTask, slowClock } from '../../../test-support/per-task';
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

  it('takes the notes from a long stored list parsed a piece per task where each piece takes a turn\'s time', async () => {
    const notes = Array.from({ length: 1_500 }, (_, i) => ({
      id: `n${i}`, title: `Note ${i}`, content: `${i} `.padEnd(2_000, 'words of a note '), tags: [], createdAt: '2025-01-01T00:00:00Z', updatedAt: `2025-01-01T00:${String(i % 60).padStart(2, '0')}:00Z`,
    }));
    const text = JSON.stringify(notes);
    sqliteStorage.setItem('mivra-notes', text);
    const parsed = countParsedChars('"title":"Note ');
    // Each piece takes a turn's time, as on a slow machine.
    slowClock(BEHIND_TURN_MS);
    const { result, most, total } = await mostPerTask(() => parsed.chars, () => buildAppDataSnapshot(new Date(2025, 2, 15, 12)));
    expect(total).toBeGreaterThanOrEqual(text.length);
    expect(most).toBeLessThan(text.length / 3);
    expect(result.notes).toContain('Note 59');
  });
});
