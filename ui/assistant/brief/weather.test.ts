import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { fullForecast, startWeatherServer, type WeatherServer } from '../../../test-support/servers/weather-server';
import { saveServiceEndpoints } from '../../ai/settings/service-endpoints';
import { extractWeatherPlace, fetchTopicWeather, formatTemperature, isWeatherTopic, weatherCodeText } from './weather';

describe('weather topics', () => {
  it.each([
    ['Weather in Copenhagen today', true, 'Copenhagen'],
    ['Rainforest news', false, 'Rainforest news'],
    ['weather now', true, ''],
    ['WIND near Aarhus tomorrow', true, 'Aarhus'],
    ['Temps for New   York', true, 'New York'],
    ['Formula 1', false, 'Formula 1'],
  ])('%j: weather topic %s, place %j', (topic, weather, place) => {
    expect(isWeatherTopic(topic)).toBe(weather);
    expect(extractWeatherPlace(topic)).toBe(place);
  });

  it.each([
    [0, 'Clear'], [48, 'Icy fog'], [57, 'Weather code 57'], [80, 'Rain showers'], [81, 'Rain showers'], [99, 'Thunderstorm with heavy hail'],
    [undefined, 'Conditions unavailable'], [Number.NaN, 'Conditions unavailable'], ['3', 'Conditions unavailable'],
  ])('code %j reads %j', (code, text) => {
    expect(weatherCodeText(code)).toBe(text);
  });

  it.each([
    [21.5, '22°C'], [-2.5, '-2°C'], [-0.4, '0°C'], [2.5, '3°C'], [undefined, '?'], [Number.NaN, '?'], [null, '?'],
  ])('temperature %j shows as %j', (value, text) => {
    expect(formatTemperature(value)).toBe(text);
  });
});

describe('weather lookup through the host', () => {
  let weather: WeatherServer;
  let h: InProcessHost;
  beforeAll(async () => { weather = await startWeatherServer(); });
  afterAll(() => weather.close());
  beforeEach(() => {
    h = startInProcessHost();
    saveServiceEndpoints({ geocodingBase: weather.base, weatherForecastBase: `${weather.base}/`, weatherDocsBase: 'https://docs.example' });
  });
  afterEach(() => { weather.reset(); h.close(); });

  const oslo = () => weather.place('Oslo', { name: 'Oslo', latitude: 59.91273, longitude: 10.74609, admin1: ' Oslo County ', country: 'Norway' });

  it('asks the geocoder, then the forecast, and writes the block, headline and citation', async () => {
    oslo();
    weather.forecast(59.91273, 10.74609, fullForecast());
    const report = await fetchTopicWeather('  Oslo ');
    expect(report).toEqual({
      placeLabel: 'Oslo, Oslo County, Norway',
      summaryBlock: [
        'Location: Oslo, Oslo County, Norway',
        'Now: Light snow, -3°C, wind 13 km/h, humidity 81%',
        'Today: high -1°C / low -6°C, precip chance 40%',
        'Tomorrow: Partly cloudy, high 1°C / low -4°C',
      ].join('\n'),
      headline: 'Oslo: Light snow -3°C (H -1°C / L -6°C)',
      citation: { title: 'Oslo, Oslo County, Norway weather (Open-Meteo)', url: 'https://docs.example/en/docs#latitude=59.91273&longitude=10.74609' },
    });
    const [geo, forecast] = weather.requests;
    expect(geo.path).toBe('/v1/search');
    expect(Object.fromEntries(geo.query)).toEqual({ name: 'Oslo', count: '1', language: 'en', format: 'json' });
    expect(forecast.path).toBe('/v1/forecast');
    expect(Object.fromEntries(forecast.query)).toEqual({
      latitude: '59.91273', longitude: '10.74609', current: 'temperature_2m,relative_humidity_2m,weather_code,wind_speed_10m',
      daily: 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max', timezone: 'auto', forecast_days: '2',
    });
  });

  it.each([
    ['without daily figures', { daily: undefined }, ['Location: Oslo, Oslo County, Norway', 'Now: Overcast, -3°C, wind 13 km/h, humidity 81%', 'Today: high ? / low ?']],
    ['without current or daily', { current: undefined, daily: undefined }, ['Location: Oslo, Oslo County, Norway', 'Now: Conditions unavailable, ?', 'Today: high ? / low ?']],
    ['with a zero precipitation chance and no wind', {
      current: { temperature_2m: 4, weather_code: 0 },
      daily: { weather_code: [null], temperature_2m_max: [6], temperature_2m_min: [1], precipitation_probability_max: [0] },
    }, ['Location: Oslo, Oslo County, Norway', 'Now: Clear, 4°C', 'Today: high 6°C / low 1°C, precip chance 0%']],
  ])('a forecast %s', async (_name, over, lines) => {
    oslo();
    weather.forecast(59.91273, 10.74609, fullForecast(over as never));
    expect((await fetchTopicWeather('Oslo'))?.summaryBlock).toBe(lines.join('\n'));
  });

  it.each([
    ['a geocoding answer without results', () => weather.place('Nowhere', null), 'Nowhere'],
    ['an unknown place', () => undefined, 'Atlantis'],
    ['a first entry with a text latitude', () => weather.place('Oslo', { name: 'Oslo', latitude: '59.9', longitude: 10.7 }), 'Oslo'],
    ['a first entry without a name', () => weather.place('Oslo', { name: ' ', latitude: 59.9, longitude: 10.7 }), 'Oslo'],
    ['an unparsable forecast', () => { oslo(); weather.forecast(59.91273, 10.74609, '{"current": {"temperature_2m": 3'); }, 'Oslo'],
  ])('%s gives none', async (_name, setup, place) => {
    setup();
    expect(await fetchTopicWeather(place)).toBeNull();
  });

  it('an empty place asks nothing', async () => {
    expect(await fetchTopicWeather('  ')).toBeNull();
    expect(weather.requests).toHaveLength(0);
  });

  it('a body that is not JSON gives none; a failing status raises', async () => {
    weather.override({ body: '<html>maintenance</html>' });
    expect(await fetchTopicWeather('Oslo')).toBeNull();
    weather.override({ status: 503, body: '{"error":true}' });
    await expect(fetchTopicWeather('Oslo')).rejects.toThrow('Fetch failed (503)');
  });

  it('a cancelled signal raises an abort error, also while a request is on its way', async () => {
    oslo();
    const controller = new AbortController();
    controller.abort();
    await expect(fetchTopicWeather('Oslo', controller.signal)).rejects.toMatchObject({ name: 'AbortError' });

    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      saveServiceEndpoints({ geocodingBase: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
      const later = new AbortController();
      const lookup = fetchTopicWeather('Oslo', later.signal);
      setTimeout(() => later.abort(), 50);
      await expect(lookup).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
