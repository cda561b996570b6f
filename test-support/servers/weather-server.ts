// A loopback stand-in for the weather and geocoding service: GET /v1/search (place names to
// coordinates) and GET /v1/forecast (current conditions and daily figures), answered in the
// service's JSON shapes. Both paths are served from one base.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeocodingHit { name?: unknown; latitude?: unknown; longitude?: unknown; admin1?: unknown; country?: unknown; [key: string]: unknown }

export interface ForecastBody { current?: Record<string, unknown>; daily?: Record<string, unknown[]>; [key: string]: unknown }

export interface WeatherAnswer { status?: number; body?: string }

export interface WeatherRequest { path: string; query: URLSearchParams }

export interface WeatherServer {
  /** "http://127.0.0.1:PORT": the geocoding, forecast and documentation base at once. */
  readonly base: string;
  readonly requests: WeatherRequest[];
  /** Places the geocoder knows, by lower-cased name; a place given as null answers without `results`. */
  place(name: string, hit: GeocodingHit | null): void;
  /** The forecast for one pair of coordinates, as the geocoder wrote them (a text is sent as it is). */
  forecast(latitude: unknown, longitude: unknown, body: ForecastBody | string): void;
  /** Answers every request with this instead (until cleared with null). */
  override(answer: WeatherAnswer | null): void;
  reset(): void;
  close(): Promise<void>;
}

/** A two-day forecast with every figure the brief reads. */
export function fullForecast(over: Partial<ForecastBody> = {}): ForecastBody {
  return {
    latitude: 59.91, longitude: 10.75, timezone: 'Europe/Oslo',
    current: { time: '2026-01-05T08:00', temperature_2m: -3.4, relative_humidity_2m: 81, weather_code: 3, wind_speed_10m: 12.6 },
    daily: {
      time: ['2026-01-05', '2026-01-06'], weather_code: [71, 2], temperature_2m_max: [-1.2, 0.6], temperature_2m_min: [-6.5, -4.4],
      precipitation_probability_max: [40, 10],
    },
    ...over,
  };
}

export async function startWeatherServer(): Promise<WeatherServer> {
  const requests: WeatherRequest[] = [];
  const places = new Map<string, GeocodingHit | null>();
  const forecasts = new Map<string, ForecastBody | string>();
  let overridden: WeatherAnswer | null = null;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: url.pathname, query: url.searchParams });
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    };
    if (overridden) return send(overridden.status ?? 200, overridden.body ?? '{}');
    if (req.method !== 'GET') return send(405, '{"error":true,"reason":"Method not allowed"}');
    if (url.pathname === '/v1/search') {
      const name = (url.searchParams.get('name') ?? '').trim().toLowerCase();
      if (!places.has(name)) return send(200, '{"generationtime_ms":0.3}');
      const hit = places.get(name);
      return send(200, JSON.stringify(hit === null ? { generationtime_ms: 0.3 } : { results: [{ id: 1, ...hit }], generationtime_ms: 0.3 }));
    }
    if (url.pathname === '/v1/forecast') {
      const body = forecasts.get(`${url.searchParams.get('latitude')},${url.searchParams.get('longitude')}`);
      if (body === undefined) return send(400, '{"error":true,"reason":"Latitude must be in range of -90 to 90°."}');
      return send(200, typeof body === 'string' ? body : JSON.stringify(body));
    }
    return send(404, '{"error":true,"reason":"Not Found"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    place(name, hit) { places.set(name.trim().toLowerCase(), hit); },
    forecast(latitude, longitude, body) { forecasts.set(`${String(latitude)},${String(longitude)}`, body); },
    override(answer) { overridden = answer; },
    reset() { requests.length = 0; places.clear(); forecasts.clear(); overridden = null; },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
