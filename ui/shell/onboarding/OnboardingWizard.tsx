// Stands in for the onboarding wizard until it lands.
import type { AppTab } from '../routes/tabs';

export interface OnboardingWizardProps {
  open: boolean;
  onClose: () => void;
  onNavigate: (tab: AppTab) => void;
  onPreferencesSaved: () => void;
}

export function OnboardingWizard(_props: OnboardingWizardProps) {
  return null;
}
