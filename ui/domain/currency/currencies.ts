// The supported currencies, the built-in euro rates and the fixed pair rates.

export type CurrencyCode = string;

export interface CurrencyInfo {
  readonly code: CurrencyCode;
  readonly name: string;
  readonly symbol: string;
  readonly locale: string;
  /** Units of the currency per 1 euro, used when neither the service nor the cache answered. */
  readonly builtInEurRate: number;
}

export const CURRENCIES: readonly CurrencyInfo[] = [
  { code: 'DKK', name: 'Danish Krone', symbol: 'kr', locale: 'da-DK', builtInEurRate: 7.46 },
  { code: 'INR', name: 'Indian Rupee', symbol: '₹', locale: 'en-IN', builtInEurRate: 90.15 },
  { code: 'USD', name: 'US Dollar', symbol: '$', locale: 'en-US', builtInEurRate: 1.08 },
  { code: 'EUR', name: 'Euro', symbol: '€', locale: 'en-EU', builtInEurRate: 1 },
  { code: 'GBP', name: 'British Pound', symbol: '£', locale: 'en-GB', builtInEurRate: 0.85 },
  { code: 'CAD', name: 'Canadian Dollar', symbol: 'C$', locale: 'en-CA', builtInEurRate: 1.45 },
  { code: 'AUD', name: 'Australian Dollar', symbol: 'A$', locale: 'en-AU', builtInEurRate: 1.65 },
  { code: 'JPY', name: 'Japanese Yen', symbol: '¥', locale: 'ja-JP', builtInEurRate: 160 },
  { code: 'CHF', name: 'Swiss Franc', symbol: 'CHF', locale: 'de-CH', builtInEurRate: 0.95 },
  { code: 'SEK', name: 'Swedish Krona', symbol: 'kr', locale: 'sv-SE', builtInEurRate: 11.2 },
  { code: 'NOK', name: 'Norwegian Krone', symbol: 'kr', locale: 'nb-NO', builtInEurRate: 11.5 },
];

export const SUPPORTED_CURRENCY_CODES: readonly CurrencyCode[] = CURRENCIES.map((c) => c.code);

export function currencyInfo(code: string): CurrencyInfo | undefined {
  return CURRENCIES.find((c) => c.code === code);
}

/** Units per 1 euro, always with EUR = 1. */
export type EuroRateTable = Record<CurrencyCode, number>;

export function builtInEurRates(): EuroRateTable {
  const table: EuroRateTable = {};
  for (const c of CURRENCIES) table[c.code] = c.builtInEurRate;
  return table;
}

export interface ExchangeRatePair {
  from: CurrencyCode;
  to: CurrencyCode;
  rate: number;
  lastUpdated: Date;
}

export const FIXED_PAIR_RATES: readonly (readonly [CurrencyCode, CurrencyCode, number])[] = [
  ['DKK', 'INR', 5.85], ['INR', 'DKK', 0.17],
  ['DKK', 'USD', 0.15], ['USD', 'DKK', 6.67],
  ['DKK', 'EUR', 0.13], ['EUR', 'DKK', 7.46],
  ['USD', 'INR', 83.25], ['INR', 'USD', 0.012],
  ['EUR', 'INR', 90.15], ['INR', 'EUR', 0.011],
];

export interface CurrencyPreferences {
  primaryCurrency: CurrencyCode;
  secondaryCurrencies: CurrencyCode[];
  homeCountry: string;
  workCountry: string;
  autoConvert: boolean;
}

export function defaultCurrencyPreferences(): CurrencyPreferences {
  return {
    primaryCurrency: 'DKK',
    secondaryCurrencies: ['INR', 'USD', 'EUR'],
    homeCountry: 'India',
    workCountry: 'Denmark',
    autoConvert: true,
  };
}

/** What a new installation starts with once its main currency is known: that one alone. */
export function startingCurrencyPreferences(primaryCurrency: CurrencyCode): CurrencyPreferences {
  return { primaryCurrency, secondaryCurrencies: [], homeCountry: '', workCountry: '', autoConvert: true };
}

const EURO_REGIONS = ['AT', 'BE', 'CY', 'DE', 'EE', 'ES', 'FI', 'FR', 'GR', 'HR', 'IE', 'IT', 'LT', 'LU', 'LV', 'MT', 'NL', 'PT', 'SI', 'SK'];
const REGION_CURRENCIES: Readonly<Record<string, CurrencyCode>> = {
  DK: 'DKK', GL: 'DKK', FO: 'DKK', IN: 'INR', US: 'USD', GB: 'GBP', CA: 'CAD', AU: 'AUD', JP: 'JPY', CH: 'CHF', LI: 'CHF', SE: 'SEK', NO: 'NOK',
  ...Object.fromEntries(EURO_REGIONS.map((region) => [region, 'EUR'])),
};

/** The supported currency of a locale's region ("da-DK" → DKK); US dollars where none is known. */
export function currencyForLocale(locale: string | undefined): CurrencyCode {
  let region: string | undefined;
  try {
    region = locale ? new Intl.Locale(locale).maximize().region : undefined;
  } catch {
    region = undefined;
  }
  return (region && REGION_CURRENCIES[region]) || 'USD';
}

/** The second home currency: the first secondary currency other than the primary, else the primary. */
export function resolveSecondaryCurrency(preferences: Pick<CurrencyPreferences, 'secondaryCurrencies'>, primary: CurrencyCode): CurrencyCode {
  const list = Array.isArray(preferences.secondaryCurrencies) ? preferences.secondaryCurrencies : [];
  return list.find((code) => code !== primary) ?? primary;
}
