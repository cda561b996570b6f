import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onAppEvent, emitAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { startFrankfurterServer, ECB_SAMPLE_RATES, type FrankfurterServer } from '../../../test-support/servers/frankfurter';
import {
  CURRENCY_PREFERENCES_CHANGED_EVENT, CURRENCY_PREFERENCES_KEY, CurrencyService,
} from './currency-service';
import { currencyForLocale, resolveSecondaryCurrency } from './currencies';
import {
  FX_EUR_RATES_KEY, FX_EUR_RATES_META_KEY, FX_RATE_ENDPOINT_KEY, DEFAULT_FX_RATE_ENDPOINT,
  getFxRateEndpoint, setFxRateEndpoint,
} from './fx-rates';
import { CORRUPT_BACKUP_SUFFIX } from '@mivra/core/storage/stored-values';

let h: InProcessHost;
let server: FrankfurterServer;
const services: CurrencyService[] = [];

function make(options: ConstructorParameters<typeof CurrencyService>[0] = {}): CurrencyService {
  const s = new CurrencyService({ refreshOnStart: false, ...options });
  services.push(s);
  return s;
}

const stored = (key: string) => hostValue(h, key);

const refuseWrites = (key: string) => refuseWritesOf(h, key);

beforeEach(async () => {
  h = startInProcessHost();
  server = await startFrankfurterServer();
});

afterEach(async () => {
  for (const s of services.splice(0)) s.dispose();
  await server.close();
  h.close();
});

describe('preferences', () => {
  it('stores the defaults at once when none are stored', () => {
    make();
    expect(JSON.parse(stored(CURRENCY_PREFERENCES_KEY)!)).toEqual({
      primaryCurrency: 'DKK', secondaryCurrencies: ['INR', 'USD', 'EUR'], homeCountry: 'India', workCountry: 'Denmark', autoConvert: true,
    });
  });

  it('completes a partial stored object member by member', () => {
    sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify({ secondaryCurrencies: ['EUR'], autoConvert: false }));
    const s = make();
    expect(s.getUserPreferences()).toEqual({
      primaryCurrency: 'DKK', secondaryCurrencies: ['EUR'], homeCountry: 'India', workCountry: 'Denmark', autoConvert: false,
    });
  });

  it.each([
    [{ primaryCurrency: 'EUR' }, false], [{ autoConvert: 'yes' }, false], [{ autoConvert: true }, true],
  ])('reads a stored record %j with autoConvert %s', (record, expected) => {
    sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify(record));
    const s = make();
    expect(s.getUserPreferences().autoConvert).toBe(expected);
    expect(s.isAutoConvertEnabled()).toBe(expected);
  });

  it('keeps unreadable preferences aside before the first save replaces them', () => {
    sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, '{not json');
    const s = make();
    expect(s.getPrimaryCurrency()).toBe('DKK');
    expect(stored(CURRENCY_PREFERENCES_KEY)).toBe('{not json');
    let events = 0;
    const stop = onAppEvent(CURRENCY_PREFERENCES_CHANGED_EVENT, () => { events++; });
    s.updateUserPreferences({ primaryCurrency: 'EUR' });
    stop();
    expect(events).toBe(1);
    expect(stored(CURRENCY_PREFERENCES_KEY + CORRUPT_BACKUP_SUFFIX)).toBe('{not json');
    expect(JSON.parse(stored(CURRENCY_PREFERENCES_KEY)!).primaryCurrency).toBe('EUR');
  });

  it('reports a refused save, keeps the stored preferences and fires no event', () => {
    const s = make();
    const before = stored(CURRENCY_PREFERENCES_KEY);
    refuseWrites(CURRENCY_PREFERENCES_KEY);
    let events = 0;
    const stop = onAppEvent(CURRENCY_PREFERENCES_CHANGED_EVENT, () => { events++; });
    expect(() => s.updateUserPreferences({ primaryCurrency: 'GBP' })).toThrow(/could not be saved/);
    stop();
    expect(events).toBe(0);
    expect(s.getPrimaryCurrency()).toBe('DKK');
    expect(stored(CURRENCY_PREFERENCES_KEY)).toBe(before);
    expect(JSON.parse(sqliteStorage.getItem(CURRENCY_PREFERENCES_KEY)!).primaryCurrency).toBe('DKK');
  });

  it('refuses a patch member of the wrong type and changes nothing', () => {
    const s = make();
    const before = stored(CURRENCY_PREFERENCES_KEY);
    expect(() => s.updateUserPreferences({ primaryCurrency: '' })).toThrow('Invalid currency preferences: primaryCurrency');
    expect(() => s.updateUserPreferences({ secondaryCurrencies: 'EUR' as never })).toThrow('Invalid currency preferences: secondaryCurrencies');
    expect(stored(CURRENCY_PREFERENCES_KEY)).toBe(before);
  });

  it('takes up synced preferences, and a later change merges over them', () => {
    const s = make();
    const synced = { primaryCurrency: 'SEK', secondaryCurrencies: ['NOK'], homeCountry: 'Sweden', workCountry: 'Norway', autoConvert: true };
    sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify(synced));
    emitAppEvent(SYNC_MATERIALIZED_EVENT);
    expect(s.getPrimaryCurrency()).toBe('SEK');

    // Written without the event: the change still reads the key first.
    sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify({ ...synced, homeCountry: 'Finland' }));
    s.updateUserPreferences({ workCountry: 'Iceland' });
    expect(JSON.parse(stored(CURRENCY_PREFERENCES_KEY)!)).toMatchObject({ primaryCurrency: 'SEK', homeCountry: 'Finland', workCountry: 'Iceland' });
  });

  it.each([
    [['DKK'], 'DKK', 'DKK'],
    [['DKK', 'EUR'], 'DKK', 'EUR'],
    [[], 'USD', 'USD'],
  ])('resolveSecondaryCurrency(%j, %s) is %s', (list, primary, expected) => {
    expect(resolveSecondaryCurrency({ secondaryCurrencies: list }, primary)).toBe(expected);
  });
});

// Every rate request goes through the in-process host's real "http-get" handler to the loopback service.
describe('exchange rates', () => {
  const cacheOf = (rates: Record<string, number>, fetchedAt = '2026-12-01T10:00:00.000Z') => {
    sqliteStorage.setItem(FX_EUR_RATES_KEY, JSON.stringify(rates));
    sqliteStorage.setItem(FX_EUR_RATES_META_KEY, JSON.stringify({ fetchedAt }));
  };

  it('asks the service for the ten other codes against the euro and caches the answer', async () => {
    const s = make({ endpoint: () => server.endpoint });
    await s.refreshExchangeRates();
    expect(server.requests).toEqual(['/v1/latest?from=EUR&to=DKK%2CINR%2CUSD%2CGBP%2CCAD%2CAUD%2CJPY%2CCHF%2CSEK%2CNOK']);
    expect(s.getExchangeRate('USD', 'DKK')).toBeCloseTo(ECB_SAMPLE_RATES.DKK / ECB_SAMPLE_RATES.USD, 12);
    expect(JSON.parse(stored(FX_EUR_RATES_KEY)!)).toEqual(ECB_SAMPLE_RATES);
    const fetchedAt = JSON.parse(stored(FX_EUR_RATES_META_KEY)!).fetchedAt;
    expect(s.getExchangeRatesLastUpdated()).toBe(fetchedAt);
    expect(Date.now() - Date.parse(fetchedAt)).toBeLessThan(5000);
    // A new service starts from the cache.
    expect(make().getExchangeRate('USD', 'DKK')).toBeCloseTo(ECB_SAMPLE_RATES.DKK / ECB_SAMPLE_RATES.USD, 12);
  });

  type Case = { name: string; cache?: Record<string, number> | 'unreadable'; answer: 'rates' | { status: number; body: string } | 'unreachable'; usdDkk: number; lastUpdated?: string };
  const cached = { DKK: 7, USD: 1.25, INR: 90 };
  it.each<Case>([
    { name: 'error status keeps the cache', cache: cached, answer: { status: 503, body: '{"rates":{"DKK":1}}' }, usdDkk: 7 / 1.25, lastUpdated: '2026-12-01T10:00:00.000Z' },
    { name: 'body without rates keeps the cache', cache: cached, answer: { status: 200, body: '{"base":"EUR"}' }, usdDkk: 7 / 1.25, lastUpdated: '2026-12-01T10:00:00.000Z' },
    { name: 'unreadable body keeps the cache', cache: cached, answer: { status: 200, body: '<html>' }, usdDkk: 7 / 1.25, lastUpdated: '2026-12-01T10:00:00.000Z' },
    { name: 'no cache and no network give the built-in table', answer: 'unreachable', usdDkk: 7.46 / 1.08 },
    { name: 'an unreadable cache counts as none', cache: 'unreadable', answer: 'unreachable', usdDkk: 7.46 / 1.08 },
  ])('$name', async ({ cache, answer, usdDkk, lastUpdated }) => {
    if (cache === 'unreadable') { sqliteStorage.setItem(FX_EUR_RATES_KEY, '{"DKK":'); sqliteStorage.setItem(FX_EUR_RATES_META_KEY, '{}'); }
    else if (cache) cacheOf(cache);
    if (answer !== 'rates' && answer !== 'unreachable') server.setOptions({ fail: answer });
    const endpoint = answer === 'unreachable' ? 'http://127.0.0.1:9/v1/latest' : server.endpoint;
    const s = make({ endpoint: () => endpoint });
    await s.refreshExchangeRates();
    expect(s.getExchangeRate('USD', 'DKK')).toBeCloseTo(usdDkk, 12);
    expect(s.getExchangeRatesLastUpdated()).toBe(lastUpdated);
  });

  it('keeps an unreadable cache aside before a fetched table replaces it', async () => {
    sqliteStorage.setItem(FX_EUR_RATES_KEY, '{"DKK":');
    const s = make({ endpoint: () => server.endpoint });
    await s.refreshExchangeRates();
    expect(stored(FX_EUR_RATES_KEY + CORRUPT_BACKUP_SUFFIX)).toBe('{"DKK":');
    expect(JSON.parse(stored(FX_EUR_RATES_KEY)!)).toEqual(ECB_SAMPLE_RATES);
  });

  it('falls back to the fixed pairs for a code the fetched table lacks', async () => {
    const { INR: _inr, ...withoutInr } = ECB_SAMPLE_RATES;
    server.setOptions({ rates: withoutInr });
    const s = make({ endpoint: () => server.endpoint });
    await s.refreshExchangeRates();
    expect(s.getExchangeRate('DKK', 'INR')).toBe(5.85);
    expect(s.getExchangeRate('INR', 'DKK')).toBe(0.17);
    expect(s.getExchangeRate('INR', 'GBP')).toBeUndefined();
    expect(s.convertAmount(100, 'INR', 'GBP')).toBeUndefined();
    expect(s.convertAmount(100, 'EUR', 'EUR')).toBe(100);
  });

  it('reads the endpoint setting and asks through the host\'s "http-get"', async () => {
    setFxRateEndpoint(server.endpoint);
    const s = make();
    await s.refreshExchangeRates();
    expect(server.requests).toHaveLength(1);
    expect(s.getExchangeRate('EUR', 'JPY')).toBe(ECB_SAMPLE_RATES.JPY);
  });

  it('keeps the endpoint as a setting and refuses a non-http address', () => {
    expect(getFxRateEndpoint()).toBe(DEFAULT_FX_RATE_ENDPOINT);
    setFxRateEndpoint(server.endpoint);
    expect(getFxRateEndpoint()).toBe(server.endpoint);
    expect(() => setFxRateEndpoint('file:///etc/passwd')).toThrow(/http/);
    sqliteStorage.setItem(FX_RATE_ENDPOINT_KEY, 'not a url');
    expect(getFxRateEndpoint()).toBe(DEFAULT_FX_RATE_ENDPOINT);
  });
});

describe('formatCurrency', () => {
  it.each([
    [1234.5, 'JPY', '￥1,234.50'],
    [1234.5, 'DKK', '1.234,50 kr.'],
    [1234.5, 'USD', '$1,234.50'],
    [-3, 'EUR', '-€3.00'],
    [1234.5, 'XAF', 'FCFA 1,234.50'],
    [1234.5, 'not a code', '1,234.50 not a code'],
    [0.005, 'DKK', '0,01 kr.'],
  ])('%d %s gives %s, the same each time', (amount, code, text) => {
    const service = make();
    for (let i = 0; i < 2; i++) expect(service.formatCurrency(amount, code).replace(/\u00a0/g, ' ')).toBe(text);
  });

  it('names and symbols cover the eleven codes only', () => {
    const s = make();
    expect(s.getSupportedCurrencies()).toEqual(['DKK', 'INR', 'USD', 'EUR', 'GBP', 'CAD', 'AUD', 'JPY', 'CHF', 'SEK', 'NOK']);
    expect(s.getCurrencySymbol('CAD')).toBe('C$');
    expect(s.getCurrencyName('XAF')).toBeUndefined();
  });
});

describe('the main currency of a locale', () => {
  it.each([
    ['da-DK', 'DKK'], ['fr-FR', 'EUR'], ['de-AT', 'EUR'], ['en-IN', 'INR'], ['ja', 'JPY'], ['nb-NO', 'NOK'],
    ['pt-BR', 'USD'], ['not a locale', 'USD'], [undefined, 'USD'],
  ])('%s → %s', (locale, code) => {
    expect(currencyForLocale(locale)).toBe(code);
  });
});
