import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import {
  SAVED_LINKS_CHANGED_EVENT, SAVED_LINKS_KEY, beginLinkWork, loadSavedLinks, normalizeLinkUrl, normalizeSavedLink, normalizeTagList,
  removeSavedLink, saveLink, setLinkRead, updateSavedLink, writeSavedLinks, type SavedLink,
} from './saved-links';

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => {
  h = startInProcessHost();
  log = await openSyncLog();
});
afterEach(() => h.close());

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const put = (value: unknown) => sqliteStorage.setItem(SAVED_LINKS_KEY, JSON.stringify(value));
const events = () => log.appended().map((e) => `${e.type} ${(e.payload as { id: string }).id}`);

describe('normalizeLinkUrl', () => {
  it.each<[string, string | undefined]>([
    ['example.com', 'https://example.com/'],
    ['  Example.COM  ', 'https://example.com/'],
    ['HTTPS://EXAMPLE.com/', 'https://example.com/'],
    ['http://example.com:80/a b?q=ü#frag', 'http://example.com/a%20b?q=%C3%BC#frag'],
    ['https://example.com:8443/x', 'https://example.com:8443/x'],
    ['sub.example.co.uk/path?x=1', 'https://sub.example.co.uk/path?x=1'],
    ['example.com#top', 'https://example.com/#top'],
    ['example.com:8080', undefined],
    ['intranet', undefined],
    ['ftp://x.y', undefined],
    ['javascript:alert(1)', undefined],
    ['mailto:a@b.com', undefined],
    ['', undefined],
    ['   ', undefined],
    ['https://', undefined],
  ])('%j → %j', (input, expected) => expect(normalizeLinkUrl(input)).toBe(expected));
});

describe('reading stored links', () => {
  it('drops elements without a URL, fills defaults and keeps known fields', () => {
    put([
      { id: 'a', url: '  https://a.example/  ', title: '  ', tags: [' x ', 'X', 3, '', 'two  words'], summaryStatus: 'weird', contentStatus: 'ready', siteName: ' ', faviconUrl: '', readAt: 'r' },
      { id: 'b', url: '' },
      { id: 'c' },
      'text',
      { url: 'https://no-id.example/' },
    ]);
    const [a, noId, ...rest] = loadSavedLinks();
    expect(rest).toEqual([]);
    expect(a).toMatchObject({ id: 'a', url: 'https://a.example/', title: 'https://a.example/', tags: ['x', 'two  words'], summaryStatus: 'idle', contentStatus: 'ready', readAt: 'r' });
    expect(a).not.toHaveProperty('siteName');
    expect(a).not.toHaveProperty('faviconUrl');
    expect(noId.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(loadSavedLinks()[1].id).not.toBe(noId.id);
  });

  it('reads bad JSON and non-arrays as empty, and keeps an unreadable value aside before replacing it', () => {
    sqliteStorage.setItem(SAVED_LINKS_KEY, '{not json');
    expect(loadSavedLinks()).toEqual([]);
    saveLink('example.com');
    expect(hostValue(h, `${SAVED_LINKS_KEY}.corrupt-backup`)).toBe('{not json');
    // An element the reader drops is kept aside the same way.
    const partly = JSON.stringify([{ id: 'x', title: 'no address' }, ...JSON.parse(hostValue(h, SAVED_LINKS_KEY)!)]);
    sqliteStorage.setItem(SAVED_LINKS_KEY, partly);
    saveLink('other.example');
    expect(hostValue(h, `${SAVED_LINKS_KEY}.corrupt-backup`)).toBe(partly);
    expect(loadSavedLinks().map((l) => l.url)).toEqual(['https://other.example/', 'https://example.com/']);
  });

  it('a stored "loading" reads as "idle" unless a load or summary of this window works on the link', () => {
    put([{ id: 'a', url: 'https://a.example/', contentStatus: 'loading', summaryStatus: 'loading' }]);
    expect(loadSavedLinks()[0]).toMatchObject({ contentStatus: 'idle', summaryStatus: 'idle' });
    const end = beginLinkWork('a', 'content');
    expect(loadSavedLinks()[0]).toMatchObject({ contentStatus: 'loading', summaryStatus: 'idle' });
    end();
    expect(loadSavedLinks()[0].contentStatus).toBe('idle');
  });

  it('the tag rule keeps the first form and the order', () => {
    expect(normalizeTagList(['News', ' news ', 'Tech', null, 'TECH', ' a  b '])).toEqual(['News', 'Tech', 'a  b']);
    expect(normalizeTagList('News')).toEqual([]);
  });
});

describe('saving and changing links', () => {
  it('saves a bare host once; the same host typed again returns it and writes nothing', async () => {
    let changes = 0;
    const stop = onAppEvent(SAVED_LINKS_CHANGED_EVENT, () => { changes += 1; });
    const link = saveLink('example.com', { title: '  Example  ', tags: ['a', 'A'], faviconUrl: 'https://icons.example/e.png' });
    expect(link).toMatchObject({ url: 'https://example.com/', title: 'Example', siteName: 'example.com', tags: ['a'], summaryStatus: 'idle', contentStatus: 'idle', faviconUrl: 'https://icons.example/e.png' });
    const before = hostValue(h, SAVED_LINKS_KEY);
    expect(saveLink('HTTPS://EXAMPLE.com/')).toEqual(link);
    expect(saveLink('https://www.Example.com/a#x').siteName).toBe('example.com');
    stop();
    expect(changes).toBe(2);
    expect(JSON.parse(before!)).toHaveLength(1);
    expect(loadSavedLinks().map((l) => l.url)).toEqual(['https://www.example.com/a#x', 'https://example.com/']);
    await settle();
    expect(log.appended().map((e) => e.type)).toEqual(['link.upsert', 'link.upsert']);
  });

  it.each(['ftp://x.y', 'example.com:8080', 'intranet', ''])('%j is refused with the link message', (text) => {
    expect(() => saveLink(text)).toThrow('Enter a valid http(s) link.');
  });

  it('updates named fields, removes fields given without a value and keeps the id', () => {
    const link = saveLink('https://a.example/', { tags: ['x'] });
    setLinkRead(link.id, true);
    const read = loadSavedLinks()[0];
    expect(read.readAt).toBeDefined();
    const next = updateSavedLink(link.id, { readAt: undefined, tags: [' y ', 'Y', 'z'], summary: 'S', id: 'other' } as never)!;
    expect(next.id).toBe(link.id);
    expect(next).not.toHaveProperty('readAt');
    expect(next).toMatchObject({ tags: ['y', 'z'], summary: 'S' });
    expect(updateSavedLink('missing', { title: 'x' })).toBeUndefined();
    expect(removeSavedLink('missing')).toBe(false);
  });
});

describe('link sync events', () => {
  const stored = (id: string, extra: Partial<SavedLink> = {}) => normalizeSavedLink({ id, url: `https://${id}.example/`, addedAt: 't', updatedAt: 't', ...extra })!;

  it.each<[string, (l: SavedLink[]) => SavedLink[], string[]]>([
    ['nothing changed', (l) => l, []],
    ['reordered', (l) => [l[2], l[0], l[1]], []],
    ['tags of one', (l) => [l[0], { ...l[1], tags: ['t'] }, l[2]], ['link.upsert b']],
    ['one added, one removed', (l) => [stored('d'), l[0], l[2]], ['link.upsert d', 'link.delete b']],
    ['all removed', () => [], ['link.delete a', 'link.delete b', 'link.delete c']],
    ['a change and a delete: upserts first, in the new order', (l) => [{ ...l[2], title: 'C' }, { ...l[1], title: 'B' }], ['link.upsert c', 'link.upsert b', 'link.delete a']],
  ])('%s', async (_name, change, expected) => {
    put([stored('a'), stored('b'), stored('c')]);
    writeSavedLinks(change(loadSavedLinks()));
    await settle();
    expect(events()).toEqual(expected);
  });

  it('an upsert carries the whole link; removing the last link writes an empty list and one delete', async () => {
    const link = saveLink('https://solo.example/');
    updateSavedLink(link.id, { tags: ['t'] });
    expect(removeSavedLink(link.id)).toBe(true);
    await settle();
    const appended = log.appended();
    expect(appended.map((e) => e.type)).toEqual(['link.upsert', 'link.upsert', 'link.delete']);
    expect(appended[1].payload).toEqual({ id: link.id, entity: expect.objectContaining({ id: link.id, url: 'https://solo.example/', tags: ['t'] }) });
    expect(appended[2].payload).toEqual({ id: link.id });
    expect(hostValue(h, SAVED_LINKS_KEY)).toBe('[]');
  });

  it('a refused write reaches the caller with no event and no sync events', async () => {
    saveLink('https://kept.example/');
    await settle();
    log.mark();
    refuseWritesOf(h, SAVED_LINKS_KEY);
    let changes = 0;
    const stop = onAppEvent(SAVED_LINKS_CHANGED_EVENT, () => { changes += 1; });
    expect(() => saveLink('https://new.example/')).toThrow('SQLite storage write failed');
    expect(() => updateSavedLink(loadSavedLinks()[0].id, { tags: ['x'] })).toThrow('SQLite storage write failed');
    stop();
    await settle();
    expect(changes).toBe(0);
    expect(log.appended()).toEqual([]);
    expect(loadSavedLinks().map((l) => l.url)).toEqual(['https://kept.example/']);
  });
});
