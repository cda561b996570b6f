// The finance screen's currency dialog: the currency panel over a dimmed window; only its own
// close button closes it.
import { X } from 'lucide-react';
import { Button } from '../../../shell/primitives/Button';
import { useUiText } from '../../../shell/text/ui-text';
import { CurrencySettingsPanel } from '../../settings/integrations/CurrencySettingsPanel';

export function FinanceCurrencyDialog({ onClose }: { onClose: () => void }) {
  const { t } = useUiText();
  return (
    <div className="mv-overlay" data-testid="finance-currency-dialog">
      <div className="mv-dialog" role="dialog" aria-modal="true" aria-label={t('finance.currency')}>
        <div className="mv-dialog-bar">
          <Button variant="ghost" size="icon" aria-label={t('common.close')} onClick={onClose}><X size={16} aria-hidden /></Button>
        </div>
        <CurrencySettingsPanel className="mv-bare-panel" />
      </div>
    </div>
  );
}
