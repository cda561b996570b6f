// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { emitAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openSyncLog } from '../../../test-support/sync-log';
import { FEEDS_KEY, FEED_ITEMS_KEY } from '../../domain/reading/feeds';
import { SAVED_LINKS_KEY, loadSavedLinks } from '../../domain/reading/saved-links';
import { ReadingPage } from './ReadingPage';
import * as readingList from './reading/reading-list';

let h: InProcessHost;
beforeEach(async () => {
  h = startInProcessHost();
  (window as unknown as { mivraHost?: unknown }).mivraHost = h.bridge;
  await openSyncLog();
});
afterEach(() => {
  cleanup();
  h.close();
});

/** The screen drawn, and its stores read (in tasks after that draw). */
async function show() {
  render(<MantineProvider env="test"><ReadingPage /></MantineProvider>);
  await screen.findByTestId('reading-count');
}
const rows = () => screen.queryAllByTestId('reading-row').map((r) => r.textContent);

function paste(target: Element, text: string): boolean {
  const event = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
  Object.defineProperty(event, 'clipboardData', { value: { getData: (type: string) => (type === 'text/plain' ? text : '') } });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

const now = new Date().toISOString();

describe('ReadingPage', () => {
  it('reads the stores again after synced data was written back', async () => {
    await show();
    expect(screen.getByTestId('reading-empty')).toBeTruthy();
    // Written back by the sync runtime: no change event of the stores.
    sqliteStorage.setItem(SAVED_LINKS_KEY, JSON.stringify([{ id: 'p', url: 'https://peer.example/', title: 'From a peer', addedAt: now, updatedAt: now, tags: [] }]));
    sqliteStorage.setItem(FEEDS_KEY, JSON.stringify([{ id: 'f', url: 'https://f.example/rss', title: 'Peer feed', addedAt: now, updatedAt: now }]));
    sqliteStorage.setItem(FEED_ITEMS_KEY, JSON.stringify({ f: [{ id: 'i', feedId: 'f', title: 'Feed item', url: 'https://f.example/i', addedAt: now, readAt: now }] }));
    expect(rows()).toEqual([]);
    act(() => emitAppEvent(SYNC_MATERIALIZED_EVENT));
    expect(rows()).toEqual(['From a peer', 'Feed item']);
    expect(screen.getByTestId('reading-count').textContent).toBe('1 unread');
  });

  it('a paste outside the inputs saves its link and opens it; pastes into the search box or the tag input are typing', async () => {
    await show();
    const search = screen.getByTestId('reading-search');
    expect(paste(search, 'see example.com/page')).toBe(false);
    expect(paste(document.body, 'nothing to save')).toBe(false);
    expect(loadSavedLinks()).toEqual([]);

    let handled = false;
    await act(async () => { handled = paste(document.body, 'look at example.com/page thanks'); });
    expect(handled).toBe(true);
    expect(loadSavedLinks().map((l) => l.url)).toEqual(['https://example.com/page']);
    expect(screen.getByTestId('reading-reader')).toBeTruthy();
    expect(screen.getByTestId('reading-notice').textContent).toBe('Saved');
    expect(paste(screen.getByTestId('reading-tag-input'), 'https://other.example/')).toBe(false);
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    document.body.appendChild(editable);
    expect(paste(editable, 'https://other.example/')).toBe(false);
    editable.remove();
    expect(loadSavedLinks()).toHaveLength(1);
  });

  it('a feed-like address without a scheme shows the feed message', async () => {
    await show();
    await act(async () => { paste(document.body, 'example.com/feed'); });
    expect(screen.getByTestId('reading-error').textContent).toBe('Enter a valid http(s) feed URL.');
  });

  it('the list is filtered by Unread and tag chips without changing the count', async () => {
    sqliteStorage.setItem(SAVED_LINKS_KEY, JSON.stringify([
      { id: 'a', url: 'https://a.example/', title: 'Alpha', addedAt: now, updatedAt: now, tags: ['Work'], readAt: now },
      { id: 'b', url: 'https://b.example/', title: 'Beta', addedAt: now, updatedAt: now, tags: ['work', 'Home'] },
    ]));
    await show();
    expect(screen.getAllByTestId('reading-tag-chip').map((c) => c.textContent)).toEqual(['#Home', '#Work']);
    expect(screen.queryByTestId('reading-tag-all')).toBeNull();
    fireEvent.click(screen.getByTestId('reading-filter-unread'));
    expect(rows()).toEqual(['Beta']);
    fireEvent.click(screen.getByTestId('reading-filter-all'));
    fireEvent.click(screen.getByText('#Home'));
    expect(rows()).toEqual(['Beta']);
    expect(screen.getByTestId('reading-tag-all')).toBeTruthy();
    fireEvent.click(screen.getByText('#Home'));
    expect(rows()).toEqual(['Alpha', 'Beta']);
    expect(screen.getByTestId('reading-count').textContent).toBe('1 unread');
  });

  it('is drawn before its stores are read, each long store read in a task of its own and the list built and ordered in others', async () => {
    sqliteStorage.setItem(SAVED_LINKS_KEY, JSON.stringify([{ id: 'a', url: 'https://a.example/', title: 'Alpha', addedAt: now, updatedAt: now, tags: [] }]));
    sqliteStorage.setItem(FEEDS_KEY, JSON.stringify([{ id: 'f', url: 'https://f.example/rss', title: 'Feed', addedAt: now, updatedAt: now }]));
    sqliteStorage.setItem(FEED_ITEMS_KEY, JSON.stringify({ f: [{ id: 'i', feedId: 'f', title: 'Feed item', url: 'https://f.example/i', addedAt: now }] }));
    // Tasks are counted by a message sent again in each: a read in another task sees another count.
    let task = 0;
    const pump = new MessageChannel();
    let pumping = true;
    pump.port1.onmessage = () => { task++; if (pumping) pump.port2.postMessage(null); };
    pump.port2.postMessage(null);
    const readIn = new Map<string, number>();
    const getItem = sqliteStorage.getItem.bind(sqliteStorage);
    const read = vi.spyOn(sqliteStorage, 'getItem').mockImplementation((key) => {
      if (!readIn.has(key)) readIn.set(key, task);
      return getItem(key);
    });
    const build = readingList.readingEntries;
    const order = readingList.sortReadingList;
    const builtIn: number[] = [];
    const orderedIn: number[] = [];
    vi.spyOn(readingList, 'readingEntries').mockImplementation((...args) => { builtIn.push(task); return build(...args); });
    vi.spyOn(readingList, 'sortReadingList').mockImplementation((...args) => { orderedIn.push(task); return order(...args); });
    try {
      render(<MantineProvider env="test"><ReadingPage /></MantineProvider>);
      expect(screen.getByTestId('reading-search')).toBeTruthy();
      expect([...readIn.keys()].filter((k) => [SAVED_LINKS_KEY, FEEDS_KEY, FEED_ITEMS_KEY].includes(k)), 'stores read by the draw').toEqual([]);
      expect(screen.queryByTestId('reading-empty'), 'the empty list shown while the stores are read').toBeNull();
      await screen.findByTestId('reading-count');
      expect(rows()).toEqual(['Alpha', 'Feed item']);
    } finally {
      pumping = false;
      read.mockRestore();
      vi.restoreAllMocks();
    }
    expect(readIn.get(SAVED_LINKS_KEY)).toBeLessThan(readIn.get(FEED_ITEMS_KEY)!);
    expect(builtIn).toHaveLength(1);
    expect(builtIn[0]).toBeGreaterThan(readIn.get(FEED_ITEMS_KEY)!);
    expect(orderedIn).toHaveLength(1);
    expect(orderedIn[0]).toBeGreaterThan(builtIn[0]);
  });
});
