// The storage keys whose values carry secrets: the host keeps them sealed at rest, and plain
// backups neither carry nor restore them.
export const SEALED_STORAGE_KEYS: readonly string[] = [
  'mivra-ai-settings', 'mivra-mcp-servers', 'mivra-device-identity', 'mivra-event-store-v1',
  // A private feed address opens the calendar behind it.
  'mivra-ics-calendar',
  // The PIN's hash: four digits fall to a search within minutes.
  'mivra-app-lock-v1',
];

/** How the host keeps a sealed value at rest, and hands one back that it could not open. */
export const SEALED_TEXT_PREFIX = 'safe:v1:';
/** The same for a long value that was compressed before it was sealed. */
export const SEALED_DEFLATED_PREFIX = 'safe:v2:';

/** Whether a text is a sealed value in either form. */
export function isSealedText(text: string): boolean {
  return text.startsWith(SEALED_TEXT_PREFIX) || text.startsWith(SEALED_DEFLATED_PREFIX);
}

const SEALED = new Set(SEALED_STORAGE_KEYS);
const BACKUP_SUFFIX = '.corrupt-backup';
/** What a restore replaced is kept under the key with this suffix (and a number after a first copy). */
export const RESTORE_COPY_SUFFIX = '.before-restore';
/** The copies stores and restores keep beside a key. */
const KEPT_COPY = /(?:\.corrupt-backup|\.before-restore(?:\.\d{1,6})?)$/;
/** The event log keeps its events in parts beside its head, sealed as the head is. */
const EVENT_LOG_PART = /^mivra-event-store-v1\.part\.\d{1,15}$/;

/** A part of the event log: `mivra-event-store-v1.part.<n>`. */
export const isEventLogPartKey = (key: string): boolean => EVENT_LOG_PART.test(key);

const sealed = (key: string) => SEALED.has(key) || EVENT_LOG_PART.test(key);

/** The secret keys, and the copies of their values that stores and restores keep beside them. */
export function isSealedStorageKey(key: string): boolean {
  if (sealed(key)) return true;
  const copy = KEPT_COPY.exec(key);
  return copy !== null && sealed(key.slice(0, copy.index));
}

/** Keys the host keeps for itself (the app lock): the page neither reads nor writes them, and no backup carries them. */
export const HOST_ONLY_STORAGE_KEYS: readonly string[] = ['mivra-app-lock-v1', `mivra-app-lock-v1${BACKUP_SUFFIX}`];

export function isHostOnlyStorageKey(key: string): boolean {
  return HOST_ONLY_STORAGE_KEYS.includes(key);
}
