// Stands in for the quick-ask dialog until it lands: an empty marker while it is open.
export interface QuickAskDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onNavigateToAssistant: () => void;
  onOpenSettings: () => void;
}

export function QuickAskDialog({ open }: QuickAskDialogProps) {
  return open ? <div data-testid="quick-ask" hidden /> : null;
}
