// The window's profile, settled before Chromium starts: its password manager and autofill are off,
// so nothing typed in the page (the app-lock PIN above all) is kept by the browser, and saved
// logins an earlier build let it keep are removed.
import { closeSync, fstatSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The profile's own settings, merged over what Chromium keeps there. */
export const WINDOW_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

/** Chromium's preferences are a few hundred kilobytes at most; past this the file is not read. */
export const PREFERENCES_MAX_BYTES = 8 * 1024 * 1024;

type Json = { [key: string]: unknown };

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function merged(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    out[key] = isObject(value) ? merged(isObject(base[key]) ? base[key] : {}, value) : value;
  }
  return out;
}

/** The file's members, null when there is no file, or why it cannot be read. */
function readPreferences(file: string): { members: Json | null } | { unreadable: string } {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { members: null };
    return { unreadable: (err as Error).message };
  }
  try {
    const size = fstatSync(fd).size;
    if (size > PREFERENCES_MAX_BYTES) return { unreadable: `it is larger than ${PREFERENCES_MAX_BYTES} bytes` };
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buffer, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    const parsed: unknown = JSON.parse(buffer.subarray(0, read).toString('utf8'));
    return isObject(parsed) ? { members: parsed } : { unreadable: 'it does not hold an object' };
  } catch (err) {
    return { unreadable: (err as Error).message };
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the window's preferences into `Default/Preferences`, keeping every other member, and
 * removes the profile's saved logins. A preferences file that cannot be read is kept beside it.
 */
export function prepareWindowProfile(profileDir: string, log?: (line: string) => void): void {
  const dir = path.join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'Preferences');
  const current = readPreferences(file);
  if ('unreadable' in current) {
    const aside = `${file}.unreadable-${Date.now()}`;
    renameSync(file, aside);
    log?.(`[window] the window's preferences could not be read (${current.unreadable}); they were kept as ${path.basename(aside)}`);
  }
  const members = 'members' in current && current.members ? current.members : {};
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(merged(members, WINDOW_PREFERENCES)), { mode: 0o600 });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  for (const name of readdirSync(dir)) {
    if (name.startsWith('Login Data')) rmSync(path.join(dir, name), { force: true, recursive: true });
  }
}
