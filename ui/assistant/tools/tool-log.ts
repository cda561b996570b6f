// The tool log: the latest assistant tool calls on this device, newest first.
import { emitAppEvent } from '@mivra/core/events';
import { deviceList, isRecord, newId } from './device-list';
import type { ToolKind } from './types';

export const TOOL_LOG_KEY = 'mivra-assistant-tool-log-v1';
export const TOOL_LOG_CHANGED_EVENT = 'mivra-assistant-tool-log-changed';
export const TOOL_LOG_MAX_ENTRIES = 60;

export interface ToolLogEntry {
  id: string;
  name: string;
  kind: ToolKind;
  ok: boolean;
  requiresConfirmation: boolean;
  startedAt: string;
  durationMs: number;
  error?: string;
}

export type NewToolLogEntry = Omit<ToolLogEntry, 'id' | 'startedAt'> & { startedAt?: string };

const log = deviceList<ToolLogEntry>(TOOL_LOG_KEY, (e): e is ToolLogEntry => isRecord(e) && typeof e.name === 'string');

function announce(list: ToolLogEntry[]): void {
  try { emitAppEvent(TOOL_LOG_CHANGED_EVENT, list); } catch { /* a listener's failure is not ours */ }
}

export function loadAssistantToolLog(): ToolLogEntry[] {
  return log.read();
}

/** Records one call; answers false when the log could not be written (the event is then not fired). */
export function recordAssistantToolCall(entry: NewToolLogEntry): boolean {
  const recorded: ToolLogEntry = { ...entry, id: newId(), startedAt: entry.startedAt || new Date().toISOString() };
  const list = [recorded, ...log.read()].slice(0, TOOL_LOG_MAX_ENTRIES);
  if (!log.write(list)) return false;
  announce(list);
  return true;
}

export const appendToolLogEntry = recordAssistantToolCall;

/** Empties the log; answers false when the write failed. */
export function clearAssistantToolLog(): boolean {
  if (!log.write([])) return false;
  announce([]);
  return true;
}
