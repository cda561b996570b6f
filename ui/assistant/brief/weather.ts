// Weather topics of the daily brief: recognised by their words, the place resolved by the geocoding
// service, and the current conditions with a two-day forecast turned into a short text block, a
// one-line headline and a citation.
import { loadServiceEndpoints } from '../../ai/settings/service-endpoints';
import { fetchReadablePage } from '../web/page';

export interface WeatherCitation { title: string; url: string }

export interface WeatherReport {
  placeLabel: string;
  summaryBlock: string;
  headline: string;
  citation: WeatherCitation;
}

const TOPIC_WORDS = ['weather', 'forecast', 'temperature', 'temp', 'temps', 'rain', 'rainfall', 'humidity', 'wind'];
const PLACE_NOISE = [...TOPIC_WORDS, 'in', 'for', 'at', 'near', 'today', 'tonight', 'tomorrow', 'current', 'now', 'condition', 'conditions'];
const TOPIC_RE = new RegExp(`\\b(?:${TOPIC_WORDS.join('|')})\\b`, 'i');
const NOISE_RE = new RegExp(`\\b(?:${PLACE_NOISE.join('|')})\\b`, 'gi');

const CODE_TEXT: Readonly<Record<number, string>> = {
  0: 'Clear', 1: 'Mainly clear', 2: 'Partly cloudy', 3: 'Overcast', 45: 'Fog', 48: 'Icy fog',
  51: 'Light drizzle', 53: 'Drizzle', 55: 'Heavy drizzle', 61: 'Light rain', 63: 'Rain', 65: 'Heavy rain',
  66: 'Freezing rain', 67: 'Heavy freezing rain', 71: 'Light snow', 73: 'Snow', 75: 'Heavy snow', 77: 'Snow grains',
  80: 'Rain showers', 81: 'Rain showers', 82: 'Heavy rain showers', 85: 'Snow showers', 86: 'Heavy snow showers',
  95: 'Thunderstorm', 96: 'Thunderstorm with hail', 99: 'Thunderstorm with heavy hail',
};

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);
/** Half upward, and never a minus sign before zero. */
const round = (value: number) => Math.round(value) || 0;

export function isWeatherTopic(text: string): boolean {
  return TOPIC_RE.test(String(text ?? ''));
}

/** The topic without its weather and time words; may be empty. */
export function extractWeatherPlace(text: string): string {
  return collapse(String(text ?? '').replace(NOISE_RE, ' '));
}

export function weatherCodeText(code: unknown): string {
  if (!isNumber(code)) return 'Conditions unavailable';
  return CODE_TEXT[code] ?? `Weather code ${code}`;
}

export function formatTemperature(value: unknown): string {
  return isNumber(value) ? `${round(value)}°C` : '?';
}

function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

const at = (list: unknown, index: number): unknown => (Array.isArray(list) ? list[index] : undefined);
const present = (value: unknown) => value !== undefined && value !== null;

async function readJson(url: string, signal?: AbortSignal | null): Promise<Record<string, unknown> | null> {
  // The service addresses are the user's settings, not the model's choice.
  const page = await fetchReadablePage(url, signal, { publicOnly: false });
  try {
    const value: unknown = JSON.parse(page.text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Current conditions and the two-day forecast for a place, or null when the place is empty, is
 * not found or an answer cannot be read. Request errors and cancellation propagate.
 */
export async function fetchTopicWeather(place: string, signal?: AbortSignal | null): Promise<WeatherReport | null> {
  const name = collapse(String(place ?? ''));
  if (!name) return null;
  const endpoints = loadServiceEndpoints();
  const geo = await readJson(`${trimBase(endpoints.geocodingBase)}/v1/search?name=${encodeURIComponent(name)}&count=1&language=en&format=json`, signal);
  const hit = at(geo?.results, 0) as Record<string, unknown> | undefined;
  if (!hit || typeof hit !== 'object' || typeof hit.latitude !== 'number' || typeof hit.longitude !== 'number') return null;
  if (typeof hit.name !== 'string' || !hit.name.trim()) return null;
  const { latitude: lat, longitude: lon } = hit;
  const placeName = hit.name.trim();
  const placeLabel = [hit.name, hit.admin1, hit.country]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter(Boolean)
    .join(', ');

  const forecast = await readJson(`${trimBase(endpoints.weatherForecastBase)}/v1/forecast?latitude=${lat}&longitude=${lon}`
    + '&current=temperature_2m,relative_humidity_2m,weather_code,wind_speed_10m'
    + '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max&timezone=auto&forecast_days=2', signal);
  if (!forecast) return null;
  const current = (forecast.current && typeof forecast.current === 'object' ? forecast.current : {}) as Record<string, unknown>;
  const daily = (forecast.daily && typeof forecast.daily === 'object' ? forecast.daily : {}) as Record<string, unknown>;

  const todayCode = present(at(daily.weather_code, 0)) ? at(daily.weather_code, 0) : current.weather_code;
  const tomorrowCode = at(daily.weather_code, 1);
  const now = current.temperature_2m;
  const wind = current.wind_speed_10m;
  const humidity = current.relative_humidity_2m;
  const precip = at(daily.precipitation_probability_max, 0);
  const todayText = weatherCodeText(todayCode);

  const lines = [`Location: ${placeLabel}`];
  lines.push(`Now: ${todayText}, ${formatTemperature(now)}`
    + (isNumber(wind) ? `, wind ${round(wind)} km/h` : '')
    + (isNumber(humidity) ? `, humidity ${round(humidity)}%` : ''));
  lines.push(`Today: high ${formatTemperature(at(daily.temperature_2m_max, 0))} / low ${formatTemperature(at(daily.temperature_2m_min, 0))}`
    + (isNumber(precip) ? `, precip chance ${round(precip)}%` : ''));
  if (present(tomorrowCode)) {
    lines.push(`Tomorrow: ${weatherCodeText(tomorrowCode)}, high ${formatTemperature(at(daily.temperature_2m_max, 1))} / low ${formatTemperature(at(daily.temperature_2m_min, 1))}`);
  }
  const headline = collapse(`${placeName}: ${todayText} ${formatTemperature(now)} (H ${formatTemperature(at(daily.temperature_2m_max, 0))} / L ${formatTemperature(at(daily.temperature_2m_min, 0))})`);
  return {
    placeLabel,
    summaryBlock: lines.join('\n'),
    headline,
    citation: { title: `${placeLabel} weather (Open-Meteo)`, url: `${trimBase(endpoints.weatherDocsBase)}/en/docs#latitude=${lat}&longitude=${lon}` },
  };
}
