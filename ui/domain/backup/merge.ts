// Merging a backup's stored value into this device's, key by key. Lists of records with ids are
// merged by id: this device's records stay, the backup's are added, and where both hold one id the
// backup's wins only when both carry a change stamp and the backup's is later. The ledger's number
// ids are kept apart: an incoming row that would share a number is given a free one, and a row
// both devices know by its sync id stays this device's. Any other value is the backup's, and what
// it replaced is kept aside.
import { isPlainObject, parseJson } from '@mivra/core/storage/stored-values';
import { readLegacyTxId } from '@mivra/core/sync/ids';

/** The members a record's own change time may be kept under, as the stores name them. */
const STAMP_MEMBERS = ['updatedAt', 'lastModified', 'lastUpdated', 'modifiedAt'] as const;

/** Values whose record list sits in one member of an object, the other members being this device's. */
const NESTED_LISTS: Readonly<Record<string, string>> = {
  'mivra-ai-chats-v3': 'conversations',
  'mivra-ai-memory-v1': 'items',
};

/** Records that hold a list of records of their own: where both devices hold one, those lists are merged too. */
const CHILD_LISTS: Readonly<Record<string, string>> = {
  'mivra-todo-lists': 'items',
  'mivra-ai-chats-v3': 'messages',
};

/** A record's id as a text, or null when it has none. */
export function recordKey(record: unknown): string | null {
  if (!isPlainObject(record)) return null;
  const id = record.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** The record's latest change time in milliseconds, or null when it carries none that reads. */
export function recordStamp(record: Record<string, unknown>): number | null {
  let latest: number | null = null;
  for (const member of STAMP_MEMBERS) {
    const v = record[member];
    const t = typeof v === 'string' ? Date.parse(v) : typeof v === 'number' ? v : NaN;
    if (Number.isFinite(t) && (latest === null || t > latest)) latest = t;
  }
  return latest;
}

/** Whether the backup's copy of a record both hold replaces this device's. */
export function backupRecordWins(mine: Record<string, unknown>, theirs: Record<string, unknown>): boolean {
  const a = recordStamp(mine);
  const b = recordStamp(theirs);
  return a !== null && b !== null && b > a;
}

/** A list every element of which is a record with an id. */
export const isRecordList = (value: unknown): value is Record<string, unknown>[] =>
  Array.isArray(value) && value.every((r) => recordKey(r) !== null);

export interface ListMerge {
  list: Record<string, unknown>[];
  /** The backup's records the merged list took (added, or replacing an older one). */
  taken: Record<string, unknown>[];
}

/**
 * This device's list with the backup's records merged in by id; this device's order, new ones after
 * it. With `child`, a record both hold that stays this device's gets the backup's records of its
 * list of that member merged into its own.
 */
export function mergeRecordLists(mine: readonly Record<string, unknown>[], theirs: readonly Record<string, unknown>[], child?: string): ListMerge {
  const list = [...mine];
  const at = new Map<string, number>();
  list.forEach((r, i) => at.set(recordKey(r)!, i));
  const taken: Record<string, unknown>[] = [];
  for (const record of theirs) {
    const id = recordKey(record)!;
    const i = at.get(id);
    if (i === undefined) {
      at.set(id, list.length);
      list.push(record);
      taken.push(record);
    } else if (backupRecordWins(list[i], record)) {
      list[i] = record;
      taken.push(record);
    } else if (child !== undefined && isRecordList(list[i][child] ?? []) && isRecordList(record[child] ?? [])) {
      const inner = mergeRecordLists((list[i][child] ?? []) as Record<string, unknown>[], (record[child] ?? []) as Record<string, unknown>[]);
      if (inner.taken.length === 0) continue;
      list[i] = { ...list[i], [child]: inner.list };
      taken.push(list[i]);
    }
  }
  return { list, taken };
}

// --- the ledger --------------------------------------------------------------------------------

export interface LedgerSide {
  rows: readonly unknown[];
  /** The ledger numbers that side gave other devices' transactions: sync id → number. */
  numbers: Readonly<Record<string, unknown>>;
  /** The device whose own rows carry their number as their sync id ("legacy-tx-N@device"). */
  deviceId: string | null;
}

export interface LedgerMerge {
  list: unknown[];
  taken: Record<string, unknown>[];
  /** This device's numbers with those of the taken rows that came from other devices; null when unchanged. */
  numbers: Record<string, number> | null;
}

const rowNumber = (row: unknown): number | null => {
  if (!isPlainObject(row)) return null;
  const n = typeof row.id === 'number' ? row.id : typeof row.id === 'string' && row.id.trim() !== '' ? Number(row.id) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/** Each row number's sync id on one side: the number it was given for another device's row, else its own. */
function syncIdsOf(side: LedgerSide): (n: number) => string | null {
  const given = new Map<number, string>();
  for (const [syncId, n] of Object.entries(side.numbers)) if (typeof n === 'number') given.set(n, syncId);
  return (n) => given.get(n) ?? (side.deviceId ? `legacy-tx-${n}@${side.deviceId}` : null);
}

/**
 * The backup's transactions merged into this device's ledger. A row known on both by its sync id,
 * or one equal to this device's row of its number, stays this device's (rows carry no change time). Any other incoming row keeps its number when
 * this ledger does not use it, else gets the next free one; a row that came from a device other
 * than this one is then written into this device's numbers, so its later synced changes find it.
 */
export function mergeLedger(mine: LedgerSide, theirs: LedgerSide): LedgerMerge {
  const mySyncId = syncIdsOf(mine);
  const theirSyncId = syncIdsOf(theirs);
  const used = new Set<number>();
  const known = new Set<string>();
  const byNumber = new Map<number, unknown>();
  for (const row of mine.rows) {
    const n = rowNumber(row);
    if (n === null) continue;
    used.add(n);
    byNumber.set(n, row);
    const syncId = mySyncId(n);
    if (syncId) known.add(syncId);
  }
  const numbers: Record<string, number> = {};
  for (const [syncId, n] of Object.entries(mine.numbers)) {
    if (typeof n === 'number' && Number.isSafeInteger(n)) { numbers[syncId] = n; used.add(n); }
  }
  // The incoming rows this ledger lacks; those whose number is free keep it, the others come after all.
  const incoming: { row: Record<string, unknown>; n: number | null; syncId: string | null; keeps: boolean }[] = [];
  for (const row of theirs.rows) {
    if (!isPlainObject(row)) continue;
    const n = rowNumber(row);
    const syncId = n === null ? null : theirSyncId(n);
    if (syncId !== null && known.has(syncId)) continue;
    // Without sync ids (a plain file names no device), the very same row is the same record.
    if (n !== null && byNumber.has(n) && JSON.stringify(byNumber.get(n)) === JSON.stringify(row)) continue;
    if (syncId !== null) known.add(syncId);
    const keeps = n !== null && !used.has(n);
    if (keeps) used.add(n);
    incoming.push({ row, n, syncId, keeps });
  }
  let highest = 0;
  for (const n of used) if (n > highest) highest = n;
  const list = [...mine.rows];
  const taken: Record<string, unknown>[] = [];
  let numbered = false;
  for (const { row, n, syncId, keeps } of incoming) {
    const given = keeps && n !== null ? n : (highest += 1);
    if (syncId !== null) {
      const origin = readLegacyTxId(syncId);
      if (!(origin && origin.deviceId === mine.deviceId && origin.number === given)) {
        numbers[syncId] = given;
        numbered = true;
      }
    }
    const record = given === row.id ? row : { ...row, id: given };
    list.push(record);
    taken.push(record);
  }
  return { list, taken, numbers: numbered ? numbers : null };
}

// --- one key -----------------------------------------------------------------------------------

export type KeyMerge =
  /** The backup holds what this device holds, or nothing this device lacks. */
  | { kind: 'same' }
  /** This device's records with the backup's merged in. */
  | { kind: 'merged'; value: unknown; taken: Record<string, unknown>[] }
  /** The backup's value in place of this device's, which is to be kept aside (null: there was none). */
  | { kind: 'replaced'; value: string; replaced: string | null };

/**
 * How the backup's text of a key comes into this device's: `mine` is this device's text (null:
 * none), `theirs` the backup's. The ledger is merged by `mergeLedger`, not here.
 */
export function mergeStoredText(key: string, mine: string | null, theirs: string): KeyMerge {
  if (mine === theirs) return { kind: 'same' };
  const theirValue = parseJson(theirs);
  if (mine === null || mine === '') {
    if (isRecordList(theirValue)) return { kind: 'merged', value: theirValue, taken: theirValue };
    return { kind: 'replaced', value: theirs, replaced: null };
  }
  const myValue = parseJson(mine);
  const member = NESTED_LISTS[key];
  if (member !== undefined && isPlainObject(myValue) && isPlainObject(theirValue)
    && isRecordList(myValue[member] ?? []) && isRecordList(theirValue[member] ?? [])) {
    const merged = mergeRecordLists((myValue[member] ?? []) as Record<string, unknown>[], (theirValue[member] ?? []) as Record<string, unknown>[], CHILD_LISTS[key]);
    if (merged.taken.length === 0) return { kind: 'same' };
    return { kind: 'merged', value: { ...myValue, [member]: merged.list }, taken: merged.taken };
  }
  if (isRecordList(myValue) && isRecordList(theirValue)) {
    const merged = mergeRecordLists(myValue, theirValue, CHILD_LISTS[key]);
    if (merged.taken.length === 0) return { kind: 'same' };
    return { kind: 'merged', value: merged.list, taken: merged.taken };
  }
  return { kind: 'replaced', value: theirs, replaced: mine };
}
