// A synced store kept as one JSON list under one storage key. The store declares its key, how an
// element is read and which events its changes are; this owns the rest of a write's life: what
// cannot be read is kept aside at load and before a write replaces it, the write, the change event,
// and the sync events of the difference, held until the write is answered (a refusal takes them back),
// or gathered in a debounced batch behind the key's unlogged mark. A long list is kept as parsed (or
// as read, the owner's to change and write back one element at a time) while its text has not
// changed, and the page may let go of the text; a list read from a text of an older form is brought
// to today's form and written back; a list kept as read may have a write change only the run of
// elements that are not the kept ones. The list may be a member of a stored object.
import { emitAppEvent } from '../events';
import { changedSpan, SPLICE_BEHIND_MAX, sqliteStorage } from '../storage/mirror';
import {
  errorText, flatElementSpan, isPlainObject, keepUnreadableAtLoad, keepUnreadableValue, listLayout, parseJson, parseStoredArray, releaseStoredText,
  spliceStoredText, storedTextVersion, type ListLayout,
} from '../storage/stored-values';
import { SYNCED_COLLECTIONS, type CollectionName } from './collections';
import type { SyncEventInput } from './runtime';
import { changesAgainstStored, createSyncBatch, createSyncEventQueue, storedEntriesById, type PendingChange, type SyncBatch } from './sync-batch';
import { markUnlogged } from './unlogged';

export interface RecordDiffOptions<E> {
  upsert: string;
  remove: string;
  /** The text two versions of a record are compared by; the whole JSON text when not given. */
  fingerprint?: (entity: E) => string;
  /** Reads an element as stored before the write (for the fingerprint). */
  read?: (raw: Record<string, unknown>) => E | null;
}

/**
 * The sync events of one write of a list of records: an upsert for each record of the new list that
 * is new or changed (in the new list's order), then a delete for each id that is gone.
 */
export function recordDiffEvents<E extends { id: string }>(
  before: readonly unknown[] | null, after: readonly E[], options: RecordDiffOptions<E>,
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

export interface ListStoreBatch<E> {
  /** The key its flush is scheduled under. */
  key: string;
  /** How long a write's changes wait for the next write's before they go to the log. */
  delayMs: number;
  /** The event of one change; by default the collection's upsert with `{ entity }`, or its delete with `{ id }`. */
  toEvent?(id: string, change: PendingChange<E>): SyncEventInput;
  /**
   * Reads the stored elements once and answers whether a change reads as stored there; by default
   * an upsert as the element's JSON text, a delete as the id's absence.
   */
  readsAsStored?(stored: readonly unknown[] | null): (id: string, change: PendingChange<E>) => boolean;
}

export interface ListStoreDeclaration<E> {
  /** The synced collection it keeps: its storage key and event types are declared there. */
  collection: CollectionName;
  /** Fired after every write; none where the owner announces a change of several stores at once. */
  changedEvent?: string;
  /** What the list holds, for the log and the kept-aside notice ("saved links"). */
  what: string;
  /** Reads one stored element (without changing it); null when the store cannot read it (the stored text is then kept aside). */
  read(raw: unknown): E | null;
  /** Whether an element reads in full; by default, whether `read` answers it. */
  readable?(raw: unknown): boolean;
  /** The text two versions of a record are compared by (records with ids); the whole JSON text when not given. */
  fingerprint?(entity: E): string;
  /**
   * The sync events that turn the elements stored before the write into the new list, for a list
   * whose elements are not the collection's records; by default each record's upsert or delete.
   */
  events?(before: readonly unknown[] | null, after: readonly E[]): SyncEventInput[];
  /** False: its writes make no sync events (a collection this page does not log). */
  logged?: false;
  /**
   * Gathers the changes of writes (records with ids, compared by their JSON text) in a debounced
   * batch instead of sending each write's own; the key is marked unlogged before each write whose
   * changes wait, so a start after a crash logs what the batch had not. A write with a delete sends at once.
   */
  batch?: ListStoreBatch<E>;
  /** Keeps the stored elements as parsed, read again only when the key's text changed. */
  keepParsed?: boolean;
  /**
   * Lets the page go of the key's text once it is parsed and whole (the host keeps it; the mirror
   * lets go of long texts only); implies `keepParsed`. A text with elements that cannot be read is
   * held for the copy kept aside.
   */
  releaseText?: boolean;
  /**
   * Keeps the elements as read (not as parsed), read again only when the key's text changed: `load`
   * answers the kept list itself, the caller's to change in place and write back (`write`, or one
   * element by `writeAppended` / `writeInPlace`); a list written is kept as handed over. Whether an
   * element reads in full is whether `read` answers it. Not with `batch`.
   */
  keepRead?: boolean;
  /**
   * With `keepRead`: makes the reader of one stored text, used there in place of `read` (its
   * elements may share what repeats between them). It may take an element as parsed, changed, for
   * the one it answers: after it only `migrate` and `keepPartlyRead`'s check see the parsed elements.
   */
  readerOfText?(): (raw: unknown) => E | null;
  /**
   * With `keepRead`: brings the elements read from a text to today's form (in place), given the
   * text's elements as parsed. `rewrite`: the list now differs from the text, and the first load
   * writes it back (a list whose write-back fails is not kept: the next load reads the text again);
   * `lossy`: the text is kept aside as one that could not be read in full.
   */
  migrate?(list: E[], stored: readonly unknown[]): { rewrite: boolean; lossy: boolean };
  /** A text that cannot be read (back) raises "The <what> could not be read: …" rather than the storage's own error. */
  namedReadFailure?: boolean;
  /**
   * The list is a member of a stored object rather than the stored value: a text that is not such
   * an object (of the layout `layout` accepts, by default any) cannot be read. `document` answers
   * the object's other members, and `write` puts the list in the object its `around` gives. Its
   * elements are not written one at a time (`writeAppended` and `writeInPlace` answer false).
   */
  heldIn?: { member: string; layout?(value: Record<string, unknown>): boolean };
  /**
   * With `keepRead` and `readable`: an element `read` answers but that does not read in full is
   * kept in the list, and the text is held (and kept aside) as one that cannot be read.
   */
  keepPartlyRead?: boolean;
  /**
   * With `keepRead`: a write of a list that holds the kept elements themselves (the same objects)
   * but for one run of them changes only that run's text in the stored text (with `heldIn`, also
   * the text of the object's other members that changed), where the text was read or last written:
   * a short change of a long text then goes behind. The caller never changes a kept element in place.
   */
  spliceWrites?: boolean;
}

export interface ListWriteOptions {
  /** False: written and announced, but no sync events. */
  sync?: boolean;
  /** With a batch: its changes go at once instead of after the delay. */
  now?: boolean;
  /** With `heldIn`: the object the list is written in (its other members kept in their order). */
  around?: Record<string, unknown>;
}

export interface ListStore<E> {
  readonly storageKey: string;
  /**
   * The stored elements it can read, or null when nothing (or no list) is stored. Raises only when
   * a text the page let go of cannot be read back (it is not taken for an empty list).
   */
  load(): E[] | null;
  /**
   * Stores the list (with `spliceWrites`, only the run that changed), fires the change event and
   * queues its sync events; raises when the host refuses a write made through.
   */
  write(list: readonly E[], options?: ListWriteOptions): void;
  /** Reads the list as stored now, applies the change and writes it; raises as `write`. */
  change(update: (list: E[]) => E[], options?: ListWriteOptions): E[];
  /** The ids of the stored elements that have one, readable or not. */
  storedIds(): Set<string>;
  /** Drops the batch's waiting changes and flush (before synced records are written back over the key). */
  cancelPendingSync(): void;
  /**
   * With `keepRead`: writes the element the caller added at the end of the kept list by putting it
   * before the stored text's closing bracket (without the text, when the page let go of it). False,
   * nothing written, when the kept list or the stored text does not allow it: then `write` the list.
   */
  writeAppended(element: E): boolean;
  /**
   * With `keepRead`: writes an element of the kept list the caller changed in place over its own
   * text (a flat object whose first member is its id), read back when the page let go of it; false
   * as `writeAppended`. Raises when the text read back is another writer's (the change is not made
   * on it), or cannot be read back.
   */
  writeInPlace(element: E & { id: string }): boolean;
  /**
   * Writes a flat object of the stored text (an element, or one inside an element, whose first member
   * is its id) over its own text, with the owner's sync events of that change: a long list's write
   * then goes behind. False, nothing written, when the stored text is not a list read in full or the
   * object is not found there once: then `write` the list. Not with `batch`.
   */
  writeFlatInPlace(id: string, written: string, events: () => SyncEventInput[]): boolean;
  /** With a kept copy: whether it stands for the key's text as it is now, whether none is stored, and whether it held what cannot be read. */
  kept(): { current: boolean; absent: boolean; unreadable: boolean } | null;
  /** Drops the kept copy: the next load reads the text again (after the caller's changes to it were refused). */
  forget(): void;
  /**
   * With `keepRead`: keeps a list the caller read in full from `text`, the key's text of `version`
   * (read in tasks), as the kept list. False, nothing kept, when the key's text changed since or a
   * kept list already stands for it.
   */
  keepListRead(list: E[], text: string, version: number): boolean;
  /** With `heldIn`: the other members of the stored object the list was read from; null when the text is not one. */
  document(): Record<string, unknown> | null;
}

/**
 * The stored list as read from the text of one version (its elements as parsed, or as read); the
 * text is held only while it cannot be read in full. Its length and whether it ends "}]" are for a splice.
 */
interface Parsed<E> {
  version: number; list: unknown[] | null; read: E[] | null; text: string | null; unreadable: boolean;
  length: number; absent: boolean; closed: boolean;
  /** Brought to today's form: to be written back, and not kept until it is. */
  rewrite?: boolean;
  /** With `heldIn`: the other members of the object holding the list. */
  document?: Record<string, unknown> | null;
  /** With `spliceWrites`: where the list and each element lie in the text. */
  layout?: TextLayout | null;
  /** Of a parse not kept: its elements as read, the load's own to hand over. */
  readOnce?: E[];
}

/** A list's layout in its text, with the text before its "[" and after its "]". */
interface TextLayout extends ListLayout { head: string; tail: string }

/** A copy that does not hold the text it was cut from. */
/** The elements that read, and whether every one read (and, with `partly`, read whole). */
function readElements<E>(list: readonly unknown[], read: (raw: unknown) => E | null, partly: ((raw: unknown) => boolean) | null): { out: E[]; whole: boolean } {
  const out: E[] = [];
  let whole = true;
  for (const raw of list) {
    const element = read(raw);
    if (element === null || (partly && !partly(raw))) whole = false;
    if (element !== null) out.push(element);
  }
  return { out, whole };
}

const detached = (text: string): string => (text === '' ? '' : JSON.parse(JSON.stringify(text)) as string);

/**
 * The text of the stored object `around` before its member `member` (up to its ":") and after its
 * value, as JSON.stringify writes `{ ...around, [member]: list }`.
 */
function documentEnds(around: Record<string, unknown>, member: string): { head: string; tail: string } {
  const before: string[] = [];
  const after: string[] = [];
  let met = false;
  for (const key of Object.keys(around)) {
    if (key === member) { met = true; continue; }
    const text = JSON.stringify(around[key]) as string | undefined;
    if (text !== undefined) (met ? after : before).push(`${JSON.stringify(key)}:${text}`);
  }
  return { head: `{${before.map((m) => `${m},`).join('')}${JSON.stringify(member)}:`, tail: `${after.map((m) => `,${m}`).join('')}}` };
}

/** The list store of the declaration: the one place a synced list is read and written. */
export function defineListStore<E>(declaration: ListStoreDeclaration<E>): ListStore<E> {
  const { changedEvent, what, read, fingerprint } = declaration;
  const collection = SYNCED_COLLECTIONS[declaration.collection];
  if (!('storageKey' in collection) || collection.shape !== 'list') throw new Error(`${declaration.collection} is not stored as a list of its own`);
  const { storageKey } = collection;
  const remove = 'delete' in collection ? collection.delete : undefined;
  if (declaration.logged !== false && !declaration.events && !remove) throw new Error(`${declaration.collection} declares no delete event; its store gives its own events`);
  const readable = declaration.readable ?? ((raw: unknown) => read(raw) !== null);
  const release = declaration.releaseText === true;
  const keepRead = declaration.keepRead === true;
  const keepParsed = release || keepRead || declaration.keepParsed === true;
  if (keepRead && declaration.batch) throw new Error(`${declaration.collection}: a list kept as read has no batch`);
  const { readerOfText, migrate } = declaration;
  if (!keepRead && (readerOfText || migrate)) throw new Error(`${declaration.collection}: only a list kept as read has a reader of its text or a migration`);
  const getText = (): string | null => {
    if (!declaration.namedReadFailure) return sqliteStorage.getItem(storageKey);
    try {
      return sqliteStorage.getItem(storageKey);
    } catch (err) {
      throw new Error(`The ${what} could not be read: ${errorText(err)}`);
    }
  };
  const heldIn = declaration.heldIn;
  /** The stored object holding the list, when the text is one of its layout. */
  const documentOf = (text: string | null): Record<string, unknown> | null => {
    const value = heldIn && text !== null ? parseJson(text) : null;
    return isPlainObject(value) && Array.isArray(value[heldIn!.member]) && (!heldIn!.layout || heldIn!.layout(value)) ? value : null;
  };
  /** The object's members but the list's (which is kept as parsed or read, not twice). */
  const othersOf = (value: Record<string, unknown> | null | undefined): Record<string, unknown> | null => {
    if (!value) return null;
    const others = { ...value };
    delete others[heldIn!.member];
    return others;
  };
  const partly = keepRead && declaration.keepPartlyRead === true && declaration.readable ? declaration.readable : null;
  const spliceWrites = keepRead && declaration.spliceWrites === true;
  /** The layout of a text read in full with `count` elements; null when it cannot be followed. */
  const layoutOf = (text: string, count: number): TextLayout | null => {
    const layout = listLayout(text, heldIn?.member);
    if (!layout || layout.spans.length !== count) return null;
    return { ...layout, head: detached(text.slice(0, layout.open)), tail: detached(text.slice(layout.close + 1)) };
  };
  /** The ends of the text a write of the list in `around` makes. */
  const endsOf = (around: Record<string, unknown> | undefined) => (heldIn ? documentEnds(around ?? {}, heldIn.member) : { head: '', tail: '' });
  /** The text of a whole write, with its layout when writes are spliced. */
  const wholeText = (list: readonly E[], around: Record<string, unknown> | undefined): { text: string; layout: TextLayout | null } => {
    if (!spliceWrites) return { text: JSON.stringify(heldIn ? { ...around, [heldIn.member]: list } : list), layout: null };
    const { head, tail } = endsOf(around);
    const texts = list.map((e) => JSON.stringify(e));
    const spans: { at: number; end: number }[] = [];
    let at = head.length + 1;
    for (const t of texts) {
      spans.push({ at, end: at + t.length });
      at += t.length + 1;
    }
    const text = `${head}[${texts.join(',')}]${tail}`;
    return { text, layout: { open: head.length, close: text.length - tail.length - 1, spans, head, tail } };
  };

  const shapeOf = (text: string | null) => ({ length: text?.length ?? 0, absent: text === null, closed: text?.endsWith('}]') ?? false });
  const parse = (text: string | null, version: number): Parsed<E> => {
    const held = heldIn ? documentOf(text) : undefined;
    const list = heldIn ? (held?.[heldIn.member] as unknown[] | undefined) ?? null : parseStoredArray(text);
    const document = heldIn ? othersOf(held) : undefined;
    if (keepRead) {
      // Read once: the elements as parsed are not kept beside them.
      let unreadable = text !== null && text !== '' && list === null;
      // Made only for a text that holds a list: a reader may read other stores to be made.
      const readOne = list ? readerOfText?.() ?? read : read;
      const { out, whole } = readElements(list ?? [], readOne, partly);
      if (!whole) unreadable = true;
      let rewrite = false;
      if (list && migrate) {
        const migrated = migrate(out, list);
        rewrite = migrated.rewrite;
        if (migrated.lossy) unreadable = true;
      }
      const layout = spliceWrites && list && text !== null && !unreadable ? layoutOf(text, out.length) : null;
      return { version, list: null, read: list ? out : null, text: unreadable ? text : null, unreadable, ...shapeOf(text), document, rewrite, layout };
    }
    if (!keepParsed && !declaration.readable && list) {
      // Read once: the elements the readability check read are the load's own.
      const { out, whole } = readElements(list, read, null);
      return { version, list, read: null, readOnce: out, text, unreadable: !whole, ...shapeOf(text), document };
    }
    const unreadable = text !== null && text !== '' && (list === null || !list.every(readable));
    return { version, list, read: null, text: unreadable || !keepParsed ? text : null, unreadable, ...shapeOf(text), document };
  };
  let parsed: Parsed<E> | null = null;
  /** Lets go of the text while the list kept is current and whole (one with a write on its way, once it has landed). */
  const letGo = () => {
    if (release && parsed && !parsed.unreadable && parsed.version === storedTextVersion(storageKey)) releaseStoredText(storageKey);
  };
  const keep = (text: string | null): Parsed<E> => {
    const next = parse(text, storedTextVersion(storageKey));
    // A list brought to today's form is kept once it is written back.
    parsed = next.rewrite ? null : next;
    letGo();
    return next;
  };
  const stored = (): Parsed<E> => {
    if (!keepParsed) return parse(getText(), 0);
    if (parsed?.version === storedTextVersion(storageKey)) {
      // A text another reader read back is let go of again.
      letGo();
      return parsed;
    }
    // A text let go of that cannot be read back raises here.
    return keep(getText());
  };
  const readAll = (list: readonly unknown[]): E[] => list.map(read).filter((e): e is E => e !== null);

  type Entity = E & { id: string };
  const batched = declaration.batch;
  let batch: SyncBatch<Entity> | null = null;
  let syncEvents: ReturnType<typeof createSyncEventQueue> | null = null;
  let eventsOf: (before: readonly unknown[] | null, after: readonly E[]) => SyncEventInput[] = () => [];
  if (batched) {
    const toEvent = batched.toEvent as ((id: string, change: PendingChange<Entity>) => SyncEventInput) | undefined
      ?? ((id, change) => (change.kind === 'upsert'
        ? { type: collection.upsert, payload: { entity: change.entity } }
        : { type: remove!, payload: { id } }));
    const readsAsStored = batched.readsAsStored ?? ((list: readonly unknown[] | null) => {
      const entries = storedEntriesById(list as unknown[] | null);
      return (id: string, change: PendingChange<E>) =>
        (change.kind === 'delete' ? !entries.has(id) : entries.get(id) === JSON.stringify(change.entity));
    });
    batch = createSyncBatch<Entity>(batched.key, toEvent, what, { storageKey, readsAsStored: () => readsAsStored(stored().list) });
  } else if (declaration.logged !== false) {
    const diff: RecordDiffOptions<{ id: string }> = {
      upsert: collection.upsert, remove: remove ?? '',
      fingerprint: fingerprint as ((entity: { id: string }) => string) | undefined,
      read: read as (raw: Record<string, unknown>) => { id: string } | null,
    };
    eventsOf = declaration.events
      ?? ((before, after) => recordDiffEvents(before, after as unknown as { id: string }[], diff));
    syncEvents = createSyncEventQueue(storageKey, what);
  }

  const announce = (events: () => SyncEventInput[], sync: boolean) => {
    if (changedEvent) emitAppEvent(changedEvent);
    if (syncEvents && sync) syncEvents.append(events());
  };
  /** The kept list as read, when it stands for the stored text as it is now and that text is a whole list. */
  const spliceable = (): Parsed<E> | null => {
    const kept = parsed;
    return keepRead && !heldIn && kept?.read && !kept.absent && !kept.unreadable && kept.version === storedTextVersion(storageKey) ? kept : null;
  };

  /** Writes back a list brought to today's form, the text kept aside first when it was lossy; a failure is only logged. */
  const writeBack = (from: Parsed<E>, list: E[]) => {
    try {
      if (from.unreadable) keepUnreadableValue(storageKey, from.text, what);
      const text = JSON.stringify(list);
      sqliteStorage.setItem(storageKey, text);
      parsed = { version: storedTextVersion(storageKey), list: null, read: list, text: null, unreadable: false, ...shapeOf(text) };
      letGo();
    } catch (err) {
      console.warn(`[storage] the ${what} brought to today's form could not be written back:`, err);
    }
  };

  /**
   * Writes the run of elements that are not the kept ones, and the ends that changed, over their
   * own spans of the stored text, the last first. False, nothing written, when the kept list does
   * not stand for the text or the run is too long to be a short change. Raises as a write does
   * (the kept list is then dropped: the next read reads the text again).
   */
  const writeSpliced = (before: Parsed<E>, list: readonly E[], around: Record<string, unknown> | undefined): boolean => {
    const layout = before.layout;
    const old = before.read;
    if (!layout || !old || before !== parsed || before.unreadable || before.absent || before.version !== storedTextVersion(storageKey)) return false;
    let first = 0;
    while (first < old.length && first < list.length && old[first] === list[first]) first++;
    let same = 0;
    while (same < old.length - first && same < list.length - first && old[old.length - 1 - same] === list[list.length - 1 - same]) same++;
    const cutTo = old.length - same;
    const added = list.slice(first, list.length - same).map((e) => JSON.stringify(e));
    const joined = added.join(',');
    if (joined.length > SPLICE_BEHIND_MAX) return false;
    const { spans } = layout;
    // The span of the list's text the run replaces, and what replaces it.
    let at = layout.close;
    let end = layout.close;
    let text = '';
    let startsAt = 0;
    if (cutTo > first && added.length > 0) [at, end, text] = [spans[first].at, spans[cutTo - 1].end, joined];
    else if (cutTo > first && cutTo < old.length) [at, end] = [spans[first].at, spans[cutTo].at];
    else if (cutTo > first && first > 0) [at, end] = [spans[first - 1].end, spans[cutTo - 1].end];
    else if (cutTo > first) [at, end] = [layout.open + 1, layout.close];
    else if (added.length > 0 && first < old.length) [at, end, text] = [spans[first].at, spans[first].at, `${joined},`];
    else if (added.length > 0 && first > 0) [at, end, text, startsAt] = [spans[first - 1].end, spans[first - 1].end, `,${joined}`, 1];
    else if (added.length > 0) [at, end, text] = [layout.open + 1, layout.close, joined];
    const { head, tail } = endsOf(around);
    const headChange = changedSpan(layout.head, head);
    const tailChange = changedSpan(layout.tail, tail);
    const grows = text.length - (end - at);
    const headGrows = head.length - layout.head.length;
    try {
      if (tailChange.cut > 0 || tailChange.text !== '') spliceStoredText(storageKey, layout.close + 1 + tailChange.at, tailChange.cut, tailChange.text);
      if (end > at || text !== '') spliceStoredText(storageKey, at, end - at, text);
      if (headChange.cut > 0 || headChange.text !== '') spliceStoredText(storageKey, headChange.at, headChange.cut, headChange.text);
    } catch (err) {
      parsed = null;
      throw err;
    }
    // The spans as they lie in the new text.
    const shifted = (span: { at: number; end: number }, by: number) => ({ at: span.at + by, end: span.end + by });
    const next = spans.slice(0, first).map((span) => shifted(span, headGrows));
    let from = at + startsAt + headGrows;
    for (const t of added) {
      next.push({ at: from, end: from + t.length });
      from += t.length + 1;
    }
    for (const span of spans.slice(cutTo)) next.push(shifted(span, headGrows + grows));
    const length = before.length + headGrows + grows + tail.length - layout.tail.length;
    const closed = same > 0 ? before.closed : tail === '' && (added.at(-1)?.endsWith('}') ?? false);
    parsed = {
      ...before, version: storedTextVersion(storageKey), read: list as E[], length, closed,
      document: heldIn ? othersOf(around ?? {}) : undefined,
      layout: { open: layout.open + headGrows, close: layout.close + headGrows + grows, spans: next, head, tail },
    };
    letGo();
    return true;
  };

  const store: ListStore<E> = {
    storageKey,
    load() {
      const from = stored();
      const { text, list, read: kept, unreadable } = from;
      if (unreadable) keepUnreadableAtLoad(storageKey, text, what);
      if (from.rewrite && kept) writeBack(from, kept);
      if (keepRead) return kept;
      if (from.readOnce) return from.readOnce;
      return list ? readAll(list) : null;
    },
    write(list, options = {}) {
      // Read again now (when its text changed): synced data may have been written back since the caller read it.
      const before = stored();
      if (before.unreadable) keepUnreadableValue(storageKey, before.text, what);
      const sync = options.sync !== false;
      if (spliceWrites && writeSpliced(before, list, options.around)) {
        announce(() => (syncEvents && sync ? eventsOf(before.read, list) : []), sync);
        return;
      }
      const { text, layout } = wholeText(list, options.around);
      if (batch) {
        // Only records whose stored text changed go: re-sending the others would stamp stale copies
        // with a fresh time and let them beat newer edits made elsewhere.
        const { changes, deleted } = changesAgainstStored(storedEntriesById(before.list), list as readonly Entity[] as Entity[]);
        const queued = sync && changes.length > 0;
        // Marked before the write: the mark lands first.
        if (queued) markUnlogged(storageKey, changes);
        sqliteStorage.setItem(storageKey, text);
        if (keepParsed) keep(text);
        if (changedEvent) emitAppEvent(changedEvent);
        if (queued) batch.queue(changes, options.now || deleted ? 0 : batched!.delayMs);
        return;
      }
      const events = syncEvents && sync ? eventsOf(before.read ?? before.list, list) : [];
      sqliteStorage.setItem(storageKey, text);
      if (keepRead) {
        // The caller's list is what the text now reads as.
        parsed = {
          version: storedTextVersion(storageKey), list: null, read: list as E[], text: null, unreadable: false, ...shapeOf(text),
          document: heldIn ? othersOf(options.around ?? {}) : undefined, layout,
        };
        letGo();
      } else if (keepParsed) {
        // What was written is kept as read back from its text.
        keep(text);
      }
      announce(() => events, sync);
    },
    writeAppended(element) {
      const kept = spliceable();
      const list = kept?.read;
      if (!kept || !list || !kept.closed || list.length < 2 || list[list.length - 1] !== element) return false;
      const added = `,${JSON.stringify(element)}`;
      const next = spliceStoredText(storageKey, kept.length - 1, 0, added);
      parsed = { ...kept, version: storedTextVersion(storageKey), length: next?.length ?? kept.length + added.length, layout: null };
      if (next !== null) letGo();
      announce(() => eventsOf(null, [element]), true);
      return true;
    },
    writeInPlace(element) {
      const kept = spliceable();
      if (!kept) return false;
      // Found in the text, read back when the page let go of it (a read-back that fails raises).
      const text = getText();
      // Read back, the text was another writer's (kept from here on): the change is not made on it.
      if (storedTextVersion(storageKey) !== kept.version) throw new Error(`The stored ${what} changed elsewhere before this change reached them; it was not made`);
      if (text === null || text.length !== kept.length) return false;
      const span = flatElementSpan(text, element.id);
      if (!span) return false;
      const written = JSON.stringify(element);
      const next = spliceStoredText(storageKey, span.at, span.end - span.at, written);
      parsed = { ...kept, version: storedTextVersion(storageKey), length: next?.length ?? text.length - (span.end - span.at) + written.length, layout: null };
      letGo();
      announce(() => eventsOf(null, [element]), true);
      return true;
    },
    writeFlatInPlace(id, written, events) {
      if (batch) return false;
      const before = stored();
      if (before.unreadable || (before.read ?? before.list) === null) return false;
      const text = sqliteStorage.getItem(storageKey);
      const span = text === null ? null : flatElementSpan(text, id);
      if (!span) return false;
      spliceStoredText(storageKey, span.at, span.end - span.at, written);
      announce(events, true);
      return true;
    },
    kept() {
      const kept = parsed;
      return kept && { current: kept.version === storedTextVersion(storageKey), absent: kept.absent, unreadable: kept.unreadable };
    },
    forget() {
      parsed = null;
    },
    keepListRead(list, text, version) {
      if (!keepRead || version !== storedTextVersion(storageKey) || parsed?.version === version) return false;
      parsed = { version, list: null, read: list, text: null, unreadable: false, ...shapeOf(text) };
      letGo();
      return true;
    },
    document() {
      return stored().document ?? null;
    },
    change(update, options) {
      const next = update(store.load() ?? []);
      store.write(next, options);
      return next;
    },
    storedIds() {
      const { list, read: kept } = stored();
      return new Set(storedEntriesById((kept ?? list) as unknown[] | null).keys());
    },
    cancelPendingSync() {
      batch?.cancel();
    },
  };
  return store;
}
