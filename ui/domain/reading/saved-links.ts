// Saved links over "mivra-saved-links": reading them field by field, URL normalisation, saving,
// changing and removing links, with a change event and the sync events of each write.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { defineListStore } from '@mivra/core/sync/list-store';
import { SYNCED_COLLECTIONS } from '@mivra/core/sync/collections';
import { dedupeTags } from '../notes/notes-store';

export const SAVED_LINKS_KEY = SYNCED_COLLECTIONS.links.storageKey;
export const SAVED_LINKS_CHANGED_EVENT = 'mivra-saved-links-changed';

export const INVALID_LINK_ERROR = 'Enter a valid http(s) link.';

export type LinkLoadStatus = 'idle' | 'loading' | 'ready' | 'error';
const STATUSES: readonly LinkLoadStatus[] = ['idle', 'loading', 'ready', 'error'];

export interface SavedLink {
  id: string;
  url: string;
  title: string;
  siteName?: string;
  faviconUrl?: string;
  addedAt: string;
  updatedAt: string;
  readAt?: string;
  tags: string[];
  summary?: string;
  summaryAt?: string;
  summaryLength?: string;
  summaryStatus: LinkLoadStatus;
  content?: string;
  contentAt?: string;
  contentStatus: LinkLoadStatus;
  error?: string;
}

/** A change of a link: a named field given without a value is removed. */
export type SavedLinkPatch = { [K in Exclude<keyof SavedLink, 'id'>]?: SavedLink[K] | undefined };

export interface SaveLinkOptions { title?: string; tags?: string[]; faviconUrl?: string }

export type LinkWork = 'content' | 'summary';

// Loads and summaries running in this window. A stored "loading" that none of them works on is
// left over from a run that ended (or from a peer) and reads as "idle", so its button works again.
const running: Record<LinkWork, Map<string, number>> = { content: new Map(), summary: new Map() };

/** Marks a content load or summary of the link as running; answers the function that ends it. */
export function beginLinkWork(id: string, work: LinkWork): () => void {
  const counts = running[work];
  counts.set(id, (counts.get(id) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (counts.get(id) ?? 1) - 1;
    if (left > 0) counts.set(id, left); else counts.delete(id);
  };
}

export function isLinkWorkRunning(id: string, work: LinkWork): boolean {
  return (running[work].get(id) ?? 0) > 0;
}

/** The tag rule: texts only, trimmed, blanks and case-insensitive repeats dropped, order kept (as notes' tags). */
export const normalizeTagList = dedupeTags;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function readStatus(value: unknown, id: string, work: LinkWork): LinkLoadStatus {
  const status = STATUSES.includes(value as LinkLoadStatus) ? (value as LinkLoadStatus) : 'idle';
  return status === 'loading' && !isLinkWorkRunning(id, work) ? 'idle' : status;
}

/** Sets the field when it has a value (a long list is read without an object of fields per link). */
function setGiven(record: object, name: keyof SavedLink, value: string | undefined): void {
  if (value !== undefined) (record as Record<string, unknown>)[name] = value;
}

/** One stored element as a link, or null when it has no usable URL. */
export function normalizeSavedLink(raw: unknown): SavedLink | null {
  if (!isPlainObject(raw)) return null;
  const url = nonBlank(raw.url);
  if (!url) return null;
  let now: string | undefined;
  const stamp = () => (now ??= new Date().toISOString());
  const id = nonEmpty(raw.id) ?? crypto.randomUUID();
  const link = {
    id,
    url,
    title: nonBlank(raw.title) ?? url,
  } as SavedLink;
  setGiven(link, 'siteName', nonBlank(raw.siteName));
  setGiven(link, 'faviconUrl', nonEmpty(raw.faviconUrl));
  link.addedAt = text(raw.addedAt) ?? stamp();
  link.updatedAt = text(raw.updatedAt) ?? stamp();
  setGiven(link, 'readAt', text(raw.readAt));
  link.tags = normalizeTagList(raw.tags);
  setGiven(link, 'summary', text(raw.summary));
  setGiven(link, 'summaryAt', text(raw.summaryAt));
  setGiven(link, 'summaryLength', text(raw.summaryLength));
  link.summaryStatus = readStatus(raw.summaryStatus, id, 'summary');
  setGiven(link, 'content', text(raw.content));
  setGiven(link, 'contentAt', text(raw.contentAt));
  link.contentStatus = readStatus(raw.contentStatus, id, 'content');
  setGiven(link, 'error', text(raw.error));
  return link;
}

const store = defineListStore<SavedLink>({
  collection: 'links',
  changedEvent: SAVED_LINKS_CHANGED_EVENT,
  what: 'saved links',
  read: normalizeSavedLink,
});

export function loadSavedLinks(): SavedLink[] {
  return store.load() ?? [];
}

export function getSavedLink(id: string): SavedLink | undefined {
  return loadSavedLinks().find((l) => l.id === id);
}

/**
 * Stores the list, fires the change event and appends the sync events of the difference. A refused
 * write raises to the caller (and nothing is announced).
 */
export function writeSavedLinks(links: readonly SavedLink[]): void {
  store.write(links);
}

const BARE_HOST = /^[a-z0-9.-]+\.[a-z]{2,}(?:$|[/?#])/i;

/** The link's URL in WHATWG serialisation, or undefined when it is not an http(s) link. */
export function normalizeLinkUrl(input: string): string | undefined {
  let value = String(input ?? '').trim();
  if (!value) return undefined;
  if (!/^https?:\/\//i.test(value)) {
    if (!BARE_HOST.test(value)) return undefined;
    value = `https://${value}`;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.href;
}

export function linkSiteName(url: string): string | undefined {
  try {
    const host = new URL(url).hostname.replace(/^www\./i, '');
    return host || undefined;
  } catch {
    return undefined;
  }
}

/** Saves a link (first in the list); a link already saved under the same URL comes back unchanged. */
export function saveLink(input: string, options: SaveLinkOptions = {}): SavedLink {
  const url = normalizeLinkUrl(input);
  if (!url) throw new Error(INVALID_LINK_ERROR);
  const links = loadSavedLinks();
  const existing = links.find((l) => l.url === url);
  if (existing) return existing;
  const now = new Date().toISOString();
  const link = { id: crypto.randomUUID(), url, title: nonBlank(options.title) ?? url } as SavedLink;
  setGiven(link, 'siteName', linkSiteName(url));
  setGiven(link, 'faviconUrl', nonEmpty(options.faviconUrl));
  link.addedAt = now;
  link.updatedAt = now;
  link.tags = normalizeTagList(options.tags ?? []);
  link.summaryStatus = 'idle';
  link.contentStatus = 'idle';
  writeSavedLinks([link, ...links]);
  return link;
}

/** Applies the patch to the link; undefined (and nothing written) when no link has the id. */
export function updateSavedLink(id: string, patch: SavedLinkPatch): SavedLink | undefined {
  const links = loadSavedLinks();
  const index = links.findIndex((l) => l.id === id);
  if (index < 0) return undefined;
  const merged: Record<string, unknown> = { ...links[index] };
  for (const [name, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[name]; else merged[name] = value;
  }
  merged.id = id;
  if ('tags' in patch) merged.tags = normalizeTagList(patch.tags);
  merged.updatedAt = new Date().toISOString();
  const next = normalizeSavedLink(merged) ?? links[index];
  links[index] = next;
  writeSavedLinks(links);
  return next;
}

export function removeSavedLink(id: string): boolean {
  const links = loadSavedLinks();
  if (!links.some((l) => l.id === id)) return false;
  writeSavedLinks(links.filter((l) => l.id !== id));
  return true;
}

export function setLinkRead(id: string, read: boolean): SavedLink | undefined {
  return updateSavedLink(id, { readAt: read ? new Date().toISOString() : undefined });
}
