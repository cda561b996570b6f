// The sync events of one write of a synced reading list: an upsert for each record of the new list
// that is new or changed (in the new list's order), then a delete for each id that is gone.
import type { SyncEventInput } from '@mivra/core/sync/runtime';
import { isPlainObject } from '@mivra/core/storage/stored-values';

export interface RecordDiffOptions<E> {
  upsert: string;
  remove: string;
  /** The text two versions of a record are compared by; the whole JSON text when not given. */
  fingerprint?: (entity: E) => string;
  /** Reads an element as stored before the write (for the fingerprint). */
  read?: (raw: Record<string, unknown>) => E | null;
}

export function recordDiffEvents<E extends { id: string }>(
  before: unknown[] | null, after: readonly E[], options: RecordDiffOptions<E>,
): SyncEventInput[] {
  const old = new Map<string, string>();
  const order: string[] = [];
  for (const element of before ?? []) {
    if (!isPlainObject(element) || typeof element.id !== 'string' || element.id === '' || old.has(element.id)) continue;
    let text = JSON.stringify(element);
    if (options.fingerprint) {
      const read = options.read ? options.read(element) : (element as unknown as E);
      text = read ? options.fingerprint(read) : text;
    }
    old.set(element.id, text);
    order.push(element.id);
  }
  const events: SyncEventInput[] = [];
  const kept = new Set<string>();
  for (const entity of after) {
    kept.add(entity.id);
    const text = options.fingerprint ? options.fingerprint(entity) : JSON.stringify(entity);
    if (old.get(entity.id) !== text) events.push({ type: options.upsert, payload: { id: entity.id, entity } });
  }
  for (const id of order) if (!kept.has(id)) events.push({ type: options.remove, payload: { id } });
  return events;
}
