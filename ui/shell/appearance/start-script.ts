// Runs in the page before the UI bundle: makes the one blocking storage load and applies the
// stored font family and size, so the first paint already carries them. The answer is kept
// for the storage mirror, so a page load asks the host only once; the large values the load left
// out are asked for at once, and come while the UI bundle starts (the event log's parts are read
// by the log's load, once the first screen is drawn).
import type { MivraHost, StorageSnapshot, HostResult } from '@mivra/core/bridge/types';
import { legacyPageStorageEntries } from '@mivra/core/storage/page-storage';

const FONTS = ['ibm', 'inter', 'dm-sans', 'system', 'serif'];
const SIZES = ['smaller', 'small', 'default', 'large', 'larger'];

export function applyStoredFontPreferences(): void {
  const root = document.documentElement;
  let font = 'inter';
  let size = 'small';
  try {
    const host = (window as { mivraHost?: MivraHost }).mivraHost;
    if (!host) throw new Error('no bridge');
    // While the host holds the page locked it hands out no data: the lock screen draws in the defaults.
    const lock = host.appLockState({ pageLoad: true });
    if (lock.ok) (window as { __mivraLockStatus?: unknown }).__mivraLockStatus = lock.status;
    if (lock.ok && lock.status.locked) throw new Error('locked');
    const answer = host.storageInitializeSync(legacyPageStorageEntries(), { split: true }) as HostResult<{ data: StorageSnapshot; later?: string[] }>;
    if (answer.ok) {
      (window as { __mivraStorageAnswer?: unknown }).__mivraStorageAnswer = answer;
      if (Array.isArray(answer.later) && answer.later.length > 0) {
        const values = host.storageReadValues(answer.later);
        values.catch(() => undefined);
        (window as { __mivraStorageValues?: unknown }).__mivraStorageValues = values;
      }
      const storedFont = answer.data['mivra-app-font'];
      const storedSize = answer.data['mivra-app-font-size'];
      if (typeof storedFont === 'string' && FONTS.includes(storedFont)) font = storedFont;
      if (typeof storedSize === 'string' && SIZES.includes(storedSize)) size = storedSize;
    }
  } catch {
    font = 'inter';
    size = 'small';
  }
  root.setAttribute('data-app-font', font);
  root.setAttribute('data-app-font-size', size);
}

applyStoredFontPreferences();
