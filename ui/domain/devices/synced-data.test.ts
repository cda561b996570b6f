// The Devices tab's two lists against the sync tables: every key that sync writes back or migrates
// is named once, and what is said to be kept in step is a key that events of the projection write.
import { describe, expect, it } from 'vitest';
import { COLLECTION_STORAGE_KEYS, SINGLETON_STORAGE_KEYS } from '@mivra/core/sync/projection';
import { LEGACY_STORAGE_KEYS } from '@mivra/core/sync/migration';
import { KEPT_IN_STEP, KEPT_ON_EACH_DEVICE } from './synced-data';

const projected = [...COLLECTION_STORAGE_KEYS, ...SINGLETON_STORAGE_KEYS].map(([key]) => key);
const migrated: readonly string[] = Object.values(LEGACY_STORAGE_KEYS);
const named = (list: typeof KEPT_IN_STEP) => list.flatMap((d) => d.storageKeys);

describe('what the Devices tab says sync keeps in step', () => {
  it('names every key the projection writes back or the migration sends, once, in one of the two lists', () => {
    const all = [...named(KEPT_IN_STEP), ...named(KEPT_ON_EACH_DEVICE)];
    expect(all.filter((k, i) => all.indexOf(k) !== i)).toEqual([]);
    expect([...new Set([...projected, ...migrated])].filter((k) => !all.includes(k))).toEqual([]);
  });

  it('names only keys of those tables, and keeps in step only keys the projection writes back', () => {
    expect(named(KEPT_ON_EACH_DEVICE).filter((k) => !projected.includes(k) && !migrated.includes(k))).toEqual([]);
    expect(named(KEPT_IN_STEP).filter((k) => !projected.includes(k))).toEqual([]);
  });

});
