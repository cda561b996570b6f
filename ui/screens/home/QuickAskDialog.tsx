// Stands in for the quick-ask dialog until it lands.
export interface QuickAskDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onNavigateToAssistant: () => void;
  onOpenSettings: () => void;
}

export function QuickAskDialog(_props: QuickAskDialogProps) {
  return null;
}
