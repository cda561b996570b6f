// The spill store: full texts of tool outputs too long to hand to the model, newest first.
import { emitAppEvent } from '@mivra/core/events';
import { deviceList, isRecord, newId } from './device-list';

export const TOOL_SPILL_KEY = 'mivra-tool-spill-v1';
export const TOOL_SPILL_CHANGED_EVENT = 'mivra-tool-spill-changed';
export const TOOL_SPILL_MAX_ENTRIES = 15;
export const TOOL_SPILL_MAX_CHARS = 1_000_000;
export const SPILL_NOT_FOUND = 'Spilled output not found (it may have been pruned or a different session).';

export interface ToolSpillEntry {
  id: string;
  tool: string;
  createdAt: string;
  content: string;
}

const store = deviceList<ToolSpillEntry>(TOOL_SPILL_KEY, (e): e is ToolSpillEntry => isRecord(e) && typeof e.id === 'string');

/** Keeps entries from the newest on, stopping after the one at which 15 entries or 1,000,000 characters are reached. */
export function pruneSpills(entries: readonly ToolSpillEntry[]): ToolSpillEntry[] {
  const kept: ToolSpillEntry[] = [];
  let total = 0;
  for (const entry of entries) {
    kept.push(entry);
    total += typeof entry.content === 'string' ? entry.content.length : 0;
    if (kept.length >= TOOL_SPILL_MAX_ENTRIES || total >= TOOL_SPILL_MAX_CHARS) break;
  }
  return kept;
}

/** Stores a full output. `saved` is false when the page storage refused it (the id then resolves to nothing). */
export function spillToolOutput(tool: string, content: string): { id: string; saved: boolean } {
  const entry: ToolSpillEntry = { id: newId(), tool, createdAt: new Date().toISOString(), content };
  const list = pruneSpills([entry, ...store.read()]);
  const saved = store.write(list);
  if (saved) {
    try { emitAppEvent(TOOL_SPILL_CHANGED_EVENT, list); } catch { /* a listener's failure is not ours */ }
  }
  return { id: entry.id, saved };
}

export const saveToolSpill = spillToolOutput;

export type SpillLookup = { ok: true; content: string; tool: string } | { ok: false; error: string };

export function getSpilledOutput(id: string): SpillLookup {
  const entry = store.read().find((e) => e.id === id);
  if (!entry) return { ok: false, error: SPILL_NOT_FOUND };
  return { ok: true, content: typeof entry.content === 'string' ? entry.content : '', tool: entry.tool };
}

export const loadToolSpill = getSpilledOutput;
