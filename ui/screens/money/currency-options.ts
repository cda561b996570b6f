// The currencies a money form offers, as select options: symbol and code.
import { currencyService } from '../../domain/currency/currency-service';
import type { SelectOption } from '../../shell/primitives/Select';

export function currencyOptions(): SelectOption[] {
  return currencyService.getSupportedCurrencies().map((code) => ({ value: code, label: `${currencyService.getCurrencySymbol(code)} ${code}` }));
}
