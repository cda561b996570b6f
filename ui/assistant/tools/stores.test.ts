import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { pageStorage } from '@mivra/core/storage/page-storage';
import {
  clearAssistantToolLog, loadAssistantToolLog, recordAssistantToolCall, TOOL_LOG_CHANGED_EVENT, TOOL_LOG_KEY, type NewToolLogEntry,
} from './tool-log';
import { getSpilledOutput, SPILL_NOT_FOUND, spillToolOutput, TOOL_SPILL_KEY } from './spill-store';
import { spillLongToolOutput } from './spill';

const entry = (name: string, extra: Partial<NewToolLogEntry> = {}): NewToolLogEntry =>
  ({ name, kind: 'read', ok: true, requiresConfirmation: false, durationMs: 3, ...extra });

beforeEach(() => {
  for (const key of [TOOL_LOG_KEY, TOOL_SPILL_KEY, TOOL_LOG_KEY + '.corrupt-backup', TOOL_SPILL_KEY + '.corrupt-backup']) {
    pageStorage().removeItem(key);
  }
});
afterEach(() => { vi.restoreAllMocks(); });

describe('tool log', () => {
  it('keeps the newest 60 entries and announces them', () => {
    for (let i = 1; i <= 60; i++) recordAssistantToolCall(entry(`t${i}`));
    const seen: unknown[] = [];
    const stop = onAppEvent(TOOL_LOG_CHANGED_EVENT, (detail) => seen.push(detail));
    recordAssistantToolCall(entry('t61'));
    stop();
    const log = loadAssistantToolLog();
    expect(log).toHaveLength(60);
    expect(log[0].name).toBe('t61');
    expect(log[59].name).toBe('t2');
    expect(seen).toEqual([log]);
  });

  it('keeps a given start time and stamps a missing one', () => {
    recordAssistantToolCall(entry('a', { startedAt: '2026-01-01T00:00:00.000Z' }));
    recordAssistantToolCall(entry('b'));
    const [b, a] = loadAssistantToolLog();
    expect(a.startedAt).toBe('2026-01-01T00:00:00.000Z');
    expect(Date.now() - Date.parse(b.startedAt)).toBeLessThan(5000);
    expect(a.id).not.toBe(b.id);
  });

  it('drops stored elements without a text name, and clearing empties it', () => {
    pageStorage().setItem(TOOL_LOG_KEY, JSON.stringify([{ name: 'x' }, { name: 3 }, 'junk', null]));
    expect(loadAssistantToolLog().map((e) => e.name)).toEqual(['x']);
    expect(clearAssistantToolLog()).toBe(true);
    expect(loadAssistantToolLog()).toEqual([]);
  });

  it('keeps an unreadable value aside before replacing it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    pageStorage().setItem(TOOL_LOG_KEY, '{not json');
    expect(loadAssistantToolLog()).toEqual([]);
    recordAssistantToolCall(entry('a'));
    expect(pageStorage().getItem(TOOL_LOG_KEY + '.corrupt-backup')).toBe('{not json');
    expect(loadAssistantToolLog()).toHaveLength(1);
  });
});

describe('spill store', () => {
  it('keeps the newest 15 of sixteen short spills', () => {
    const ids = Array.from({ length: 16 }, (_, i) => spillToolOutput('q', `out ${i}`).id);
    expect(getSpilledOutput(ids[0])).toEqual({ ok: false, error: SPILL_NOT_FOUND });
    expect(getSpilledOutput(ids[1])).toEqual({ ok: true, content: 'out 1', tool: 'q' });
    expect(getSpilledOutput(ids[15]).ok).toBe(true);
  });

  it('keeps a spill larger than the budget, and the one that crosses the budget', () => {
    const older = spillToolOutput('q', 'old').id;
    const huge = spillToolOutput('q', 'x'.repeat(1_000_001)).id;
    expect(getSpilledOutput(huge).ok).toBe(true);
    expect(getSpilledOutput(older).ok).toBe(false);
    const small = spillToolOutput('q', 'small').id;
    expect(getSpilledOutput(huge).ok).toBe(true);
    expect(getSpilledOutput(small).ok).toBe(true);
    spillToolOutput('q', 'y'.repeat(999_995));
    expect(getSpilledOutput(huge).ok).toBe(false);
    expect(getSpilledOutput(small).ok).toBe(true);
  });

  it('answers an id that was never stored with the not-found text', () => {
    expect(getSpilledOutput('nope')).toEqual({ ok: false, error: SPILL_NOT_FOUND });
  });
});

describe('spilling long outputs', () => {
  it.each([16000, 16001])('an output of %i characters', (length) => {
    const content = 'a'.repeat(length);
    const out = spillLongToolOutput('query_section', content);
    if (length === 16000) {
      expect(out).toBe(content);
      return;
    }
    const id = /spill id "([^"]+)"/.exec(out)![1];
    expect(out).toBe(`${'a'.repeat(6000)}\n\n…[full output spilled — retrieve with spill id "${id}"; call get_spilled_output with that id, or re-query with filters, for more]…`);
    expect(getSpilledOutput(id)).toEqual({ ok: true, content, tool: 'query_section' });
  });

  it('never cuts the output of get_spilled_output', () => {
    const long = 'b'.repeat(50000);
    expect(spillLongToolOutput('get_spilled_output', long)).toBe(long);
  });

  it('says the output was truncated, without an id, when the page storage refuses the write', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const full = {
      length: 0, key: () => null, getItem: () => null, removeItem: () => undefined, clear: () => undefined,
      setItem: () => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); },
    };
    vi.stubGlobal('localStorage', full);
    try {
      const out = spillLongToolOutput('query_section', 'c'.repeat(20000));
      expect(out.startsWith('c'.repeat(6000) + '\n\n…[output truncated')).toBe(true);
      expect(out).not.toContain('spill id');
      expect(recordAssistantToolCall(entry('a'))).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
