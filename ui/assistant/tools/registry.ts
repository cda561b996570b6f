// Executors attached to catalogue tools by name. A tool without an executor is never offered.
import { isNativeToolName } from './catalogue';
import type { ToolExecutor } from './types';

const executors = new Map<string, ToolExecutor>();

/** Attaches the executor of one catalogue tool (replacing an earlier one). */
export function attachToolExecutor(name: string, executor: ToolExecutor): void {
  if (!isNativeToolName(name)) throw new Error(`Not a catalogue tool: ${name}`);
  executors.set(name, executor);
}

export function attachToolExecutors(record: Readonly<Record<string, ToolExecutor>>): void {
  for (const [name, executor] of Object.entries(record)) attachToolExecutor(name, executor);
}

export function detachToolExecutor(name: string): void {
  executors.delete(name);
}

export function getToolExecutor(name: string): ToolExecutor | undefined {
  return executors.get(name);
}

export function hasToolExecutor(name: string): boolean {
  return executors.has(name);
}

export function attachedToolNames(): string[] {
  return [...executors.keys()];
}
