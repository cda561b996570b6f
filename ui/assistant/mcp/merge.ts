// A proposed tool-server entry laid over the stored record. Credentials follow the program or
// address they were given for: when the command, its arguments or the URL change, the stored
// secrets (bearer token, secret headers, secret-looking environment values, the OAuth client
// secret and sign-in) are dropped unless the entry gives them anew; everything else is kept.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { isSecretLooking } from '../../domain/secret-forms';
import { normalizeMcpServer, type McpServerConfig } from './records';

export interface McpServerMerge {
  /** The record as it will be stored. */
  record: McpServerConfig;
  isNew: boolean;
  /** Whether the command, the arguments or the URL changed. */
  moved: boolean;
  /** Names of stored secrets that stay in the record / that the change removes (never values). */
  keptSecrets: string[];
  droppedSecrets: string[];
  /** Whether this device's OAuth sign-in for the server ends (on every move). */
  signOut: boolean;
}

export { isSecretLooking };

const sameList = (a: readonly string[] | undefined, b: readonly string[] | undefined) =>
  JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

/** The stored map with the entry's members over it; on a move the stored secrets go. */
function mergeMap(
  label: string, stored: Record<string, string> | undefined, given: Record<string, string> | undefined, moved: boolean,
  kept: string[], dropped: string[],
): Record<string, string> | undefined {
  if (!stored && !given) return undefined;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(stored ?? {})) {
    if (given && name in given) continue;
    if (!isSecretLooking(name, value)) out[name] = value;
    else if (moved) dropped.push(`${label} ${name}`);
    else { out[name] = value; kept.push(`${label} ${name}`); }
  }
  const merged = { ...out, ...(given ?? {}) };
  return Object.keys(merged).length || given ? merged : undefined;
}

/** The entry over the stored record (none for a new server); undefined when it does not read as a record. */
export function mergeMcpServerEntry(stored: McpServerConfig | undefined, entry: Record<string, unknown>, id: string): McpServerMerge | undefined {
  if (!stored) {
    const record = normalizeMcpServer({ ...entry, id });
    return record && { record, isNew: true, moved: false, keptSecrets: [], droppedSecrets: [], signOut: false };
  }
  const laid = normalizeMcpServer({ ...stored, ...entry, id });
  if (!laid) return undefined;
  const given = normalizeMcpServer({ ...entry, id, transport: laid.transport }) ?? laid;
  const moved = (laid.url ?? '').trim() !== (stored.url ?? '').trim()
    || (laid.command ?? '').trim() !== (stored.command ?? '').trim() || !sameList(laid.args, stored.args);
  const kept: string[] = [];
  const dropped: string[] = [];
  const record: McpServerConfig = { ...laid };
  const env = mergeMap('env', stored.env, isPlainObject(entry.env) ? given.env : undefined, moved, kept, dropped);
  const headers = mergeMap('header', stored.headers, isPlainObject(entry.headers) ? given.headers : undefined, moved, kept, dropped);
  if (env) record.env = env; else delete record.env;
  if (headers) record.headers = headers; else delete record.headers;
  for (const [field, label] of [['bearerToken', 'bearer token'], ['oauthClientSecret', 'OAuth client secret']] as const) {
    if (!stored[field] || typeof entry[field] === 'string') continue;
    if (moved) { delete record[field]; dropped.push(label); } else kept.push(label);
  }
  if (moved && stored.authMode === 'oauth') dropped.push('OAuth sign-in');
  return { record: normalizeMcpServer(record)!, isNew: false, moved, keptSecrets: kept, droppedSecrets: dropped, signOut: moved };
}
