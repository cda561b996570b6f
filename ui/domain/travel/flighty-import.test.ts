import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import {
  cleanAirlineIata, isCanceledValue, NO_DATA_ROWS, normalizeCsvHeader, columnsByHeader, parseFlightyCsv, parseFlightyDate, readCsvColumn,
} from './flighty-import';
import { appendFlightsFromImport, getFlights } from './travel-store';

describe('parseFlightyDate', () => {
  it.each([
    ['2023-12-31', '2023-12-31'], ['2023-12-31T08:00', '2023-12-31'], ['  2024-01-05 07:10  ', '2024-01-05'],
    ['12/31/2023', '2023-12-31'], ['3/7/2024', '2024-03-07'], ['31.12.2023', '2023-12-31'], ['3.7.2024', '2024-07-03'],
    ['13/45/2024', '2024-13-45'], ['March 5, 2024', '2024-03-05'], ['', undefined], ['   ', undefined], ['not a date', undefined],
  ])('%j gives %j', (text, day) => {
    expect(parseFlightyDate(text)).toBe(day);
  });
});

describe('columns', () => {
  it.each([
    ['From (IATA)', 'from iata'], ['src_apid', 'srcapid'], ['  Flight   #  ', 'flight '], ['Date (local)', 'date local'], ['STD', 'std'],
  ])('normalizeCsvHeader(%j) is %j', (header, normal) => {
    expect(normalizeCsvHeader(header)).toBe(normal);
  });

  it('takes the first synonym with a value, and the later of two headers that normalise alike', () => {
    const row = columnsByHeader(['Origin', 'From (IATA)', 'from iata', 'Flight'], ['', ' CPH ', 'ARN', 'SK 903']);
    expect(readCsvColumn(row, ['From', 'Origin', 'Departure', 'From (IATA)'])).toBe('ARN');
    expect(readCsvColumn(row, ['Flight number', 'Flight'])).toBe('SK 903');
    expect(readCsvColumn(row, ['Seat'])).toBe('');
  });

  it.each([['Yes', true], [' TRUE ', true], ['1', true], ['Cancelled', true], ['canceled', true], ['No', false], ['0', false], ['maybe', false]])(
    'isCanceledValue(%j) is %s', (value, canceled) => { expect(isCanceledValue(value)).toBe(canceled); },
  );

  it.each([['sk', 'SK'], ['SAS', 'SA'], [' w6 ', 'W6'], ['S-', undefined], ['-K', undefined], ['S', undefined], ['', undefined]])(
    'cleanAirlineIata(%j) is %j', (value, code) => { expect(cleanAirlineIata(value)).toBe(code); },
  );
});

describe('parseFlightyCsv', () => {
  it('maps a Flighty export, numbers row errors from the header line, and keeps canceled only when given', () => {
    const csv = [
      'Date,Airline,Airline IATA,Flight,From,To,Dep time,Arr time,Seat,Cabin Class,Aircraft Type,Tail Number,Canceled,Notes',
      '2024-03-02,SAS,sk,SK903,CPH,EWR,2024-03-02 10:05,2024-03-02 12:40,23A,Economy,A330-300,LN-RKH,No,Window seat',
      ',SAS,SK,SK904,EWR,CPH,,,,,,,,',
      '',
      '12/31/2023,,,,,,,,,,,,,',
      '31.12.2023,Norwegian,DY,DY1302,OSL,ARN,08:00,09:05,,,,,Yes,',
    ].join('\n');
    const { flights, errors } = parseFlightyCsv(csv);
    expect(errors).toEqual(['Row 3: missing or invalid date (empty)', 'Row 4: no route or flight info; skipped']);
    expect(flights).toHaveLength(2);
    expect(flights[0]).toEqual({
      date: '2024-03-02', source: 'flighty', importedAt: expect.any(String), airline: 'SAS', airlineIata: 'SK', flightNumber: 'SK903',
      fromAirport: 'CPH', toAirport: 'EWR', departureLocal: '2024-03-02 10:05', arrivalLocal: '2024-03-02 12:40', seat: '23A',
      cabin: 'Economy', aircraft: 'A330-300', tailNumber: 'LN-RKH', notes: 'Window seat', canceled: false,
    });
    expect(flights[1]).toMatchObject({ date: '2023-12-31', canceled: true, fromAirport: 'OSL' });
    expect(flights[1]).not.toHaveProperty('notes');
    expect(flights[0].importedAt).toBe(flights[1].importedAt);
    const plain = parseFlightyCsv('Date,From,To\n2024-01-01,AAL,CPH\n').flights[0];
    expect(plain).not.toHaveProperty('canceled');
  });

  it('says when there are no data rows, and keeps parse error messages', () => {
    expect(parseFlightyCsv('Date,From,To\n')).toEqual({ flights: [], errors: [NO_DATA_ROWS] });
    // An exact repeat of a header: the later column wins, as for headers that only normalise alike.
    expect(parseFlightyCsv('Date,From,To,From\n2024-01-01,CPH,OSL,ARN\n').flights[0]).toMatchObject({ fromAirport: 'ARN', toAirport: 'OSL' });
    expect(parseFlightyCsv('Date,From,To,From\n2024-01-01,CPH,OSL,\n').flights[0]).not.toHaveProperty('fromAirport');
    expect(parseFlightyCsv('').errors.at(-1)).toBe(NO_DATA_ROWS);
    const broken = parseFlightyCsv('Date,From,To\n2024-01-01,CPH,"ARN\n');
    expect(broken.errors[0]).toMatch(/quote/i);
  });
});

describe('importing into the travel store', () => {
  let h: InProcessHost;
  beforeEach(() => { h = startInProcessHost(); });
  afterEach(() => { h.close(); });

  it('skips duplicates within the file and on a second import, comparing number and airports without case', () => {
    const csv = [
      'Date,Flight,From,To,Departure time',
      '2024-05-01,SK123,cph,arn,2024-05-01 08:00 +0200 extra',
      '2024-05-01,sk123,CPH,ARN,2024-05-01 08:00 +0100',
      '2024-05-02,SK124,ARN,CPH,',
    ].join('\n');
    const first = parseFlightyCsv(csv);
    expect(appendFlightsFromImport(first.flights)).toEqual({ added: 2, skippedDuplicates: 1 });
    expect(appendFlightsFromImport(parseFlightyCsv(csv).flights)).toEqual({ added: 0, skippedDuplicates: 3 });
    expect(getFlights().map((f) => f.date)).toEqual(['2024-05-02', '2024-05-01']);
  });
});
