// The user profile under "mivra-profile": who the user is, laid over fixed defaults.
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject, keepUnreadableValue, parseJson, writeStoredText } from '@mivra/core/storage/stored-values';

export const PROFILE_STORAGE_KEY = 'mivra-profile';
export const PROFILE_CHANGED_EVENT = 'mivra-profile-changed';

const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether a text reads as an email address: one "@", no blanks, a dot in the domain. */
export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS.test(text);
}

export interface UserProfile {
  name: string;
  email: string;
  bio: string;
  location: string;
  /** IANA time-zone name. */
  timezone: string;
  /** Data URL of the picture, or "" for none. */
  avatar: string;
  /** Fields of older records are kept as they were. */
  [extra: string]: unknown;
}

function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone.trim() ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}

let defaults: Readonly<UserProfile> | undefined;

// Fixed once per run at the first read: the device's zone then (its locale data is loaded at that
// read, not while the page's modules load).
function defaultValues(): Readonly<UserProfile> {
  defaults ??= Object.freeze({
    name: '',
    email: '',
    bio: '',
    location: '',
    timezone: deviceTimeZone(),
    avatar: '',
  });
  return defaults;
}

export function defaultProfile(): UserProfile {
  return { ...defaultValues() };
}

interface StoredProfile {
  raw: string | null;
  record: Record<string, unknown> | null;
}

function readStored(): StoredProfile {
  const raw = sqliteStorage.getItem(PROFILE_STORAGE_KEY);
  if (raw === null) return { raw, record: null };
  const parsed = parseJson(raw);
  return { raw, record: isPlainObject(parsed) ? parsed : null };
}

export function loadProfile(): UserProfile {
  const { record } = readStored();
  if (!record) return defaultProfile();
  const avatar = typeof record.avatar === 'string' ? record.avatar : '';
  return { ...defaultValues(), ...record, avatar } as UserProfile;
}

/** Writes the whole record, then notifies; a refused write raises and notifies nobody. */
export function saveProfile(profile: UserProfile): void {
  const { raw, record } = readStored();
  if (raw !== null && !record) keepUnreadableValue(PROFILE_STORAGE_KEY, raw);
  writeStoredText(PROFILE_STORAGE_KEY, JSON.stringify(profile));
  emitAppEvent(PROFILE_CHANGED_EVENT);
}

export function updateProfile(patch: Partial<UserProfile>): UserProfile {
  const next = { ...loadProfile(), ...patch } as UserProfile;
  saveProfile(next);
  return next;
}

/** The store as one module object, for callers that load it lazily. */
export const profileStoreModule = { loadProfile, saveProfile, updateProfile };
