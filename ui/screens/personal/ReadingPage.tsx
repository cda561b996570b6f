// The reading screen: saved links and the items of followed feeds in one list grouped by recency,
// the feeds and paste popovers, a paste anywhere on the page to save, and a reader for one link.
// Loads, summaries and refreshes started here go on after the screen is left; their results land in
// the stores, which the screen reads again on their change events.
import { memo, startTransition, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ClipboardEvent as FieldClipboardEvent } from 'react';
import { Popover } from '@mantine/core';
import { BookOpen, ClipboardPaste, RefreshCw, Rss, Trash2 } from 'lucide-react';
import { onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { nextTask } from '@mivra/core/next-task';
import { errorText } from '@mivra/core/storage/stored-values';
import {
  FEEDS_CHANGED_EVENT, FEEDS_KEY, FEED_ITEMS_KEY, countUnreadFeedItems, loadFeedItems, loadFeeds, markFeedItemRead, removeFeed, type FeedItemsByFeed, type ReadingFeed,
} from '../../domain/reading/feeds';
import { fetchErrorSentence } from '../../ai/clients/provider-errors';
import { extractFirstUrl, groupByRecencyTime, looksLikeFeedUrl, RECENCY_GROUPS } from '../../domain/reading/reading-text';
import {
  SAVED_LINKS_CHANGED_EVENT, SAVED_LINKS_KEY, loadSavedLinks, removeSavedLink, saveLink, setLinkRead, updateSavedLink, type SavedLink,
} from '../../domain/reading/saved-links';
import { setPendingAssistantMessage } from '../../assistant/chat/pending-message';
import { addFeedAndRefresh, refreshAllFeeds, refreshFeed } from '../../assistant/reading/feed-refresh';
import { loadLinkContent, processNewLink, summarizeSavedLink } from '../../assistant/reading/link-content';
import { openExternalLink } from '../../assistant/settings/settings-navigation';
import { showConfirmDialog } from '../../shell/dialogs/confirm-service';
import { Button } from '../../shell/primitives/Button';
import { cx } from '../../shell/primitives/cx';
import { Input } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { WINDOWED_FROM, WindowedList } from '../../shell/primitives/WindowedList';
import { useUiText } from '../../shell/text/ui-text';
import { FaviconImage } from './reading/FaviconImage';
import { ReaderView, type ReaderActions } from './reading/ReaderView';
import {
  askInChatMessage, buildReadingList, filterReadingList, readingEntries, readingTagChips, sortReadingList, unreadCount, type ReadingListEntry,
} from './reading/reading-list';
import './reading/reading.css';
import { UnreadableNotice } from '../../shell/notices/UnreadableNotice';

const READING_KEYS = [SAVED_LINKS_KEY, FEEDS_KEY, FEED_ITEMS_KEY];

export interface ReadingPageProps { onOpenAssistant?: () => void }

export const NOTICE_MS = 2_500;

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'email', 'tel', 'password', 'number']);

/** Whether a paste into this element is typing (left alone) rather than a paste onto the page. */
function isTypingTarget(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.closest !== 'function') return false;
  if (element.isContentEditable || element.closest('[contenteditable]:not([contenteditable="false"])')) return true;
  if (element.closest('textarea')) return true;
  const input = element.closest('input');
  return !!input && TEXT_INPUT_TYPES.has((input.getAttribute('type') ?? '').toLowerCase());
}

/** Text that is one web address (with its scheme, or starting "www.") and nothing else; "vue.js" stays a search. */
const isOnlyUrl = (text: string): boolean => {
  const trimmed = text.trim();
  return /^(?:https?:\/\/|www\.)\S+$/i.test(trimmed) && extractFirstUrl(trimmed) === trimmed;
};

interface Stores { links: SavedLink[]; feeds: ReadingFeed[]; items: FeedItemsByFeed; entries: ReadingListEntry[] }
const readStores = (): Stores => {
  const links = loadSavedLinks();
  const feeds = loadFeeds();
  const items = loadFeedItems();
  return { links, feeds, items, entries: buildReadingList(links, feeds, items) };
};
const NO_STORES: Stores = { links: [], feeds: [], items: {}, entries: [] };

/**
 * The stores as the screen's first draw reads them: after that draw, the saved links in a task, the
 * feeds and their items in the next, the list's entries in a third and their order in a fourth, so
 * no task holds the screen for more than one of them. Null once `current` says the screen no longer
 * wants them.
 */
async function readStoresInTasks(current: () => boolean): Promise<Stores | null> {
  await nextTask();
  if (!current()) return null;
  const links = loadSavedLinks();
  await nextTask();
  if (!current()) return null;
  const feeds = loadFeeds();
  const items = loadFeedItems();
  await nextTask();
  if (!current()) return null;
  const unordered = readingEntries(links, feeds, items);
  await nextTask();
  return current() ? { links, feeds, items, entries: sortReadingList(unordered) } : null;
}

/** One row; it draws again only when what it shows changes (opening looks the entry up by its key). */
const ListRow = memo(function ListRow({ entry, onOpen }: { entry: ReadingListEntry; onOpen: (key: string) => void }) {
  return (
    <button type="button" className={cx('mv-reading-row', entry.read ? 'mv-reading-row-read' : 'mv-reading-row-unread')} data-testid="reading-row" data-kind={entry.kind} onClick={() => onOpen(entry.key)}>
      <FaviconImage url={entry.url} />
      <span className="mv-reading-row-title">{entry.title}</span>
      {!entry.read && <span className="mv-reading-dot" data-testid="reading-unread-dot" aria-hidden />}
    </button>
  );
}, (a, b) => a.onOpen === b.onOpen && a.entry.key === b.entry.key && a.entry.title === b.entry.title && a.entry.url === b.entry.url
  && a.entry.read === b.entry.read && a.entry.faviconUrl === b.entry.faviconUrl);

export function ReadingPage(props: ReadingPageProps) {
  // The stores are read in a component of their own, in tasks after the screen is drawn; a change
  // of them read meanwhile is newer than what those tasks read.
  const [stores, setStores] = useState<Stores | null>(null);
  useEffect(() => {
    let first = true;
    void readStoresInTasks(() => first).then((read) => { if (read && first) startTransition(() => setStores(read)); });
    const reload = () => { first = false; setStores(readStores()); };
    const stops = [SAVED_LINKS_CHANGED_EVENT, FEEDS_CHANGED_EVENT, SYNC_MATERIALIZED_EVENT].map((name) => onAppEvent(name, reload));
    return () => { first = false; stops.forEach((stop) => stop()); };
  }, []);
  return <ReadingScreen {...props} stores={stores ?? NO_STORES} loading={stores === null} />;
}

function ReadingScreen({ onOpenAssistant, stores, loading }: ReadingPageProps & { stores: Stores; loading: boolean }) {
  const { t } = useUiText();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [tag, setTag] = useState<string | null>(null);
  const [unreadOnly, setUnreadOnly] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  const showNotice = useCallback((text: string) => {
    setNotice(text);
    clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);
  const fail = useCallback((err: unknown) => setError(errorText(err)), []);
  /** Runs work without waiting for it; a refused write shows in the error line. */
  const start = useCallback((work: () => Promise<unknown>) => { void work().catch(fail); }, [fail]);

  const saveReadingUrl = useCallback(async (text: string) => {
    setError(null);
    if (looksLikeFeedUrl(text)) {
      const feed = await addFeedAndRefresh(text);
      showNotice(t('reading.feed_added', 'Feed added'));
      if (feed.lastError) setError(fetchErrorSentence(feed.lastError));
      return;
    }
    const link = saveLink(text);
    setSelectedId(link.id);
    start(() => processNewLink(link.id));
    showNotice(t('reading.link_saved', 'Saved'));
  }, [showNotice, start, t]);

  const [feedUrl, setFeedUrl] = useState('');
  const followTypedFeed = () => {
    const url = feedUrl.trim();
    if (!url) return;
    setError(null);
    start(async () => {
      const feed = await addFeedAndRefresh(url);
      setFeedUrl('');
      showNotice(t('reading.feed_added', 'Feed added'));
      if (feed.lastError) setError(fetchErrorSentence(feed.lastError));
    });
  };

  // A paste anywhere on the page outside the inputs saves the first link it holds.
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      if (isTypingTarget(event.target)) return;
      const url = extractFirstUrl(event.clipboardData?.getData('text/plain') ?? '');
      if (!url) return;
      event.preventDefault();
      saveReadingUrl(url).catch(fail);
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, [saveReadingUrl, fail]);

  const pasteFromClipboard = async () => {
    try {
      const url = extractFirstUrl(await navigator.clipboard.readText());
      if (!url) { setError(t('reading.paste_no_url', 'No link found on the clipboard.')); return; }
      await saveReadingUrl(url);
    } catch (err) {
      fail(err);
    }
  };

  // The field searches; a link typed into it is saved with Enter, a link pasted into it at once.
  const typedUrl = isOnlyUrl(search) ? search.trim() : null;
  const saveTyped = (url: string) => {
    saveReadingUrl(url).then(() => setSearch(''), fail);
  };
  const pasteIntoField = (event: FieldClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData('text/plain');
    if (search.trim() || !isOnlyUrl(pasted)) return;
    event.preventDefault();
    saveTyped(pasted.trim());
  };

  const refreshAll = async () => {
    setRefreshing(true);
    try {
      await refreshAllFeeds();
    } catch (err) {
      fail(err);
    } finally {
      setRefreshing(false);
    }
  };

  const confirmRemoveFeed = async (feed: ReadingFeed) => {
    const yes = await showConfirmDialog({
      title: t('reading.delete_feed', 'Remove feed'), description: t('reading.delete_feed_confirm', 'Remove this feed and its downloaded items?'),
      confirmLabel: t('common.delete', 'Delete'), destructive: true,
    });
    if (!yes) return;
    try { removeFeed(feed.id); } catch (err) { fail(err); }
  };

  // Looked up by its key at the click: a long list is not indexed for each draw.
  const entriesShown = useRef<readonly ReadingListEntry[]>([]);
  const openListEntry = useCallback((key: string) => {
    const entry = entriesShown.current.find((e) => e.key === key);
    if (!entry) return;
    if (entry.kind === 'link') { setSelectedId(entry.link.id); return; }
    try {
      const link = saveLink(entry.item.url, { title: entry.item.title, tags: [entry.feed.title] });
      markFeedItemRead(entry.feed.id, entry.item.id);
      setSelectedId(link.id);
      start(() => processNewLink(link.id));
    } catch (err) {
      fail(err);
    }
  }, [start, fail]);

  const { entries } = stores;
  entriesShown.current = entries;
  const chips = useMemo(() => readingTagChips(entries), [entries]);
  const deferredSearch = useDeferredValue(search);
  const unread = unreadCount(entries);
  const selected = selectedId ? stores.links.find((l) => l.id === selectedId) ?? null : null;

  const actions: ReaderActions = {
    back: () => setSelectedId(null),
    openOutside: (link) => openExternalLink(link.url),
    askInChat: (link) => { setPendingAssistantMessage(askInChatMessage(link.url)); onOpenAssistant?.(); },
    summarize: (link) => start(() => summarizeSavedLink(link.id)),
    loadContent: (link) => start(() => loadLinkContent(link.id)),
    setRead: (link, read) => { try { setLinkRead(link.id, read); } catch (err) { fail(err); } },
    setTags: (link, tags) => { try { updateSavedLink(link.id, { tags }); } catch (err) { fail(err); } },
    remove: async (link) => {
      const yes = await showConfirmDialog({
        title: t('reading.delete', 'Delete link'), description: t('reading.delete_confirm', 'Remove this saved link and its content?'),
        confirmLabel: t('common.delete', 'Delete'), destructive: true,
      });
      if (!yes) return;
      try {
        removeSavedLink(link.id);
        setSelectedId((id) => (id === link.id ? null : id));
      } catch (err) {
        fail(err);
      }
    },
  };

  const chip = (label: string, active: boolean, onClick: () => void, testId: string) => (
    <button type="button" className={cx('mv-reading-chip', active && 'mv-reading-chip-on')} aria-pressed={active} data-testid={testId} onClick={onClick}>{label}</button>
  );

  return (
    <div className="mv-reading-page" data-screen="ReadingPage">
      <header className="mv-reading-header">
        <div className="mv-reading-header-row">
          <PageIcon accent="reading" icon={BookOpen} />
          <h1 className="mv-reading-title">{t('reading.title', 'Reading')}</h1>
          {!loading && (
            <span className="mv-reading-count" data-testid="reading-count">
              {unread > 0 ? t('reading.unread_count', { count: unread, defaultValue: '{{count}} unread' }) : t('reading.item_count', { count: entries.length, defaultValue: '{{count}} items' })}
            </span>
          )}
          <span className="mv-reading-spacer" />
          <Button variant="ghost" size="icon" title={t('reading.refresh_feeds', 'Refresh feeds')} aria-label={t('reading.refresh_feeds', 'Refresh feeds')} data-testid="reading-refresh-feeds" disabled={refreshing || stores.feeds.length === 0} onClick={() => void refreshAll()}>
            <RefreshCw size={16} aria-hidden className={refreshing ? 'mv-spin' : undefined} />
          </Button>
          <Popover position="bottom-end" width={320} withinPortal shadow="md">
            <Popover.Target>
              <Button variant="ghost" size="icon" title={t('reading.manage_feeds', 'Feeds')} aria-label={t('reading.manage_feeds', 'Feeds')} data-testid="reading-feeds"><Rss size={16} aria-hidden /></Button>
            </Popover.Target>
            <Popover.Dropdown className="mv-reading-pop" data-testid="reading-feeds-popover">
              <form className="mv-reading-feed-form" onSubmit={(e) => { e.preventDefault(); followTypedFeed(); }}>
                <Input inputMode="url" data-testid="reading-feed-url" aria-label={t('reading.feed_url', 'Feed URL')} placeholder="https://example.com/feed.xml"
                  value={feedUrl} onChange={(e) => setFeedUrl(e.target.value)} />
                <Button type="submit" size="sm" data-testid="reading-feed-add" disabled={!feedUrl.trim()}>{t('reading.follow_feed', 'Follow feed')}</Button>
              </form>
              <FeedList feeds={stores.feeds} items={stores.items} onRefresh={(feed) => start(() => refreshFeed(feed.id))} onRemove={(feed) => void confirmRemoveFeed(feed)} />
            </Popover.Dropdown>
          </Popover>
          <Popover position="bottom-end" width={280} withinPortal shadow="md">
            <Popover.Target>
              <Button variant="ghost" size="icon" title={t('reading.paste_to_save', 'Paste to save')} aria-label={t('reading.paste_to_save', 'Paste to save')} data-testid="reading-paste"><ClipboardPaste size={16} aria-hidden /></Button>
            </Popover.Target>
            <Popover.Dropdown className="mv-reading-pop" data-testid="reading-paste-popover">
              <div className="mv-reading-pop-heading">{t('reading.paste_to_save', 'Paste to save')}</div>
              <p className="mv-reading-muted">{t('reading.paste_hint', 'Paste a link anywhere on this page to save it, or')}</p>
              <Button size="sm" data-testid="reading-paste-clipboard" onClick={() => void pasteFromClipboard()}>{t('reading.paste_from_clipboard', 'Paste from clipboard')}</Button>
            </Popover.Dropdown>
          </Popover>
        </div>
        {error && <p className="mv-reading-error" role="alert" data-testid="reading-error">{error}</p>}
        {notice && <p className="mv-reading-notice" role="status" data-testid="reading-notice">{notice}</p>}
      </header>
      <UnreadableNotice storageKeys={READING_KEYS} message={t('reading.unreadable', 'Some of your saved links or feeds could not be read; a copy was kept.')} />

      {selected ? (
        <ReaderView key={selected.id} link={selected} actions={actions} />
      ) : (
        <div className="mv-reading-list-wrap">
          <div className="mv-reading-filters">
            <form className="mv-reading-search-form" onSubmit={(e) => { e.preventDefault(); if (typedUrl) saveTyped(typedUrl); }}>
              <Input className="mv-reading-search" data-testid="reading-search" aria-label={t('reading.search_or_add', 'Search saved links, or paste a link to save')}
                placeholder={t('reading.search_or_add', 'Search saved links, or paste a link to save')} value={search}
                onChange={(e) => setSearch(e.target.value)} onPaste={pasteIntoField} />
              {typedUrl && (
                <Button type="submit" size="sm" data-testid="reading-save-typed">
                  {looksLikeFeedUrl(typedUrl) ? t('reading.follow_feed', 'Follow feed') : t('reading.save_link', 'Save link')}
                </Button>
              )}
            </form>
            <div className="mv-reading-chips">
              {chip(t('reading.filter_all', 'All'), !unreadOnly, () => setUnreadOnly(false), 'reading-filter-all')}
              {chip(t('reading.filter_unread', 'Unread'), unreadOnly, () => setUnreadOnly(true), 'reading-filter-unread')}
              {chips.length > 0 && tag !== null && chip(t('reading.tag_all', 'All tags'), false, () => setTag(null), 'reading-tag-all')}
              {chips.map((name) => (
                <span key={name} className="mv-reading-chip-wrap">{chip(`#${name}`, tag === name, () => setTag((cur) => (cur === name ? null : name)), 'reading-tag-chip')}</span>
              ))}
            </div>
          </div>
          {!loading && <ReadingEntries entries={entries} unreadOnly={unreadOnly} tag={tag} search={deferredSearch} onOpen={openListEntry} />}
        </div>
      )}
    </div>
  );
}

interface FeedListProps {
  feeds: readonly ReadingFeed[];
  items: FeedItemsByFeed;
  onRefresh: (feed: ReadingFeed) => void;
  onRemove: (feed: ReadingFeed) => void;
}

/** The followed feeds with their unread counts (a component of its own: drawn only while its popover is open). */
function FeedList({ feeds, items, onRefresh, onRemove }: FeedListProps) {
  const { t } = useUiText();
  if (feeds.length === 0) return <p className="mv-reading-muted">{t('reading.no_feeds', 'No feeds yet. Paste a feed URL above to subscribe.')}</p>;
  return (
    <ul className="mv-reading-feeds">
      {feeds.map((feed) => {
        const count = countUnreadFeedItems(items, feed.id);
        return (
          <li key={feed.id} className="mv-reading-feed" data-testid="reading-feed">
            <FaviconImage url={feed.siteUrl || feed.url} />
            <span className="mv-reading-feed-title">{feed.title}</span>
            {count > 0 && <span className="mv-reading-badge" data-testid="reading-feed-unread">{count}</span>}
            <Button variant="ghost" size="icon" title={t('reading.refresh_feed', 'Refresh feed')} aria-label={t('reading.refresh_feed', 'Refresh feed')} data-testid="reading-refresh-feed" onClick={() => onRefresh(feed)}><RefreshCw size={14} aria-hidden /></Button>
            <Button variant="ghost" size="icon" title={t('reading.delete_feed', 'Remove feed')} aria-label={t('reading.delete_feed', 'Remove feed')} data-testid="reading-remove-feed" onClick={() => onRemove(feed)}><Trash2 size={14} aria-hidden /></Button>
            {feed.lastError && <p className="mv-reading-feed-error" data-testid="reading-feed-error">{fetchErrorSentence(feed.lastError)}</p>}
          </li>
        );
      })}
    </ul>
  );
}

interface ReadingEntriesProps {
  entries: readonly ReadingListEntry[];
  unreadOnly: boolean;
  tag: string | null;
  search: string;
  onOpen: (key: string) => void;
}

/** The list under the filters, in its recency groups (a component of its own: a long list's grouping is its own part of a draw). */
function ReadingEntries({ entries, unreadOnly, tag, search, onOpen: openListEntry }: ReadingEntriesProps) {
  const { t } = useUiText();
  const groups = useMemo(
    () => groupByRecencyTime(filterReadingList(entries, { unreadOnly, tag, search }), (e) => e.time),
    [entries, unreadOnly, tag, search],
  );
  const listedCount = groups.reduce((sum, group) => sum + group.items.length, 0);
  // One run of headings and rows, for a list long enough to be drawn near the view only.
  const lines = useMemo(() => (listedCount < WINDOWED_FROM ? []
    : groups.flatMap((group) => [{ group: group.key }, ...group.items.map((entry) => ({ entry }))])), [groups, listedCount]);
  const groupTitle = (key: string) => {
    const heading = RECENCY_GROUPS.find((g) => g.key === key)!;
    return t(heading.textKey, heading.defaultText);
  };
  return (
    <>
      {entries.length === 0 ? (
        <p className="mv-reading-empty" data-testid="reading-empty">{t('reading.empty_list', 'Nothing here yet. Paste a link or feed URL above to get started.')}</p>
      ) : groups.length === 0 ? (
        <p className="mv-reading-empty" data-testid="reading-no-matches">{t('reading.no_matches', 'No items match this filter.')}</p>
      ) : listedCount >= WINDOWED_FROM ? (
        // A long list is one run of headings and rows, of which only those near the view are drawn.
        <WindowedList
          items={lines}
          itemKey={(line) => ('entry' in line ? line.entry.key : `group:${line.group}`)}
          render={(line) => ('entry' in line
            ? <ListRow entry={line.entry} onOpen={openListEntry} />
            : <h2 className="mv-reading-group-title" data-group={line.group}>{groupTitle(line.group)}</h2>)}
          estimateSize={40} testId="reading-long-list"
        />
      ) : groups.map((group) => (
        <section key={group.key} className="mv-reading-group" data-testid="reading-group" data-group={group.key}>
          <h2 className="mv-reading-group-title">{groupTitle(group.key)}</h2>
          {group.items.map((entry) => <ListRow key={entry.key} entry={entry} onOpen={openListEntry} />)}
        </section>
      ))}
    </>
  );
}
