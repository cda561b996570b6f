// Services of other parts that the shell calls. Those whose owners have not landed yet stand
// here with their stated behaviour.
import { sqliteStorage } from '@mivra/core/storage/mirror';

/** Whether a PIN lock is set (the lock store lands with the lock screen). */
export function requiresUnlock(): boolean {
  return false;
}

export const ONBOARDING_COMPLETED_KEY = 'mivra-onboarding-completed';

export function isOnboardingCompleted(): boolean {
  try {
    return sqliteStorage.getItem(ONBOARDING_COMPLETED_KEY) === '1';
  } catch {
    return false;
  }
}

export function clearOnboardingCompleted(): void {
  try {
    sqliteStorage.removeItem(ONBOARDING_COMPLETED_KEY);
  } catch {
    // ignored
  }
}

/** Makes the Settings screen open on a tab (and assistant sub-tab) the next time it shows. */
export function setSettingsNavigation(navigation: { tab: string; assistantTab?: string }): void {
  try {
    sqliteStorage.setItem('mivra-settings-tab', navigation.tab);
    if (navigation.assistantTab) sqliteStorage.setItem('mivra-settings-assistant-tab', navigation.assistantTab);
  } catch {
    // ignored
  }
}
