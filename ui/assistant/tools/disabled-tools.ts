// The tools the user switched off: never offered to the model (the list is not synced).
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';

export const DISABLED_TOOLS_KEY = 'mivra-disabled-tools';
export const TOOLS_TOGGLED_EVENT = 'mivra-tools-toggled';

function readList(): string[] {
  try {
    const text = sqliteStorage.getItem(DISABLED_TOOLS_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

export function getDisabledToolNames(): Set<string> {
  return new Set(readList());
}

export function isAssistantToolDisabled(name: string): boolean {
  return readList().includes(name);
}

/** Switches one tool on or off. A failed write raises the mirror's error and fires nothing. */
export function setAssistantToolEnabled(name: string, enabled: boolean): void {
  const current = readList();
  const next = enabled ? current.filter((n) => n !== name) : current.includes(name) ? current : [...current, name];
  const stored = sqliteStorage.getItem(DISABLED_TOOLS_KEY);
  if (stored) {
    let readable = false;
    try { readable = Array.isArray(JSON.parse(stored)); } catch { readable = false; }
    if (!readable) {
      sqliteStorage.setItem(DISABLED_TOOLS_KEY + '.corrupt-backup', stored);
      console.warn(`[tools] ${DISABLED_TOOLS_KEY} could not be read; its text was kept under ${DISABLED_TOOLS_KEY}.corrupt-backup`);
    }
  }
  sqliteStorage.setItem(DISABLED_TOOLS_KEY, JSON.stringify(next));
  emitAppEvent(TOOLS_TOGGLED_EVENT);
}
