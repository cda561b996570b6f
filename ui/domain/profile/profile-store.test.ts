import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf as refuseWrites } from '../../../test-support/store-faults';
import { loadProfile, PROFILE_CHANGED_EVENT, PROFILE_STORAGE_KEY, profileStoreModule, saveProfile, updateProfile } from './profile-store';

const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
const blank = { name: '', email: '', bio: '', location: '', timezone: deviceZone, avatar: '' };

let h: InProcessHost;
let events = 0;
let stop: () => void;
beforeEach(() => {
  h = startInProcessHost();
  events = 0;
  stop = onAppEvent(PROFILE_CHANGED_EVENT, () => { events++; });
});
afterEach(() => { stop(); h.close(); vi.restoreAllMocks(); });

describe('loadProfile defaults', () => {
  it.each([
    ['nothing stored', null, blank],
    ['a name only', JSON.stringify({ name: 'Ada' }), { ...blank, name: 'Ada' }],
    ['a stored zone and avatar', JSON.stringify({ timezone: 'Asia/Tokyo', avatar: 'data:image/png;base64,AA' }),
      { ...blank, timezone: 'Asia/Tokyo', avatar: 'data:image/png;base64,AA' }],
    ['text that is not JSON', '{name: "Ada"', blank],
    ['JSON that is not an object', '["Ada"]', blank],
    ['JSON null', 'null', blank],
  ])('%s', (_label, stored, expected) => {
    if (stored !== null) sqliteStorage.setItem(PROFILE_STORAGE_KEY, stored);
    expect(loadProfile()).toEqual(expected);
  });

  it('hands out copies of the defaults', () => {
    loadProfile().name = 'changed';
    expect(loadProfile().name).toBe('');
  });
});

describe('updateProfile', () => {
  it('keeps stored fields, extra ones included, and notifies once', () => {
    sqliteStorage.setItem(PROFILE_STORAGE_KEY, JSON.stringify({ name: 'Ada', avatar: 'data:image/png;base64,AA', photoDataUrl: 'old' }));
    const result = updateProfile({ location: 'Aarhus' });
    expect(result).toMatchObject({ name: 'Ada', location: 'Aarhus', avatar: 'data:image/png;base64,AA', photoDataUrl: 'old' });
    expect(JSON.parse(hostValue(h, PROFILE_STORAGE_KEY)!)).toEqual(result);
    expect(events).toBe(1);
    expect(profileStoreModule.loadProfile()).toEqual(result);
  });

  it('keeps an unreadable stored value aside before replacing it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sqliteStorage.setItem(PROFILE_STORAGE_KEY, '{broken');
    updateProfile({ name: 'Ada' });
    expect(hostValue(h, `${PROFILE_STORAGE_KEY}.corrupt-backup`)).toBe('{broken');
    expect(loadProfile().name).toBe('Ada');
  });
});

describe('a refused write', () => {
  it('raises the mirror error, sends no notification and leaves the stored profile as it was', () => {
    saveProfile({ ...blank, name: 'Ada' });
    events = 0;
    refuseWrites(h, PROFILE_STORAGE_KEY);
    expect(() => updateProfile({ name: 'Grace' })).toThrow('SQLite storage write failed');
    expect(events).toBe(0);
    expect(loadProfile().name).toBe('Ada');
    expect(JSON.parse(hostValue(h, PROFILE_STORAGE_KEY)!).name).toBe('Ada');
  });
});
