// sqliteStorage: the page's synchronous key-value object over the host's SQLite table. Reads come
// from memory. The first load leaves two kinds of values out: large ones, which follow it on their
// own (a read before they came asks the host for that one value), and the event log's parts, which
// stay with the host and are read from it each time (at the log's load, all at once and without
// waiting). A change of a short span of a long value changes memory at once and goes behind, in
// order, over the bridge's socket, as that span of the text of the revision the host holds (and so
// does any write while others are on their way, and a part's removal, and every write once the page
// is being left, when nothing can be written through); every other write is written through to the
// host before the call returns.
// A write the host refuses is said on the screen, and every key written from it on goes back to
// what the host last acknowledged.
import type { HostResult, MivraHost, StorageRevisions, StorageSnapshot, StorageWrite, StorageWriteAnswer } from '../bridge/types';
import { emitAppEvent, SYNC_MATERIALIZED_EVENT } from '../events';
import { isHostHeldKey } from './later-values';
import { dropSealedPageCopies, legacyPageStorageEntries } from './page-storage';
import { isSealedStorageKey } from './sealed-keys';
import { isHighSurrogate, isLowSurrogate } from './surrogates';
import { nextTask, taskBehind } from '../next-task';
import { HASH_START, hashFinish, hashOn, textHash, type HashState } from './text-hash';

type StorageHost = Partial<Pick<MivraHost, 'storageInitializeSync' | 'storageSetSync' | 'storageClearSync' | 'storageGetSync' | 'storageReadValues' | 'storageWrite' | 'bridgeConnected' | 'bridgeLeaving'>>;
type InitAnswer = HostResult<{ data: StorageSnapshot; notices?: string[]; later?: string[]; held?: string[]; revisions?: StorageRevisions }> | null | undefined;
type ValuesAnswer = Awaited<ReturnType<MivraHost['storageReadValues']>>;

/** Values at least this long go behind when a short span changed; others are written through while nothing is on its way. */
export const WRITE_BEHIND_MIN = 32 * 1024;
/** The longest changed span that goes behind. */
export const SPLICE_BEHIND_MAX = 256 * 1024;
/** The shortest text the page lets go of when asked (a shorter one costs more to read back than it holds). */
export const RELEASE_MIN = 512 * 1024;

/** Fired with { reason, keys } when the host refused a write and those keys went back. */
export const STORAGE_WRITE_FAILED_EVENT = 'mivra-storage-write-failed';
export interface StorageWriteFailure { reason: string; keys: string[] }

/** Code units compared in one native string comparison while looking for the changed span. */
const SPAN_CHUNK = 64 * 1024;

const equalSpan = (a: string, aFrom: number, b: string, bFrom: number, length: number) =>
  a.slice(aFrom, aFrom + length) === b.slice(bFrom, bFrom + length);

/**
 * The one span in which `next` differs from `old`: `cut` code units of `old` from `at` give way to
 * `text`. Found with native comparisons of whole chunks; never splits a surrogate pair.
 */
export function changedSpan(old: string, next: string): { at: number; cut: number; text: string } {
  const most = Math.min(old.length, next.length);
  let at = 0;
  while (at + SPAN_CHUNK <= most && equalSpan(old, at, next, at, SPAN_CHUNK)) at += SPAN_CHUNK;
  for (let step = SPAN_CHUNK >> 1; step >= 1; step >>= 1) {
    if (at + step <= most && equalSpan(old, at, next, at, step)) at += step;
  }
  if (at > 0 && isHighSurrogate(old.charCodeAt(at - 1))) at--;
  const room = most - at;
  let end = 0;
  while (end + SPAN_CHUNK <= room && equalSpan(old, old.length - end - SPAN_CHUNK, next, next.length - end - SPAN_CHUNK, SPAN_CHUNK)) end += SPAN_CHUNK;
  for (let step = SPAN_CHUNK >> 1; step >= 1; step >>= 1) {
    if (end + step <= room && equalSpan(old, old.length - end - step, next, next.length - end - step, step)) end += step;
  }
  if (end > 0 && isLowSurrogate(old.charCodeAt(old.length - end))) end--;
  return { at, cut: old.length - end - at, text: next.slice(at, next.length - end) };
}


type Span = { at: number; cut: number; text: string };

/** Code units of a text let go of that are hashed in one task; a longer text is hashed behind, in slices. */
export const RELEASE_HASH_SLICE = 1024 * 1024;

/**
 * A text the page let go of (the host keeps it): its length, its last two code units and the hash
 * state over all but its last, which is what adding before the last code unit needs. While a long
 * text's state is worked out behind, `unhashed` holds the text and what was put before its last
 * code unit since; asked for meanwhile, the state is worked out at once (`releasedHash`). Both are
 * null once a span inside it changed (the text is then read back to be measured), and the last
 * code units may then be unknown too.
 */
interface Released { length: number; tail: string | null; hash: HashState | null; unhashed: { text: string; added: readonly string[] } | null }

/**
 * The hash state over all but the last code unit of the released text: filled in on the object,
 * which every copy of it shares; null when a span inside it changed.
 */
function releasedHash(r: Released, base?: HashState): HashState | null {
  if (r.hash === null && r.unhashed !== null) {
    const { text, added } = r.unhashed;
    let state = base ?? hashOn(HASH_START, text, 0, text.length - 1);
    for (const piece of added) state = hashOn(state, piece);
    r.hash = state;
    r.unhashed = null;
  }
  return r.hash;
}

/** A splice of a released text sent to the host, made against `base`. */
interface ReleasedSplice { base: string; rev: string; at: number; cut: number; text: string }

/**
 * A write on its way: the value it makes and the revision it names; `held` when the key's value is
 * not kept here; `released` for a splice of a released text, with what it was made.
 */
interface Underway { key: string; value: string | null; rev: string; series: string; held: boolean; made: number; landed?: boolean; released?: Released }

/** The first load failed: the host's words, and what kind of database fault it was, when it was one. */
export class StorageStartError extends Error {
  constructor(message: string, readonly database?: 'damaged' | 'read-only' | 'disk-full') {
    super(message);
  }
}

export interface SqliteStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface StorageMirror extends SqliteStorage {
  /**
   * Replaces `cut` code units from `at` of the key's text with `text`; answers the new text, or null
   * when the text was let go of (`releaseItem`) and the splice went without it.
   */
  spliceItem(key: string, at: number, cut: number, text: string): string | null;
  /**
   * Lets go of the key's text here: the host keeps it, a read asks the host for it again, and a
   * short span changed in it (text put before its last code unit, or an element the owner found the
   * span of) goes to the host without it. False (the text kept) when the key
   * has no text here, is sealed or kept by the host, its revision at the host is not known, or the
   * text is shorter than `RELEASE_MIN`; also while writes of it are on their way, and it is then let
   * go of once they have landed, if it still reads the same.
   */
  releaseItem(key: string): boolean;
  /** A number that changes whenever the key's value as read here changes (and only then). */
  versionOf(key: string): number;
  /**
   * The length and hash (`textHash`) of the key's value, without reading a text let go of (unless a
   * span inside it changed since); null when it has none.
   */
  measure(key: string): { length: number; hash: string } | null;
  /**
   * Settles once `measure` of a text let go of needs no read back: one whose hash a change inside it
   * lost is read from the host without holding the page (once the key's writes have landed) and
   * hashed in slices of their own tasks. A text changed meanwhile is left as it is (`measure` then
   * reads it back); a text kept here or measured already settles at once.
   */
  measureBehind(key: string): Promise<void>;
  /** The key's text when it is kept here, as read without asking the host; undefined when it is not (let go of, following the load, held). */
  textAtHand(key: string): string | undefined;
  initialize(answer?: InitAnswer): void;
  readonly loaded: boolean;
  /** What the host found and set aside when it opened the database, to be said on the screen. */
  readonly startNotices: readonly string[];
  /** Settles once the values that follow the first load are in (or were found not to come). */
  complete(): Promise<void>;
  /** Whether the values that follow the first load are still on their way. */
  readonly waiting: boolean;
  /**
   * The values of the keys, read from the host without waiting for each (null for a key with no
   * value); a text let go of is read so too and is not kept here again. A key written while the
   * read was under way answers what was written. Raises when the host cannot answer.
   */
  readValues(keys: readonly string[]): Promise<Map<string, string | null>>;
  /** Writes handed to the host and not answered yet. */
  readonly writesUnderway: number;
  /**
   * Settles once the writes handed to the host before the call are answered (at once when none is
   * underway); writes made after it are not waited for. Aborted, it settles at once and waits no more.
   */
  writesAnswered(signal?: AbortSignal): Promise<void>;
  /** Settles once no write numbered `made` or lower (see `writesOf`) is underway; later ones are not waited for. Aborted, as above. */
  writesAnsweredUpTo(made: number, signal?: AbortSignal): Promise<void>;
  /** Calls of `writesAnswered` and `writesAnsweredUpTo` still waiting. */
  readonly writesAwaited: number;
  /** Settles once the long texts let go of before the call are hashed behind and no longer held. */
  releasesSettled(): Promise<void>;
  /**
   * The numbers of this page's writes of the key (0 for none): `made`, the last one made (after a
   * refusal, the one the key went back to), and `landed`, the last one the host has acknowledged.
   */
  writesOf(key: string): { made: number; landed: number };
  /**
   * Writes the value through before the call returns, raising when the host refuses it, whatever is
   * underway (behind only a write of the key itself): for a copy that must be stored before what
   * it guards is overwritten.
   */
  setItemNow(key: string, value: string): void;
  /**
   * Writes the value behind, in order with every write underway, when the ordered channel is open
   * (else through): for one of many writes that the page must not wait for each of. Answers the
   * write's number, which `writesOf(key).landed` reaches once the host has stored it.
   */
  setItemBehind(key: string, value: string): number;
}

/** Versions are counted across mirrors, so one never answers another's. */
let versionCount = 0;

const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []);

export function createStorageMirror(
  getHost: () => StorageHost | undefined,
  legacyEntries: () => Record<string, string> = () => ({}),
  startAnswer: () => InitAnswer = () => undefined,
  /** Runs once after the load with the keys the host holds. */
  loaded: (hostKeys: ReadonlySet<string>) => void = () => undefined,
  /** The read of the values that follow the load, when the start script began it already. */
  startValues: () => Promise<ValuesAnswer> | undefined = () => undefined,
): StorageMirror {
  const storageMirrorEntries = new Map<string, string>();
  /** Keys whose values follow the load: never in the map at the same time. */
  const pending = new Set<string>();
  /** Keys whose values stay with the host: never in the map either. */
  const held = new Set<string>();
  /** Keys written since each read under way began. */
  const readsUnderWay = new Set<Set<string>>();
  let storageMirrorLoaded = false;
  let startNotices: readonly string[] = [];
  let completion: Promise<void> = Promise.resolve();
  let waiting = false;
  // The revision the host holds of each key once every write sent has landed ('' when unknown), and
  // that of keys not written since the host's start (null: splices are not made).
  const revisions = new Map<string, string>();
  let runRevision: string | null = null;
  const pageRun = Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
  let written = 0;
  let seriesCount = 0;
  let series = `${pageRun}:s0`;
  /** Writes sent and not answered yet, in the order sent. */
  const underway: Underway[] = [];
  /** Each write made by this page is numbered; the number of each key's last one. */
  let madeCount = 0;
  const lastMade = new Map<string, number>();
  /** Each called once no write numbered `upTo` or lower is underway. */
  let answeredWaiters: { upTo: number; resolve: () => void }[] = [];
  const answerWaiters = () => {
    if (answeredWaiters.length === 0) return;
    const oldest = underway.reduce((n, e) => Math.min(n, e.made), Infinity);
    const due = answeredWaiters.filter((w) => w.upTo < oldest);
    if (due.length === 0) return;
    answeredWaiters = answeredWaiters.filter((w) => w.upTo >= oldest);
    for (const w of due) w.resolve();
  };
  /**
   * For each key with writes underway: its last acknowledged value and revision (for a key the host
   * holds: whether it holds a value).
   */
  const acknowledged = new Map<string, { value: string | null; rev: string | undefined; made: number; held?: boolean; released?: Released }>();
  /** Texts let go of: never in the map, pending or held at the same time. */
  const released = new Map<string, Released>();
  /** Keys to let go of once their writes have landed, with the version they read as when asked. */
  const releaseLanded = new Map<string, number>();
  /** Each released key's splices sent and not acknowledged yet, in the order sent. */
  const releasedSplices = new Map<string, ReleasedSplice[]>();
  const versions = new Map<string, number>();
  let versionBase = ++versionCount;
  const bump = (key: string) => { versions.set(key, ++versionCount); };
  const forgetReleased = () => {
    released.clear();
    releasedSplices.clear();
    releaseLanded.clear();
    versions.clear();
    versionBase = ++versionCount;
  };

  function initialize(given?: InitAnswer): void {
    if (storageMirrorLoaded) return;
    let answer: InitAnswer = given ?? startAnswer();
    if (answer === undefined) {
      const host = getHost();
      answer = host?.storageInitializeSync ? host.storageInitializeSync(legacyEntries(), { split: true }) : undefined;
    }
    if (!answer || answer.ok !== true || !answer.data || typeof answer.data !== 'object') {
      const error = answer && answer.ok === false && answer.error ? answer.error : 'SQLite storage could not be initialized';
      const database = (answer as { database?: unknown } | null | undefined)?.database;
      throw new StorageStartError(error, database === 'damaged' || database === 'read-only' || database === 'disk-full' ? database : undefined);
    }
    startNotices = Array.isArray(answer.notices) ? answer.notices.filter((n): n is string => typeof n === 'string') : [];
    storageMirrorEntries.clear();
    forgetReleased();
    for (const [key, value] of Object.entries(answer.data)) {
      if (value !== null && value !== undefined) storageMirrorEntries.set(key, String(value));
    }
    for (const key of list(answer.held)) if (!storageMirrorEntries.has(key)) held.add(key);
    for (const key of list(answer.later)) if (!storageMirrorEntries.has(key) && !held.has(key)) pending.add(key);
    const known = (answer as { revisions?: unknown }).revisions as Partial<StorageRevisions> | undefined;
    revisions.clear();
    runRevision = null;
    if (known && typeof known.run === 'string' && known.keys && typeof known.keys === 'object') {
      runRevision = known.run;
      for (const [key, rev] of Object.entries(known.keys)) if (typeof rev === 'string') revisions.set(key, rev);
    }
    storageMirrorLoaded = true;
    if (pending.size > 0) {
      waiting = true;
      completion = fetchPending().finally(() => { waiting = false; });
    }
    loaded(new Set([...storageMirrorEntries.keys(), ...pending, ...held]));
  }

  async function fetchPending(): Promise<void> {
    const wanted = [...pending];
    try {
      const answer = await (startValues() ?? getHost()?.storageReadValues?.(wanted));
      if (!answer || answer.ok !== true || !answer.values || typeof answer.values !== 'object') throw new Error(answer && answer.ok === false ? answer.error : 'no answer');
      for (const key of wanted) {
        // A key written or read meanwhile left the pending set: what it holds now is newer.
        if (!pending.delete(key)) continue;
        const value = answer.values[key];
        if (typeof value === 'string') storageMirrorEntries.set(key, value);
        bump(key);
      }
    } catch (err) {
      // Each value is then read on its own when it is first asked for.
      console.warn('[storage] the large values did not come with the start; they are read when asked for:', err);
    }
  }

  const ensure = () => { if (!storageMirrorLoaded) initialize(); };

  /** One value from the host, as the call waits; raises rather than answer a value it does not know. */
  function readNowAt(key: string): { value: string | null; rev: string | undefined } {
    const host = getHost();
    const answer = host?.storageGetSync ? host.storageGetSync(key) : undefined;
    if (!answer || answer.ok !== true) throw new Error((answer && answer.ok === false && answer.error) || `SQLite storage could not read "${key}"`);
    const rev = (answer as { rev?: unknown }).rev;
    return { value: typeof answer.value === 'string' ? answer.value : null, rev: typeof rev === 'string' && rev ? rev : undefined };
  }

  const readNow = (key: string): string | null => readNowAt(key).value;

  function touched(key: string): void {
    for (const written of readsUnderWay) written.add(key);
  }

  /** Answers the write's number. */
  function writeThrough(key: string, value: string | null, failure: string): number {
    const host = getHost();
    const rev = `${pageRun}:${++written}`;
    const answer = host?.storageSetSync ? host.storageSetSync(key, value, rev) : undefined;
    // The host's own reason when it gives one (the disk is full, the database is read-only).
    if (!answer || answer.ok !== true) throw new Error((answer && answer.ok === false && answer.reason) || failure);
    revisions.set(key, rev);
    const made = ++madeCount;
    lastMade.set(key, made);
    return made;
  }

  const setMemory = (key: string, value: string | null) => {
    if (value === null) storageMirrorEntries.delete(key);
    else storageMirrorEntries.set(key, value);
    released.delete(key);
    releasedSplices.delete(key);
    bump(key);
  };

  /** The revision the next splice of the key is made against; null when the host's is not known. */
  const baseOf = (key: string): string | null => {
    const rev = revisions.has(key) ? revisions.get(key)! : runRevision;
    return rev ? rev : null;
  };

  const channelOpen = () => {
    const host = getHost();
    return !!host?.storageWrite && !!host.bridgeConnected && host.bridgeConnected();
  };

  /** The page is being left: nothing is written through any more, but a write can still go behind. */
  const leaving = () => {
    const host = getHost();
    return !!host?.storageWrite && host.bridgeLeaving?.() === true;
  };

  /**
   * The span a write goes behind with, or null when it is written through: it goes behind while
   * others are underway (to keep their order), or when the value is long and only a short span of
   * it changed. A whole value or a long span is written through, as a short value is: nothing long
   * waits in the socket when the window closes.
   */
  function behindSpan(key: string, value: string | null, given?: Span): Span | 'whole' | null {
    const open = channelOpen();
    const left = !open && leaving();
    if (!open && !left) return null;
    const old = storageMirrorEntries.get(key) ?? null;
    const splices = value !== null && old !== null && baseOf(key) !== null && !isSealedStorageKey(key);
    if (left) return splices ? (given ?? changedSpan(old!, value!)) : 'whole';
    if (underway.length > 0) return splices ? (given ?? changedSpan(old!, value!)) : 'whole';
    // Only a splice the store made itself (an added row, a ticked day) goes behind on its own: a run
    // of whole-value writes (a form saved on each keystroke) could still sit in the socket when the
    // window closes.
    if (!splices || given === undefined || value!.length < WRITE_BEHIND_MIN) return null;
    return given.text.length <= SPLICE_BEHIND_MAX ? given : null;
  }

  /** Changes memory (unless the host holds the key) and hands the write to the host in this task. */
  function writeBehind(key: string, value: string | null, span: Span | 'whole', hostHeld = false, resent?: number): void {
    const old = hostHeld ? null : storageMirrorEntries.get(key) ?? null;
    if (!acknowledged.has(key)) acknowledged.set(key, acknowledgedNow(key, hostHeld, old));
    const made = resent ?? ++madeCount;
    lastMade.set(key, Math.max(made, lastMade.get(key) ?? 0));
    const base = baseOf(key);
    const rev = `${pageRun}:${++written}`;
    const write: StorageWrite = span !== 'whole' && old !== null && base !== null
      ? { key, rev, series, splice: { base, length: old.length, ...span } }
      : { key, rev, series, value };
    revisions.set(key, rev);
    if (!hostHeld) setMemory(key, value);
    send({ key, value, rev, series, held: hostHeld, made }, write);
  }

  /** What a key holds before its first write underway: what a refusal takes it back to. */
  function acknowledgedNow(key: string, hostHeld: boolean, old: string | null) {
    const made = lastMade.get(key) ?? 0;
    if (hostHeld) return { value: null, rev: revisions.get(key), made, held: held.has(key) };
    const r = released.get(key);
    return r ? { value: null, rev: revisions.get(key), made, released: r } : { value: old, rev: revisions.get(key), made };
  }

  function send(entry: Underway, write: StorageWrite): void {
    const host = getHost()!;
    underway.push(entry);
    let sent: Promise<StorageWriteAnswer>;
    try {
      sent = host.storageWrite!(write);
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then((answer) => settle(entry, answer), () => settle(entry, null)).finally(answerWaiters);
  }

  /**
   * Splices a released text behind and without the text: text put before its last code unit, or
   * any other span (the caller's, which splits no surrogate pair inside the text). False when that
   * cannot be done so: another writer's splice first, a split surrogate pair at an end, a long text,
   * no channel, or a change of the last two code units that leaves them unknown.
   */
  function spliceReleased(key: string, r: Released, at: number, cut: number, text: string): boolean {
    if (text.length > SPLICE_BEHIND_MAX) return false;
    const appended = cut === 0 && at === r.length - 1 && r.tail !== null;
    let tail = r.tail;
    if (appended) {
      const before = tail!.length > 1 ? tail!.charCodeAt(0) : 0;
      if (isHighSurrogate(before) || isLowSurrogate(tail!.charCodeAt(tail!.length - 1))) return false;
      tail = (tail!.slice(0, -1) + text + tail!.slice(-1)).slice(-2);
    } else {
      if (isLowSurrogate(text.charCodeAt(0)) || isHighSurrogate(text.charCodeAt(text.length - 1))) return false;
      // The code units kept after the span, when they are among the last two (unknown when some of them are not).
      const rest = r.length - at - cut;
      if (rest < 2) {
        const known = tail !== null ? text + tail.slice(tail.length - rest) : rest === 0 ? text : '';
        tail = known.length < 2 ? null : known.slice(-2);
      }
    }
    if (!channelOpen() && !leaving()) return false;
    const base = baseOf(key);
    if (base === null) return false;
    if (!acknowledged.has(key)) acknowledged.set(key, acknowledgedNow(key, false, null));
    const made = ++madeCount;
    lastMade.set(key, made);
    const rev = `${pageRun}:${++written}`;
    revisions.set(key, rev);
    const after: Released = !appended ? { length: r.length - cut + text.length, tail, hash: null, unhashed: null }
      : r.hash !== null ? { length: r.length + text.length, tail, hash: hashOn(r.hash, text), unhashed: null }
      : { length: r.length + text.length, tail, hash: null, unhashed: r.unhashed && { text: r.unhashed.text, added: [...r.unhashed.added, text] } };
    released.set(key, after);
    bump(key);
    const list = releasedSplices.get(key) ?? [];
    list.push({ base, rev, at, cut, text });
    releasedSplices.set(key, list);
    send({ key, value: null, rev, series, held: false, made, released: after }, { key, rev, series, splice: { base, length: r.length, at, cut, text } });
    return true;
  }

  /**
   * The released key's text as this page made it, from the host's text and revision: the splices
   * the host has not got yet made on it. Null when the host holds a text this page did not make.
   */
  function replayed(key: string, host: { value: string | null; rev: string | undefined }): string | null {
    if (!released.has(key) || host.value === null) return null;
    const list = releasedSplices.get(key) ?? [];
    // The revision names the text exactly: the host holds what one of these splices made, or what
    // the first was made on.
    const i = list.findIndex((s) => s.rev === host.rev);
    const from = i >= 0 ? i + 1 : host.rev !== undefined && host.rev === (list.length > 0 ? list[0].base : baseOf(key)) ? 0 : -1;
    if (from < 0) return null;
    let text = host.value;
    for (const s of list.slice(from)) text = text.slice(0, s.at) + s.text + text.slice(s.at + s.cut);
    return text;
  }

  /**
   * The host holds a text of a released key that this page did not make (another writer's): that
   * text is read from now on, and the page's changes still on their way are said to be undone.
   */
  function takeHostText(key: string, host: { value: string | null; rev: string | undefined }, reason: string): void {
    for (let i = underway.length - 1; i >= 0; i--) if (underway[i].key === key) underway.splice(i, 1);
    const lost = releasedSplices.get(key)?.length ?? 0;
    const last = acknowledged.get(key);
    if (last) lastMade.set(key, last.made);
    acknowledged.delete(key);
    setMemory(key, host.value);
    revisions.set(key, host.rev ?? '');
    if (lost > 0) {
      const failure: StorageWriteFailure = { reason, keys: [key] };
      console.warn('[storage] the stored text changed before a change reached it:', failure);
      emitAppEvent(STORAGE_WRITE_FAILED_EVENT, failure);
    }
    emitAppEvent(SYNC_MATERIALIZED_EVENT, { keys: [key] });
  }

  /**
   * Lets go of the key's text; one with writes on their way is let go of once they have landed, if
   * it reads the same then (see `StorageMirror.releaseItem`).
   */
  function release(key: string): boolean {
    const text = storageMirrorEntries.get(key);
    if (text === undefined || text.length < RELEASE_MIN || isHostHeldKey(key) || isSealedStorageKey(key)) return false;
    if (acknowledged.has(key) || inFlight(key) !== undefined) {
      releaseLanded.set(key, versions.get(key) ?? versionBase);
      return false;
    }
    if (baseOf(key) === null) return false;
    storageMirrorEntries.delete(key);
    const short = text.length - 1 <= RELEASE_HASH_SLICE;
    released.set(key, {
      length: text.length, tail: text.slice(-2), hash: short ? hashOn(HASH_START, text, 0, text.length - 1) : null, unhashed: short ? null : { text, added: [] },
    });
    if (!short) {
      const job = hashBehind(key, text).finally(() => hashing.delete(job));
      hashing.add(job);
    }
    return true;
  }

  /** The hashing behind of texts let go of, while it runs. */
  const hashing = new Set<Promise<void>>();

  /** See `StorageMirror.measureBehind`. */
  async function measureBehind(key: string): Promise<void> {
    let r = released.get(key);
    if (r?.unhashed) await Promise.all([...hashing]);
    // The host's text is this page's once every write of the key has landed.
    while (r && (r.hash === null || r.tail === null) && r.unhashed === null && underway.some((e) => e.key === key)) {
      await new Promise<void>((resolve) => { answeredWaiters.push({ upTo: madeCount, resolve }); });
      r = released.get(key);
    }
    if (!r || (r.hash !== null && r.tail !== null) || r.unhashed !== null || !getHost()?.storageReadValues) return;
    const answer = await getHost()!.storageReadValues!([key]).catch(() => undefined);
    const text = answer?.ok === true ? answer.values?.[key] : undefined;
    const current = () => released.get(key) === r && !underway.some((e) => e.key === key);
    if (typeof text !== 'string' || text.length !== r.length || text.length < 2 || !current()) return;
    let state = HASH_START;
    for (let at = 0; at < text.length - 1;) {
      await nextTask();
      if (!current()) return;
      const to = Math.min(text.length - 1, at + RELEASE_HASH_SLICE);
      state = hashOn(state, text, at, to);
      at = to;
    }
    r.hash = state;
    r.tail = text.slice(-2);
  }

  /** The copies kept of the key's release of `text` whose hash state is still to be worked out. */
  function unhashedOf(key: string, text: string): Released[] {
    const copies = [released.get(key), acknowledged.get(key)?.released, ...underway.filter((e) => e.key === key).map((e) => e.released)];
    return copies.filter((r): r is Released => r !== undefined && r.hash === null && r.unhashed?.text === text);
  }

  /**
   * Works out the hash state of a released text in slices of their own tasks, then fills it in on
   * every copy that still waits for it (letting go of the text); stops once none does.
   */
  async function hashBehind(key: string, text: string): Promise<void> {
    let state = HASH_START;
    for (let at = 0; at < text.length - 1;) {
      await taskBehind();
      if (unhashedOf(key, text).length === 0) return;
      const to = Math.min(text.length - 1, at + RELEASE_HASH_SLICE);
      state = hashOn(state, text, at, to);
      at = to;
    }
    for (const r of unhashedOf(key, text)) releasedHash(r, state);
  }

  /**
   * A released key's text read back from the host and kept here again, with the host's own text;
   * `taken` when that is another writer's, which is then what is kept.
   */
  function materialize(key: string): { text: string | null; taken: boolean; host: { value: string | null; rev: string | undefined } } {
    const host = readNowAt(key);
    const text = replayed(key, host);
    if (text === null) {
      takeHostText(key, host, 'The stored text was changed elsewhere before this change reached it');
      return { text: host.value, taken: true, host };
    }
    released.delete(key);
    releasedSplices.delete(key);
    storageMirrorEntries.set(key, text);
    return { text, taken: false, host };
  }

  const laterOf = (entry: Underway) => underway.some((e) => e.key === entry.key);

  /** The newest write of the key still on its way. */
  const inFlight = (key: string): Underway | undefined => {
    for (let i = underway.length - 1; i >= 0; i--) if (underway[i].key === key) return underway[i];
    return undefined;
  };

  /**
   * Writes the lost write's key whole again (its value in memory, or the write's own for a key the
   * host holds), on whichever channel is open. Refused, it goes back as the lost write would have,
   * with every write of that write's series after it.
   */
  function resend(entry: Underway): void {
    const { key } = entry;
    if (released.has(key)) {
      // The host's text with what it has not got made on it, then written whole as any other.
      let back: ReturnType<typeof materialize>;
      try {
        back = materialize(key);
      } catch (err) {
        rollBack(entry, [key], err instanceof Error ? err.message : String(err));
        return;
      }
      if (back.taken) return;
      // Read back with the lost splice on it, the text holds what that write made.
      const made = back.host.rev === entry.rev ? entry.made : acknowledged.get(key)?.made ?? 0;
      acknowledged.set(key, { value: back.host.value, rev: back.host.rev ?? '', made });
    }
    const value = entry.held ? entry.value : storageMirrorEntries.get(key) ?? null;
    revisions.set(key, '');
    if (underway.length > 0 && channelOpen()) {
      writeBehind(key, value, 'whole', entry.held, entry.made);
      return;
    }
    try {
      writeThrough(key, value, 'SQLite storage write failed');
      acknowledged.delete(key);
    } catch (err) {
      rollBack(entry, [key], err instanceof Error ? err.message : String(err));
    }
  }

  function settle(entry: Underway, answer: StorageWriteAnswer | null): void {
    const at = underway.indexOf(entry);
    if (at < 0) return; // its series was rolled back already
    underway.splice(at, 1);
    const later = laterOf(entry);
    if (answer && answer.ok === true) {
      entry.landed = true;
      if (entry.released) {
        const list = releasedSplices.get(entry.key);
        const i = list ? list.findIndex((s) => s.rev === entry.rev) : -1;
        if (i >= 0) list!.splice(0, i + 1);
      }
      if (!later) {
        acknowledged.delete(entry.key);
        const asked = releaseLanded.get(entry.key);
        releaseLanded.delete(entry.key);
        if (asked !== undefined && asked === (versions.get(entry.key) ?? versionBase)) release(entry.key);
      }
      else if (entry.held) acknowledged.set(entry.key, { value: null, rev: entry.rev, made: entry.made, held: entry.value !== null });
      else if (entry.released) acknowledged.set(entry.key, { value: null, rev: entry.rev, made: entry.made, released: entry.released });
      else acknowledged.set(entry.key, { value: entry.value, rev: entry.rev, made: entry.made });
      return;
    }
    // Lost with the connection (it may have landed or not), or a splice of a text the host no longer
    // holds: the value in memory goes whole, unless a later write of the key will do that.
    if (answer === null || answer.stale === true) {
      if (!later) resend(entry);
      return;
    }
    rollBack(entry, [], answer.reason || answer.error || 'The change could not be saved');
  }

  /**
   * A refused write: it and every write of its series after it are dropped, each of their keys (and
   * the given ones) goes back to its last acknowledged value, and a new series starts.
   */
  function rollBack(from: Underway | null, more: string[], reason: string): void {
    const dropped = from ? [from, ...underway.filter((e) => e.series === from.series)] : [];
    for (const e of dropped) {
      const i = underway.indexOf(e);
      if (i >= 0) underway.splice(i, 1);
    }
    const keys = [...new Set([...dropped.map((e) => e.key), ...more])];
    for (const key of keys) {
      const last = acknowledged.get(key);
      if (!last) continue;
      if (underway.some((e) => e.key === key)) continue;
      acknowledged.delete(key);
      lastMade.set(key, last.made);
      if (last.released) {
        storageMirrorEntries.delete(key);
        released.set(key, last.released);
        releasedSplices.delete(key);
        bump(key);
      } else if (last.held === undefined) setMemory(key, last.value);
      else {
        if (last.held) held.add(key);
        else held.delete(key);
        bump(key);
      }
      if (last.rev === undefined) revisions.delete(key);
      else revisions.set(key, last.rev);
    }
    series = `${pageRun}:s${++seriesCount}`;
    const failure: StorageWriteFailure = { reason, keys };
    console.warn('[storage] a write was refused; its keys went back to what was saved:', failure);
    emitAppEvent(STORAGE_WRITE_FAILED_EVENT, failure);
    emitAppEvent(SYNC_MATERIALIZED_EVENT, { keys });
  }

  function write(key: string, value: string | null, failure: string, given?: Span): void {
    const span = behindSpan(key, value, given);
    if (span !== null) { writeBehind(key, value, span); return; }
    // Memory changes only once the host has the value, so a refused write never reads back.
    const made = writeThrough(key, value, failure);
    // Earlier writes of it still on their way go back, if refused, to this one, which landed.
    if (acknowledged.has(key)) acknowledged.set(key, { value, rev: revisions.get(key), made });
    setMemory(key, value);
  }

  /**
   * A write of a key the host holds, never kept here: through, unless a write of the key is on its
   * way or the page is being left. A removal waits behind every write underway, so a part goes only
   * after the head that stops naming it has landed, and not once that head is refused.
   */
  function writeHeldKey(key: string, value: string | null, failure: string, behind = false): void {
    // Once the page is being left nothing can be written through: it goes behind, in order.
    if (leaving() || (channelOpen() && (behind || (underway.length > 0 && (value === null || inFlight(key) !== undefined))))) writeBehind(key, value, 'whole', true);
    else writeThrough(key, value, failure);
    pending.delete(key);
    if (value === null) held.delete(key);
    else held.add(key);
    bump(key);
  }

  function read(k: string): string | null {
    const value = storageMirrorEntries.get(k);
    if (value !== undefined) return value;
    if (released.has(k)) return materialize(k).text;
    if (held.has(k)) {
      const mine = inFlight(k);
      if (mine) return mine.value;
      const now = readNow(k);
      if (now === null) held.delete(k);
      return now;
    }
    if (!pending.has(k)) return null;
    const now = readNow(k);
    pending.delete(k);
    if (now !== null) storageMirrorEntries.set(k, now);
    bump(k);
    return now;
  }

  /** Where the last walk over the keys stands, so the next key asked for goes on from there. */
  let keyCursor: { index: number; keys: Generator<string>; key: string | null } | null = null;

  function* allKeys(): Generator<string> {
    yield* storageMirrorEntries.keys();
    yield* released.keys();
    yield* pending;
    yield* held;
  }

  /** Settles once no write numbered `made` or lower is underway, or once aborted. */
  const answeredUpTo = (made: number, signal?: AbortSignal): Promise<void> => {
    if (signal?.aborted || !underway.some((e) => e.made <= made)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiter = { upTo: made, resolve };
      answeredWaiters.push(waiter);
      signal?.addEventListener('abort', () => {
        answeredWaiters = answeredWaiters.filter((w) => w !== waiter);
        resolve();
      }, { once: true });
    });
  };

  return {
    initialize,
    get loaded() { return storageMirrorLoaded; },
    get startNotices() { return startNotices; },
    complete: () => completion,
    get waiting() { return waiting; },
    async readValues(keys) {
      ensure();
      const out = new Map<string, string | null>();
      // A released text is read so too, while the host holds it as this page made it (no splice of
      // it on its way); it stays let go of here.
      const asked = [...new Set(keys)].filter((k) => held.has(k) || pending.has(k) || (released.has(k) && inFlight(k) === undefined && !releasedSplices.get(k)?.length));
      // A held key's write on its way may reach the host after this read: it answers what was written.
      const flying = new Map<string, Underway>();
      for (const key of asked) {
        const mine = inFlight(key);
        if (mine) flying.set(key, mine);
      }
      const written = new Set<string>();
      let answer: ValuesAnswer | undefined;
      if (asked.length > 0) {
        readsUnderWay.add(written);
        try {
          answer = await getHost()?.storageReadValues?.(asked);
        } finally {
          readsUnderWay.delete(written);
        }
        if (!answer || answer.ok !== true || !answer.values || typeof answer.values !== 'object') {
          throw new Error((answer && answer.ok === false && answer.error) || 'SQLite storage could not read the values');
        }
      }
      if (answer?.ok === true) {
        for (const key of asked) {
          const value = answer.values[key];
          out.set(key, typeof value === 'string' ? value : null);
        }
      }
      for (const key of keys) {
        if (!written.has(key)) {
          const mine = inFlight(key) ?? flying.get(key);
          if (mine?.held && (mine.landed || underway.includes(mine))) { out.set(key, mine.value); continue; }
          if (out.has(key)) continue;
        }
        out.set(key, read(key));
      }
      return out;
    },
    get length() { ensure(); return storageMirrorEntries.size + released.size + pending.size + held.size; },
    key(index: number): string | null {
      ensure();
      const i = Number(index);
      const count = storageMirrorEntries.size + released.size + pending.size + held.size;
      if (!Number.isInteger(i) || i < 0 || i >= count) return null;
      // Keys asked for in turn (0, 1, 2, …) go on from the last one: a walk over them all is one pass.
      if (!keyCursor || i <= keyCursor.index) keyCursor = { index: -1, keys: allKeys(), key: null };
      while (keyCursor.index < i) {
        const next = keyCursor.keys.next();
        if (next.done) { keyCursor = null; return null; }
        keyCursor.index++;
        keyCursor.key = next.value;
      }
      const { key } = keyCursor;
      // A walk at its last key holds nothing more.
      if (i === count - 1) keyCursor = null;
      return key;
    },
    getItem(key: string): string | null {
      ensure();
      return read(String(key));
    },
    setItem(key: string, value: unknown): void {
      ensure();
      const k = String(key);
      const v = String(value);
      // The event log's parts stay with the host: never kept here.
      if (isHostHeldKey(k) || held.has(k)) {
        writeHeldKey(k, v, 'SQLite storage write failed');
        touched(k);
        return;
      }
      // A large value that has not come yet is written through, unless it must wait behind others:
      // it is then read first, so a refused write goes back to it. Refused through, it still comes.
      if (pending.has(k) && underway.length > 0) read(k);
      write(k, v, 'SQLite storage write failed');
      pending.delete(k);
      touched(k);
    },
    removeItem(key: string): void {
      ensure();
      const k = String(key);
      if (isHostHeldKey(k) || held.has(k)) writeHeldKey(k, null, 'SQLite storage delete failed');
      else {
        if (pending.has(k) && underway.length > 0) read(k);
        write(k, null, 'SQLite storage delete failed');
      }
      touched(k);
      pending.delete(k);
      held.delete(k);
    },
    spliceItem(key: string, at: number, cut: number, text: string): string | null {
      ensure();
      if (held.has(key) || isHostHeldKey(key)) throw new Error(`"${key}" is kept by the host and is written whole`);
      // A large value that has not come yet is read first.
      if (pending.has(key)) read(key);
      const r = released.get(key);
      if (r !== undefined) {
        if (!Number.isInteger(at) || !Number.isInteger(cut) || at < 0 || cut < 0 || at + cut > r.length) throw new Error(`The span to change lies outside "${key}"`);
        if (spliceReleased(key, r, at, cut, text)) { touched(key); return null; }
        // Any other change is made on the text, read back first: never on another writer's text,
        // where the span would fall elsewhere.
        if (materialize(key).taken) throw new Error(`"${key}" was changed elsewhere before this change reached it; the change was not made`);
      }
      const old = storageMirrorEntries.get(key);
      if (old === undefined) throw new Error(`"${key}" holds no text to change`);
      if (!Number.isInteger(at) || !Number.isInteger(cut) || at < 0 || cut < 0 || at + cut > old.length) throw new Error(`The span to change lies outside "${key}"`);
      // Built without flattening the old text; a span that splits a surrogate pair is found again.
      const next = old.slice(0, at) + text + old.slice(at + cut);
      const splits = (at > 0 && isHighSurrogate(old.charCodeAt(at - 1))) || isLowSurrogate(old.charCodeAt(at + cut));
      write(key, next, 'SQLite storage write failed', splits ? undefined : { at, cut, text });
      touched(key);
      return next;
    },
    clear(): void {
      ensure();
      storageMirrorEntries.clear();
      for (const k of released.keys()) touched(k);
      forgetReleased();
      for (const k of [...pending, ...held]) touched(k);
      pending.clear();
      held.clear();
      // What is underway lands before the clear or is refused; either way nothing of it is kept.
      underway.length = 0;
      answerWaiters();
      acknowledged.clear();
      revisions.clear();
      runRevision = null;
      const host = getHost();
      const answer = host?.storageClearSync ? host.storageClearSync() : undefined;
      if (!answer || answer.ok !== true) throw new Error((answer && answer.ok === false && answer.reason) || 'SQLite storage clear failed');
    },
    get writesUnderway() { return underway.length; },
    writesAnswered: (signal?: AbortSignal) => answeredUpTo(madeCount, signal),
    writesAnsweredUpTo: answeredUpTo,
    get writesAwaited() { return answeredWaiters.length; },
    releasesSettled: () => Promise.all([...hashing]).then(() => undefined),
    writesOf(key: string) {
      const made = lastMade.get(key) ?? 0;
      return { made, landed: acknowledged.get(key)?.made ?? made };
    },
    releaseItem(key: string): boolean {
      ensure();
      return release(key);
    },
    versionOf(key: string): number {
      ensure();
      return versions.get(key) ?? versionBase;
    },
    measure(key: string): { length: number; hash: string } | null {
      ensure();
      const r = released.get(key);
      const state = r ? releasedHash(r) : null;
      if (r && state && r.tail !== null) return { length: r.length, hash: hashFinish(hashOn(state, r.tail, r.tail.length - 1)) };
      const value = read(key);
      return value === null ? null : { length: value.length, hash: textHash(value) };
    },
    measureBehind(key: string): Promise<void> {
      ensure();
      return measureBehind(key);
    },
    textAtHand(key: string): string | undefined {
      ensure();
      return storageMirrorEntries.get(key);
    },
    setItemBehind(key: string, value: string): number {
      ensure();
      const k = String(key);
      const v = String(value);
      if (isHostHeldKey(k) || held.has(k)) writeHeldKey(k, v, 'SQLite storage write failed', true);
      else if (channelOpen() || leaving()) {
        // A large value that has not come yet is read first, so a refused write goes back to it.
        if (pending.has(k)) read(k);
        writeBehind(k, v, 'whole');
        pending.delete(k);
      } else this.setItem(k, v);
      touched(k);
      return lastMade.get(k) ?? 0;
    },
    setItemNow(key: string, value: string): void {
      ensure();
      const k = String(key);
      if (isHostHeldKey(k) || held.has(k) || inFlight(k)) { this.setItem(k, value); return; }
      writeThrough(k, value, 'SQLite storage write failed');
      setMemory(k, value);
      pending.delete(k);
      touched(k);
    },
  };
}

const pageHost = (): StorageHost | undefined =>
  (globalThis as { window?: { mivraHost?: StorageHost } }).window?.mivraHost
  ?? (globalThis as { mivraHost?: StorageHost }).mivraHost;

/** The start script's answer to the one blocking load, when it made it. */
function takeStartSnapshot(): InitAnswer {
  const g = globalThis as { __mivraStorageAnswer?: InitAnswer };
  const answer = g.__mivraStorageAnswer;
  delete g.__mivraStorageAnswer;
  return answer && answer.ok === true ? answer : undefined;
}

/** The read the start script began after its load, of the values that follow it. */
function takeStartValues(): Promise<ValuesAnswer> | undefined {
  const g = globalThis as { __mivraStorageValues?: Promise<ValuesAnswer> };
  const read = g.__mivraStorageValues;
  delete g.__mivraStorageValues;
  return read;
}

const newMirror = () => createStorageMirror(pageHost, legacyPageStorageEntries, takeStartSnapshot, dropSealedPageCopies, takeStartValues);
let mirror = newMirror();

/** The one storage mirror of this page. */
export const sqliteStorage: SqliteStorage = {
  get length() { return mirror.length; },
  key: (index) => mirror.key(index),
  getItem: (key) => mirror.getItem(key),
  setItem: (key, value) => mirror.setItem(key, value),
  removeItem: (key) => mirror.removeItem(key),
  clear: () => mirror.clear(),
};

/** Replaces a span of the key's stored text (without the page copying the rest); see `StorageMirror.spliceItem`. */
export function spliceStoredItem(key: string, at: number, cut: number, text: string): string | null {
  return mirror.spliceItem(key, at, cut, text);
}

/** See `StorageMirror.releaseItem`. */
export function releaseStoredItem(key: string): boolean {
  return mirror.releaseItem(key);
}

/** See `StorageMirror.versionOf`. */
export function storedItemVersion(key: string): number {
  return mirror.versionOf(key);
}

/** See `StorageMirror.measure`. */
export function measureStoredItem(key: string): { length: number; hash: string } | null {
  return mirror.measure(key);
}

/** See `StorageMirror.measureBehind`. */
export function measureStoredItemBehind(key: string): Promise<void> {
  return mirror.measureBehind(key);
}

/** See `StorageMirror.textAtHand`. */
export function storedTextAtHand(key: string): string | undefined {
  return mirror.textAtHand(key);
}

/** See `StorageMirror.setItemNow`. */
export function setStoredItemNow(key: string, value: string): void {
  mirror.setItemNow(key, value);
}

/** See `StorageMirror.setItemBehind`. */
export function setStoredItemBehind(key: string, value: string): number {
  return mirror.setItemBehind(key, value);
}

/** Writes handed to the host and not answered yet. */
export function storageWritesUnderway(): number {
  return mirror.writesUnderway;
}

/** See `StorageMirror.writesAnswered`. */
export function storageWritesAnswered(signal?: AbortSignal): Promise<void> {
  return mirror.writesAnswered(signal);
}

/** See `StorageMirror.writesAnsweredUpTo`. */
export function storageWritesAnsweredUpTo(made: number): Promise<void> {
  return mirror.writesAnsweredUpTo(made);
}

/** See `StorageMirror.releasesSettled`. */
export function storageReleasesSettled(): Promise<void> {
  return mirror.releasesSettled();
}

/** See `StorageMirror.writesAwaited`. */
export function storageWritesAwaited(): number {
  return mirror.writesAwaited;
}

/** See `StorageMirror.writesOf`. */
export function storageWritesOf(key: string): { made: number; landed: number } {
  return mirror.writesOf(key);
}

/** Loads the mirror once; raises the host's error, or "SQLite storage could not be initialized". */
export function initializeStorageMirror(answer?: InitAnswer): void {
  mirror.initialize(answer);
}

/** What the host set aside when it opened the database this run. */
export function storageStartNotices(): readonly string[] {
  return mirror.startNotices;
}

export function isStorageMirrorLoaded(): boolean {
  return mirror.loaded;
}

/** Starts over with an unloaded mirror (tests that open a fresh host). */
export function resetStorageMirror(): void {
  mirror = newMirror();
}

/** Whether the values that follow the first load are still on their way. */
export function isStorageMirrorWaiting(): boolean {
  return mirror.waiting;
}

/** Settles once the values that follow the first load are in; the first screen waits for it. */
export function storageMirrorComplete(): Promise<void> {
  return mirror.complete();
}

/** See `StorageMirror.readValues`: the event log's parts are read so at its load. */
export function readStoredValues(keys: readonly string[]): Promise<Map<string, string | null>> {
  return mirror.readValues(keys);
}
