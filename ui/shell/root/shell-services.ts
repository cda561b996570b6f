// Services of other parts that the shell calls.

import { appLock } from '../lock/app-lock';

/** Whether the lock screen must show: a PIN set and switched on, or a lock value that cannot be read. */
export function requiresUnlock(): boolean {
  return appLock.requiresUnlock();
}

export {
  ONBOARDING_COMPLETED_KEY, clearOnboardingCompleted, isOnboardingCompleted, markOnboardingCompleted, setSettingsNavigation,
} from '../../assistant/settings/settings-navigation';
