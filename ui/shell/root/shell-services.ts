// Services of other parts that the shell calls. Those whose owners have not landed yet stand
// here with their stated behaviour.

/** Whether a PIN lock is set (the lock store lands with the lock screen). */
export function requiresUnlock(): boolean {
  return false;
}

export {
  ONBOARDING_COMPLETED_KEY, clearOnboardingCompleted, isOnboardingCompleted, markOnboardingCompleted, setSettingsNavigation,
} from '../../assistant/settings/settings-navigation';
