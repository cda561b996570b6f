// Whether Settings shows its Devices tab.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { isLanSyncEnabled } from '@mivra/core/lan-client/client';

/** The Devices tab shows with its switch, and while LAN sync is on so that it can be turned off. */
export function devicesTabShown(): boolean {
  return isFeatureEnabled('devicesSync') || isLanSyncEnabled();
}
