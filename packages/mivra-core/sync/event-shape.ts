// What an event from another device must look like before the log takes it.
import { isObject } from './ids';
import {
  COLLECTIONS, DELETE_EVENT_COLLECTIONS, SINGLETON_EVENT_TYPES, SNAPSHOT_EVENT, UPSERT_EVENT_COLLECTIONS, eventEntityId,
} from './projection';

/**
 * The highest seq an event may carry: every device reads it, and the number after it that a log
 * holding it would give its next own event, as an exact whole number.
 */
export const MAX_EVENT_SEQ = Number.MAX_SAFE_INTEGER - 1;

/** null when the event fits its type; otherwise why it does not. */
export function checkEventShape(event: unknown): string | null {
  if (!isObject(event)) return 'not an object';
  if (typeof event.id !== 'string' || event.id === '') return 'no id';
  if (typeof event.deviceId !== 'string' || event.deviceId === '') return 'no device id';
  if (typeof event.seq !== 'number' || !Number.isSafeInteger(event.seq) || event.seq < 1) return 'no sequence number';
  if (event.seq > MAX_EVENT_SEQ) return 'a sequence number past the highest a log can give';
  if (typeof event.timestamp !== 'string' || Number.isNaN(Date.parse(event.timestamp))) return 'no valid time';
  if (typeof event.type !== 'string' || event.type === '') return 'no type';
  if (event.prevHash !== undefined && typeof event.prevHash !== 'string') return 'a prevHash that is not text';
  const payload = event.payload;
  if (!isObject(payload)) return 'a payload that is not an object';
  const type = event.type;
  if (UPSERT_EVENT_COLLECTIONS[type] !== undefined) {
    if (payload.entity !== undefined && !isObject(payload.entity)) return 'an entity that is not an object';
    if (eventEntityId(payload) === undefined) return 'a record without an id';
    if (type === 'chat.message.upsert' && payload.conversationId !== undefined && typeof payload.conversationId !== 'string') {
      return 'a conversation id that is not text';
    }
    return null;
  }
  if (DELETE_EVENT_COLLECTIONS[type] !== undefined) {
    if (payload.entity !== undefined && !isObject(payload.entity)) return 'an entity that is not an object';
    if (eventEntityId(payload) === undefined) return 'a delete without an id';
    if (type === 'tombstone' && payload.collection !== undefined && typeof payload.collection !== 'string') return 'a collection that is not text';
    return null;
  }
  if (SINGLETON_EVENT_TYPES[type] !== undefined) {
    if (payload.entity !== undefined && !isObject(payload.entity)) return 'a patch that is not an object';
    return null;
  }
  if (type === SNAPSHOT_EVENT) {
    if (!isObject(payload.entities)) return 'a snapshot without entities';
    for (const [name, items] of Object.entries(payload.entities)) {
      if (!(COLLECTIONS as readonly string[]).includes(name)) continue;
      if (!Array.isArray(items)) return 'snapshot items that are not a list';
      for (const item of items) {
        if (!isObject(item) || typeof item.id !== 'string' || item.id === '') return 'a snapshot item without an id';
        if (item.entity !== undefined && !isObject(item.entity)) return 'a snapshot entity that is not an object';
      }
    }
    return null;
  }
  // Types this version does not know change nothing; they are kept so a later version can read them.
  return null;
}

/**
 * null when an event from another device (a peer's page or push, a bundle, a backup) may enter the
 * log of `ownDeviceId`; otherwise why not. This device's own events come only from its own log.
 */
export function checkEventFromElsewhere(event: unknown, ownDeviceId: string): string | null {
  const problem = checkEventShape(event);
  if (problem !== null) return problem;
  return (event as { deviceId: string }).deviceId === ownDeviceId ? "this device's own id" : null;
}
