// The home currencies the money stores' tests work in: Danish kroner first, then euros.
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { CURRENCY_PREFERENCES_KEY, resetCurrencyService } from '../ui/domain/currency/currency-service';

/** Stores DKK/EUR home currencies and gives the stores a fresh currency service that fetches nothing. */
export function useDkkEurHome(): void {
  sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify({
    primaryCurrency: 'DKK', secondaryCurrencies: ['DKK', 'EUR'], homeCountry: 'India', workCountry: 'Denmark', autoConvert: true,
  }));
  resetCurrencyService({ refreshOnStart: false });
}
