import { describe, expect, it } from 'vitest';
import {
  computeFlightStats, formatAirportCode, formatFlightDuration, formatFlightLabel, formatFlightTime,
  getFlightDateParts, groupFlightsByYear, parseTimeToMinutes,
} from './flight-display';
import type { Flight } from './travel-store';

describe('parseTimeToMinutes', () => {
  it.each([
    ['7:05 pm', 1145], ['12:30 am', 30], ['12:30 pm', 750], ['12:00PM', 720], ['11:59am', 719],
    ['930', 570], ['0930', 570], ['2359', 1439], ['2400', null], ['1260', null],
    ['7:05', 425], ['07:05', 425], ['23:59:59', 1439], ['24:00', null], ['10:60', null],
    ['2026-08-03T07:45:00', 465], ['2026-08-03 07:45', 465], ['dep 2026-08-03T7:45+02:00', 465],
    ['2026-08-03T24:10', null], ['13:00 pm', 780], ['  08:15  ', 495],
    ['', null], ['   ', null], [null, null], [undefined, null], ['noon', null], ['12345', null], ['7.05', null],
  ])('%j reads as %j', (input, expected) => {
    expect(parseTimeToMinutes(input)).toBe(expected);
  });
});

describe('formatFlightDuration', () => {
  it.each([
    ['23:10', '01:25', '2h 15m'],
    ['10:00', '10:00', '24h'],
    ['10:00', '10:45', '45m'],
    ['10:00', '13:00', '3h'],
    ['9:55', '12:00', '2h 5m'],
    ['2026-08-03T22:00:00', '2026-08-04T06:30:00', '8h 30m'],
    ['7:05 pm', '2130', '2h 25m'],
    ['10:00', 'later', null],
    [undefined, '10:00', null],
  ])('%j to %j gives %j', (from, to, expected) => {
    expect(formatFlightDuration(from, to)).toBe(expected);
  });
});

describe('display texts', () => {
  it.each([
    ['cph', 'CPH'], ['Copenhagen', 'COPE'], ['  lhr ', 'LHR'], ['', '—'], [undefined, '—'],
  ])('formatAirportCode(%j) = %j', (input, expected) => {
    expect(formatAirportCode(input)).toBe(expected);
  });

  it.each([
    ['7:05 pm', '19:05'], ['930', '09:30'], ['2026-08-03T07:45:00', '07:45'], [' about noon ', 'about noon'], ['', null], [undefined, null],
  ])('formatFlightTime(%j) = %j', (input, expected) => {
    expect(formatFlightTime(input)).toBe(expected);
  });

  it.each([
    [' SAS ', ' SK 1415 ', 'SAS SK 1415'], ['SAS', '', 'SAS'], [undefined, 'SK1', 'SK1'], ['', undefined, ''],
  ])('formatFlightLabel(%j, %j) = %j', (airline, number, expected) => {
    expect(formatFlightLabel(airline, number)).toBe(expected);
  });

  it.each([
    ['2026-08-03', { weekday: 'Mon', dayMonth: 'Aug 3', year: '2026' }],
    ['sometime in May', { weekday: '', dayMonth: 'sometime in May', year: '' }],
    ['', { weekday: '', dayMonth: '', year: '' }],
  ])('getFlightDateParts(%j)', (input, expected) => {
    expect(getFlightDateParts(input)).toEqual(expected);
  });
});

const flight = (date: string, extra: Partial<Flight> = {}): Flight => ({
  id: `${date}-${extra.flightNumber ?? ''}`, date, source: 'manual', createdAt: '', updatedAt: '', ...extra,
});

describe('statistics and groups', () => {
  it('counts distinct airport codes and the flights of the current year', () => {
    const year = new Date().getFullYear();
    const stats = computeFlightStats([
      flight(`${year}-01-02`, { fromAirport: 'cph', toAirport: 'LHR' }),
      flight(`${year}-02-02`, { fromAirport: 'CPH ', toAirport: ' ' }),
      flight(`${year - 1}-03-03`, { fromAirport: 'Copenhagen', toAirport: 'lhr' }),
    ]);
    expect(stats).toEqual({ total: 3, uniqueAirports: 3, thisYear: 2 });
  });

  it('groups by year, newest first, an empty date under "????"', () => {
    const groups = groupFlightsByYear([
      flight('2024-05-01', { flightNumber: 'SK1' }),
      flight(''),
      flight('2026-01-01', { flightNumber: 'A1' }),
      flight('2024-05-01', { flightNumber: 'SK2' }),
      flight('2024-12-24'),
    ]);
    expect(groups.map((g) => [g.year, g.flights.map((f) => f.id)])).toEqual([
      ['????', ['-']],
      ['2026', ['2026-01-01-A1']],
      ['2024', ['2024-12-24-', '2024-05-01-SK2', '2024-05-01-SK1']],
    ]);
  });
});
