// The euro reference rates: the cache in the key-value store and the fetch through the host.
import { SUPPORTED_CURRENCY_CODES, type EuroRateTable } from './currencies';
import { isPlainObject, keepUnreadableValue, parseJson, readStoredText, writeStoredText } from '@mivra/core/storage/stored-values';

export const FX_EUR_RATES_KEY = 'mivra-fx-eur-rates';
export const FX_EUR_RATES_META_KEY = 'mivra-fx-eur-rates-meta';
/** The rate service's latest-rates address (a setting). */
export const FX_RATE_ENDPOINT_KEY = 'mivra-fx-rate-endpoint';
export const DEFAULT_FX_RATE_ENDPOINT = 'https://api.frankfurter.dev/v1/latest';

/** What the host's "http-get" answers. */
export type HttpGetAnswer = { ok: true; status: number; body: string } | { ok: false; error: string };
export type HttpGet = (request: { url: string }) => Promise<HttpGetAnswer>;

interface HostWithHttpGet { httpGet?: (request: { url: string }) => Promise<unknown> }

function bridgeHost(): HostWithHttpGet | undefined {
  return (globalThis as any).window?.mivraHost ?? (globalThis as any).mivraHost;
}

/** "http-get" through the bridge object. */
export const hostHttpGet: HttpGet = async (request) => {
  const host = bridgeHost();
  if (!host || typeof host.httpGet !== 'function') return { ok: false, error: 'The host is not available' };
  const answer = (await host.httpGet(request)) as HttpGetAnswer | null | undefined;
  return answer && typeof answer === 'object' ? answer : { ok: false, error: 'No answer from the host' };
};

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export function getFxRateEndpoint(): string {
  const stored = readStoredText(FX_RATE_ENDPOINT_KEY)?.trim();
  return stored && isHttpUrl(stored) ? stored : DEFAULT_FX_RATE_ENDPOINT;
}

/** Stores the endpoint; an empty text goes back to the default. Raises on a text that is no http(s) URL. */
export function setFxRateEndpoint(endpoint: string): void {
  const text = endpoint.trim();
  if (text && !isHttpUrl(text)) throw new Error('The rate endpoint must be an http(s) URL');
  writeStoredText(FX_RATE_ENDPOINT_KEY, text || DEFAULT_FX_RATE_ENDPOINT);
}

/** Keeps the finite positive numbers of a rates object, with EUR = 1. */
function toEuroTable(rates: Record<string, unknown>): EuroRateTable {
  const table: EuroRateTable = {};
  for (const [code, value] of Object.entries(rates)) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) table[code] = value;
  }
  table.EUR = 1;
  return table;
}

export function readFxRateCache(): { rates: EuroRateTable | null; fetchedAt: string | null } {
  const text = readStoredText(FX_EUR_RATES_KEY);
  const parsed = text === null ? undefined : parseJson(text);
  if (!isPlainObject(parsed)) return { rates: null, fetchedAt: null };
  const metaText = readStoredText(FX_EUR_RATES_META_KEY);
  let fetchedAt: string | null = null;
  if (metaText !== null) {
    const meta = parseJson(metaText);
    if (meta === undefined) return { rates: null, fetchedAt: null };
    if (isPlainObject(meta) && typeof meta.fetchedAt === 'string' && meta.fetchedAt) fetchedAt = meta.fetchedAt;
  }
  return { rates: toEuroTable(parsed), fetchedAt };
}

/** Stores the table without EUR and its fetch time; raises when the host refuses. */
export function writeFxRateCache(rates: EuroRateTable, fetchedAt: string): void {
  const { EUR: _eur, ...rest } = rates;
  for (const key of [FX_EUR_RATES_KEY, FX_EUR_RATES_META_KEY]) {
    const current = readStoredText(key);
    if (current !== null && !isPlainObject(parseJson(current))) keepUnreadableValue(key, current);
  }
  writeStoredText(FX_EUR_RATES_KEY, JSON.stringify(rest));
  writeStoredText(FX_EUR_RATES_META_KEY, JSON.stringify({ fetchedAt }));
}

/** The address asked for the ten other codes against the euro. */
export function eurRatesUrl(endpoint: string): string {
  const url = new URL(endpoint);
  url.searchParams.set('from', 'EUR');
  url.searchParams.set('to', SUPPORTED_CURRENCY_CODES.filter((c) => c !== 'EUR').join(','));
  return url.toString();
}

/** The rate service's euro table, or null when it cannot be reached or sends nothing usable. */
export async function fetchEurRates(httpGet: HttpGet = hostHttpGet, endpoint: string = getFxRateEndpoint()): Promise<EuroRateTable | null> {
  let url: string;
  try {
    url = eurRatesUrl(endpoint);
  } catch {
    return null;
  }
  const answer = await httpGet({ url });
  if (!answer || answer.ok !== true) return null;
  if (typeof answer.status !== 'number' || answer.status < 200 || answer.status > 299) return null;
  const body = typeof answer.body === 'string' ? parseJson(answer.body) : undefined;
  if (!isPlainObject(body) || !isPlainObject(body.rates)) return null;
  return toEuroTable(body.rates);
}
