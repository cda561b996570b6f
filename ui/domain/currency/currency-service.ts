// The currency service: the user's home currencies, exchange rates between the supported
// currencies, conversion and money text. One instance per UI process.
import { emitAppEvent, onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import {
  CURRENCIES, FIXED_PAIR_RATES, SUPPORTED_CURRENCY_CODES, builtInEurRates, currencyInfo,
  defaultCurrencyPreferences, resolveSecondaryCurrency,
  type CurrencyCode, type CurrencyPreferences, type EuroRateTable, type ExchangeRatePair,
} from './currencies';
import { fetchEurRates, getFxRateEndpoint, hostHttpGet, readFxRateCache, writeFxRateCache, type HttpGet } from './fx-rates';
import { errorText, isPlainObject, keepUnreadableValue, parseJson, readStoredText, writeStoredText } from '@mivra/core/storage/stored-values';

export const CURRENCY_PREFERENCES_KEY = 'mivra-currency-preferences';
export const CURRENCY_PREFERENCES_CHANGED_EVENT = 'mivra-currency-preferences-changed';

export interface CurrencyServiceOptions {
  /** How the rate request reaches the network; the host's "http-get" by default. */
  httpGet?: HttpGet;
  /** The rate endpoint; the stored setting by default. */
  endpoint?: () => string;
  /** Starts a rate refresh at creation (default true). */
  refreshOnStart?: boolean;
}

const stringList = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...value] : null;

/** Stored preferences, member by member, over the defaults. */
function completePreferences(stored: Record<string, unknown>): CurrencyPreferences {
  const d = defaultCurrencyPreferences();
  return {
    primaryCurrency: typeof stored.primaryCurrency === 'string' && stored.primaryCurrency ? stored.primaryCurrency : d.primaryCurrency,
    secondaryCurrencies: stringList(stored.secondaryCurrencies) ?? d.secondaryCurrencies,
    homeCountry: typeof stored.homeCountry === 'string' ? stored.homeCountry : d.homeCountry,
    workCountry: typeof stored.workCountry === 'string' ? stored.workCountry : d.workCountry,
    // A stored record without the member had conversion off: only a fresh default turns it on.
    autoConvert: stored.autoConvert === true,
  };
}

/** Raises on a patch member of the wrong type, before anything is changed. */
function checkPreferencesPatch(patch: Partial<CurrencyPreferences>): void {
  const p = patch as Record<string, unknown>;
  const bad = (member: string) => { throw new Error(`Invalid currency preferences: ${member}`); };
  if ('primaryCurrency' in p && (typeof p.primaryCurrency !== 'string' || !p.primaryCurrency)) bad('primaryCurrency');
  if ('secondaryCurrencies' in p && !stringList(p.secondaryCurrencies)) bad('secondaryCurrencies');
  for (const member of ['homeCountry', 'workCountry']) if (member in p && typeof p[member] !== 'string') bad(member);
  if ('autoConvert' in p && typeof p.autoConvert !== 'boolean') bad('autoConvert');
}

// One number format per currency, made at its first use; null for a code Intl does not take.
const moneyFormats = new Map<string, Intl.NumberFormat | null>();
function moneyFormat(code: string): Intl.NumberFormat | null {
  let format = moneyFormats.get(code);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(currencyInfo(code)?.locale ?? 'en-US', {
        style: 'currency', currency: code, minimumFractionDigits: 2, maximumFractionDigits: 2,
      });
    } catch {
      format = null;
    }
    moneyFormats.set(code, format);
  }
  return format;
}
let plainFormat: Intl.NumberFormat | null = null;
const plainMoneyFormat = () => (plainFormat ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }));

export class CurrencyService {
  private preferences: CurrencyPreferences = defaultCurrencyPreferences();
  /** The stored text the preferences were last read from or written as. */
  private preferencesText: string | null = null;
  /** The stored text could not be read: keep it aside before replacing it. */
  private preferencesUnreadable = false;
  private eurRates: EuroRateTable = builtInEurRates();
  private lastFetchedAt: string | null = null;
  private readonly pairs = new Map<string, ExchangeRatePair>();
  private readonly createdAt = new Date();
  private readonly httpGet: HttpGet;
  private readonly endpoint: () => string;
  private readonly stopListening: () => void;

  constructor(options: CurrencyServiceOptions = {}) {
    this.httpGet = options.httpGet ?? hostHttpGet;
    this.endpoint = options.endpoint ?? getFxRateEndpoint;
    this.loadUserPreferences();
    this.loadExchangeRates();
    const cache = readFxRateCache();
    if (cache.rates) {
      this.eurRates = cache.rates;
      this.lastFetchedAt = cache.fetchedAt;
    }
    this.stopListening = onAppEvent(SYNC_MATERIALIZED_EVENT, () => this.reloadPreferencesIfChanged());
    if (options.refreshOnStart !== false) void this.refreshExchangeRates();
  }

  /** Stops following synced writes (tests and a restart of the service). */
  dispose(): void {
    this.stopListening();
  }

  // Preferences

  getUserPreferences(): CurrencyPreferences {
    return this.preferences;
  }

  loadUserPreferences(): void {
    const text = readStoredText(CURRENCY_PREFERENCES_KEY);
    this.preferencesText = text;
    this.preferencesUnreadable = false;
    if (text === null) {
      this.setDefaultPreferences();
      try {
        this.saveUserPreferences();
      } catch { /* logged; the defaults serve */ }
      return;
    }
    const parsed = parseJson(text);
    if (!isPlainObject(parsed)) {
      console.error('Failed to load currency preferences:', new Error('stored preferences are not a JSON object'));
      this.preferencesUnreadable = true;
      this.setDefaultPreferences();
      return;
    }
    this.preferences = completePreferences(parsed);
  }

  /** Writes the held preferences; logs and raises when the host refuses. */
  saveUserPreferences(): void {
    const text = JSON.stringify(this.preferences);
    try {
      if (this.preferencesUnreadable) keepUnreadableValue(CURRENCY_PREFERENCES_KEY, this.preferencesText);
      writeStoredText(CURRENCY_PREFERENCES_KEY, text);
    } catch (err) {
      console.error('Failed to save currency preferences:', err);
      throw err;
    }
    this.preferencesText = text;
    this.preferencesUnreadable = false;
  }

  setDefaultPreferences(): void {
    this.preferences = defaultCurrencyPreferences();
  }

  /** Merges the patch over the stored preferences, saves and fires the change event; raises when the save is refused. */
  updateUserPreferences(patch: Partial<CurrencyPreferences>): void {
    checkPreferencesPatch(patch);
    this.reloadPreferencesIfChanged();
    const before = this.preferences;
    this.preferences = { ...before, ...patch };
    try {
      this.saveUserPreferences();
    } catch (err) {
      this.preferences = before;
      throw new Error(`Currency preferences could not be saved: ${errorText(err)}`);
    }
    emitAppEvent(CURRENCY_PREFERENCES_CHANGED_EVENT);
  }

  /** Takes up preferences that another part (sync) wrote since they were read. */
  private reloadPreferencesIfChanged(): void {
    const text = readStoredText(CURRENCY_PREFERENCES_KEY);
    if (text === this.preferencesText || text === null) return;
    this.loadUserPreferences();
  }

  getPrimaryCurrency(): CurrencyCode {
    return this.preferences.primaryCurrency || 'DKK';
  }

  getSecondaryCurrencies(): CurrencyCode[] {
    return Array.isArray(this.preferences.secondaryCurrencies) ? this.preferences.secondaryCurrencies : ['INR', 'USD', 'EUR'];
  }

  /** The second home currency of the current preferences. */
  getSecondaryHomeCurrency(): CurrencyCode {
    return resolveSecondaryCurrency(this.preferences, this.getPrimaryCurrency());
  }

  isAutoConvertEnabled(): boolean {
    return this.preferences.autoConvert === true;
  }

  // Rates

  loadExchangeRates(): void {
    this.pairs.clear();
    for (const [from, to, rate] of FIXED_PAIR_RATES) {
      this.pairs.set(`${from}-${to}`, { from, to, rate, lastUpdated: this.createdAt });
    }
  }

  seedMockEurRates(): EuroRateTable {
    return builtInEurRates();
  }

  /** A copy of the euro table in use. */
  getEurRates(): EuroRateTable {
    return { ...this.eurRates };
  }

  getExchangeRate(from: CurrencyCode, to: CurrencyCode): number | undefined {
    if (from === to) return 1;
    const table = this.eurRates;
    const a = table[from];
    const b = table[to];
    if (typeof a === 'number' && a > 0 && typeof b === 'number' && b > 0) return b / a;
    const direct = this.pairs.get(`${from}-${to}`);
    if (direct && direct.rate !== 0) return direct.rate;
    const opposite = this.pairs.get(`${to}-${from}`);
    if (opposite && opposite.rate > 0) return 1 / opposite.rate;
    return undefined;
  }

  convertAmount(amount: number, from: CurrencyCode, to: CurrencyCode): number | undefined {
    if (from === to) return amount;
    const rate = this.getExchangeRate(from, to);
    return rate === undefined ? undefined : amount * rate;
  }

  formatCurrency(amount: number, code: CurrencyCode): string {
    const format = moneyFormat(code);
    // A code that is no ISO currency code at all.
    return format ? format.format(amount) : `${plainMoneyFormat().format(amount)} ${code}`;
  }

  getSupportedCurrencies(): CurrencyCode[] {
    return [...SUPPORTED_CURRENCY_CODES];
  }

  getCurrencySymbol(code: CurrencyCode): string | undefined {
    return currencyInfo(code)?.symbol;
  }

  getCurrencyName(code: CurrencyCode): string | undefined {
    return currencyInfo(code)?.name;
  }

  getExchangeRatesLastUpdated(): string | undefined {
    return this.lastFetchedAt ?? undefined;
  }

  /** Asks the rate service once; on any failure the rates in use stay. Never fails. */
  async refreshExchangeRates(): Promise<void> {
    let rates: EuroRateTable | null = null;
    try {
      rates = await fetchEurRates(this.httpGet, this.endpoint());
    } catch {
      rates = null;
    }
    if (!rates) {
      if (!this.eurRates) this.eurRates = builtInEurRates();
      return;
    }
    const fetchedAt = new Date().toISOString();
    this.eurRates = rates;
    this.lastFetchedAt = fetchedAt;
    try {
      writeFxRateCache(rates, fetchedAt);
    } catch (err) {
      console.warn('[currency] the exchange-rate cache could not be stored:', errorText(err));
    }
  }
}

export { CURRENCIES, resolveSecondaryCurrency };

let instance: CurrencyService | null = null;
let instanceOptions: CurrencyServiceOptions = {};

/** The one currency service, made at its first use. */
export function getCurrencyService(): CurrencyService {
  return (instance ??= new CurrencyService(instanceOptions));
}

/** Drops the service so the next use makes a new one (tests, a fresh storage mirror). */
export function resetCurrencyService(options: CurrencyServiceOptions = {}): void {
  instance?.dispose();
  instance = null;
  instanceOptions = options;
}

/** The one `currencyService`; it is made when first used, after the storage mirror has loaded. */
export const currencyService: CurrencyService = new Proxy({} as CurrencyService, {
  get(_target, prop) {
    const service = getCurrencyService() as unknown as Record<PropertyKey, unknown>;
    const value = service[prop];
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(service) : value;
  },
});
