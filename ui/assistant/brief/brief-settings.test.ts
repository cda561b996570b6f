import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { onAppEvent } from '@mivra/core/events';
import { CORRUPT_BACKUP_SUFFIX } from '@mivra/core/storage/stored-values';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import {
  activeBriefTopics, DAILY_BRIEF_TOPICS_CHANGED_EVENT, DAILY_BRIEF_TOPICS_KEY, DEFAULT_DAILY_BRIEF_SETTINGS, loadDailyBriefSettings,
  saveDailyBriefSettings, topicsRevisionKey,
} from './brief-settings';

let h: InProcessHost;
let events = 0;
let stop: () => void;
beforeEach(() => {
  h = startInProcessHost();
  events = 0;
  stop = onAppEvent(DAILY_BRIEF_TOPICS_CHANGED_EVENT, () => { events += 1; });
});
afterEach(() => { stop(); h.close(); });

const put = (value: unknown) => sqliteStorage.setItem(DAILY_BRIEF_TOPICS_KEY, typeof value === 'string' ? value : JSON.stringify(value));

describe('reading the brief settings', () => {
  it('normalises the topics: trimmed, collapsed, de-duplicated without case, at most six', () => {
    put({ topics: [' Tech  news ', 'tech news', 'AI', '', 5, 'Weather in Oslo', 'a', 'b', 'c', 'd'] });
    expect(loadDailyBriefSettings().topics).toEqual(['Tech news', 'AI', 'Weather in Oslo', 'a', 'b', 'c']);
  });

  it('keeps paused entries that name a topic, once, with their own text', () => {
    put({ topics: ['AI', 'Tech'], paused: ['ai', 'AI', 'Sports'] });
    expect(loadDailyBriefSettings().paused).toEqual(['ai']);
  });

  it.each([
    [{ briefTime: 'night' }, { briefTime: 'auto' }],
    [{ length: 'huge', topics: ['AI'] }, { length: 'short', topics: ['AI'] }],
    [{ notifyTime: '7:30' }, { notifyTime: '7:30' }],
    [{ notifyTime: '07:30 ' }, { notifyTime: null }],
    [{ notifyTime: '7.30' }, { notifyTime: null }],
    [{ enabled: 0, sticky: 'no' }, { enabled: true, sticky: true }],
    [{ enabled: false, sticky: false }, { enabled: false, sticky: false }],
  ])('%j reads as %j', (stored, expected) => {
    put(stored);
    expect(loadDailyBriefSettings()).toMatchObject(expected);
  });

  it.each([['not JSON', '{nope'], ['a list', '[1,2]']])('a stored value that is %s reads as the defaults', (_n, raw) => {
    put(raw);
    expect(loadDailyBriefSettings()).toEqual(DEFAULT_DAILY_BRIEF_SETTINGS);
  });
});

describe('saving the brief settings', () => {
  it('merges the given fields, stores the record and fires the changed event', () => {
    saveDailyBriefSettings({ topics: ['AI', 'Tech'], paused: ['AI'] });
    const saved = saveDailyBriefSettings({ topics: ['Tech'] });
    expect(saved.paused).toEqual([]);
    expect(saveDailyBriefSettings({ enabled: 0 }).enabled).toBe(false);
    saveDailyBriefSettings({});
    expect(events).toBe(4);
    expect(JSON.parse(hostValue(h, DAILY_BRIEF_TOPICS_KEY)!)).toMatchObject({ enabled: false, topics: ['Tech'], paused: [] });
  });

  it('a none notification time clears the stored one', () => {
    saveDailyBriefSettings({ notifyTime: '08:15' });
    expect(loadDailyBriefSettings().notifyTime).toBe('08:15');
    saveDailyBriefSettings({ notifyTime: null });
    expect(loadDailyBriefSettings().notifyTime).toBeNull();
  });

  it('a refused write raises, stores nothing and fires no event', () => {
    saveDailyBriefSettings({ topics: ['AI'] });
    events = 0;
    refuseWritesOf(h, DAILY_BRIEF_TOPICS_KEY);
    expect(() => saveDailyBriefSettings({ topics: ['AI', 'Tech'] })).toThrow();
    expect(events).toBe(0);
    expect(JSON.parse(hostValue(h, DAILY_BRIEF_TOPICS_KEY)!).topics).toEqual(['AI']);
  });

  it('an unreadable stored value is copied aside before it is replaced', () => {
    put('{broken');
    saveDailyBriefSettings({ topics: ['AI'] });
    expect(hostValue(h, DAILY_BRIEF_TOPICS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe('{broken');
  });
});

describe('derived values', () => {
  it('active topics and the revision key leave out paused topics', () => {
    put({ topics: ['AI', 'Tech'], paused: ['tech'] });
    const s = loadDailyBriefSettings();
    expect(activeBriefTopics(s)).toEqual(['AI']);
    expect(topicsRevisionKey(s)).toBe('1|ai|auto|short');
  });
});
