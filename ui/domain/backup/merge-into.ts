// "Merge into this device": each key of a backup merged into this device's value (see `./merge`),
// what it replaced kept aside first, and the records it took recorded in the sync log as this
// device's changes, as the stores record their own writes.
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { CORRUPT_BACKUP_SUFFIX, isPlainObject, keepUnreadableValue, parseJson } from '@mivra/core/storage/stored-values';
import { DEVICE_IDENTITY_KEY, parseDeviceIdentity } from '@mivra/core/sync/identity';
import { TX_NUMBERS_KEY } from '@mivra/core/sync/materialize';
import {
  LEGACY_STORAGE_KEYS, MEMORIES_SEEDED_MARKER_KEY, MIGRATED_MARKER_KEY, SECRETS_SEEDED_MARKER_KEY, legacyStorageToEvents,
} from '@mivra/core/sync/migration';
import { appendLocalEvents, type SyncEventInput } from '@mivra/core/sync/runtime';
import { CALENDAR_SYNC_SEEDED_KEY } from '../calendar/calendar-events';
import { DOCUMENTS_KEY } from '../documents/document-service';
import { mergeLedger, mergeStoredText } from './merge';
import { copiedKey, keepReplacedValue } from './restore-copies';
import type { RestoreOutcome } from './backup';

const K = LEGACY_STORAGE_KEYS;
/** Marks of what this device's own log holds: a merge leaves them as they are. */
const OWN_LOG_MARKS = new Set([MIGRATED_MARKER_KEY, SECRETS_SEEDED_MARKER_KEY, MEMORIES_SEEDED_MARKER_KEY, CALENDAR_SYNC_SEEDED_KEY, TX_NUMBERS_KEY]);
/** The keys whose stores record each write in the sync log (the others reach peers by other ways, or not at all). */
const RECORDED_ON_WRITE = new Set<string>([K.notes, K.todoLists, K.calendarEvents, K.savedLinks, K.feeds, K.chats, K.featureFlags, K.memory]);

const deviceIdOf = (text: unknown): string | null => {
  if (typeof text !== 'string' || text === '') return null;
  try { return parseDeviceIdentity(text).deviceId; } catch { return null; }
};

const textOf = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/** The sync events of what a merge took into the recorded keys: `taken` holds each key's taken records (or a replaced value's text). */
export function mergeEvents(taken: ReadonlyMap<string, Record<string, unknown>[] | string>, deviceId: string): SyncEventInput[] {
  const values: Record<string, string> = {};
  const memory: SyncEventInput[] = [];
  for (const [key, what] of taken) {
    if (!RECORDED_ON_WRITE.has(key)) continue;
    if (key === K.memory) {
      // The memory settings are this device's: only the items go out.
      if (Array.isArray(what)) for (const item of what) memory.push({ type: 'memory.upsert', payload: { id: String(item.id), entity: { ...item } } });
      continue;
    }
    if (typeof what === 'string') values[key] = what;
    else values[key] = JSON.stringify(key === K.chats ? { conversations: what } : what);
  }
  const events: SyncEventInput[] = legacyStorageToEvents(values, deviceId)
    .map(({ type, payload, timestamp }) => ({ type, payload, timestamp }));
  return [...events, ...memory];
}

/** Merges the backup's entries into this device's store; see `applyBackupData`. */
export async function mergeBackupInto(entries: readonly [string, unknown][], backupIdentity: unknown): Promise<Pick<RestoreOutcome, 'replaced'> & { documentsTaken: Set<string> }> {
  const ownDeviceId = deviceIdOf(sqliteStorage.getItem(DEVICE_IDENTITY_KEY));
  const backupValues = new Map(entries);
  const replaced: RestoreOutcome['replaced'] = [];
  const taken = new Map<string, Record<string, unknown>[] | string>();
  const replace = (key: string, mine: string | null, theirs: string | null) => {
    // The copy first: a refused copy stops the merge before this device's value is gone.
    if (mine !== null) replaced.push({ key, copyKey: keepReplacedValue(key, mine) });
    if (theirs === null) sqliteStorage.removeItem(key);
    else { sqliteStorage.setItem(key, theirs); taken.set(key, theirs); }
  };

  for (const [key, value] of entries) {
    if (OWN_LOG_MARKS.has(key)) continue;
    const mine = sqliteStorage.getItem(key);
    // Kept copies of either side stay as they are; the backup's come in beside them.
    if (copiedKey(key) !== null || key.endsWith(CORRUPT_BACKUP_SUFFIX)) {
      if (mine === null && value !== null) sqliteStorage.setItem(key, textOf(value));
      continue;
    }
    if (value === null) {
      if (mine !== null) replace(key, mine, null);
      continue;
    }
    const theirs = textOf(value);
    if (key === K.transactions) {
      const myRows = mine === null || mine === '' ? [] : parseJson(mine);
      const theirRows = parseJson(theirs);
      if (Array.isArray(myRows) && Array.isArray(theirRows)) {
        const numbersText = sqliteStorage.getItem(TX_NUMBERS_KEY);
        const myNumbers = numbersText === null ? {} : parseJson(numbersText);
        const theirNumbers = parseJson(textOf(backupValues.get(TX_NUMBERS_KEY) ?? '{}'));
        const merged = mergeLedger(
          { rows: myRows, numbers: isPlainObject(myNumbers) ? myNumbers : {}, deviceId: ownDeviceId },
          { rows: theirRows, numbers: isPlainObject(theirNumbers) ? theirNumbers : {}, deviceId: deviceIdOf(backupIdentity) },
        );
        if (merged.taken.length === 0) continue;
        // The numbers before the ledger that uses them, as the write-back stores them.
        if (merged.numbers) {
          if (!isPlainObject(myNumbers)) keepUnreadableValue(TX_NUMBERS_KEY, numbersText, 'ledger numbers');
          sqliteStorage.setItem(TX_NUMBERS_KEY, JSON.stringify(merged.numbers));
        }
        sqliteStorage.setItem(key, JSON.stringify(merged.list));
        continue;
      }
    }
    const merge = mergeStoredText(key, mine, theirs);
    if (merge.kind === 'same') continue;
    if (merge.kind === 'replaced') { replace(key, merge.replaced, merge.value); continue; }
    sqliteStorage.setItem(key, JSON.stringify(merge.value));
    taken.set(key, merge.taken);
  }

  const events = ownDeviceId === null ? [] : mergeEvents(taken, ownDeviceId);
  if (events.length > 0) {
    try {
      await appendLocalEvents(events);
    } catch (err) {
      console.warn('[backup] the merged records were not recorded in the sync log:', err);
      throw new Error('MERGE_NOT_RECORDED');
    }
  }
  const documents = taken.get(DOCUMENTS_KEY);
  return { replaced, documentsTaken: new Set(Array.isArray(documents) ? documents.map((d) => String(d.id)) : []) };
}
