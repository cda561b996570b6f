import { describe, expect, it } from 'vitest';
import { normalizeEventColor, normalizeEventDate, normalizeEventTime, parseExtractedEvent, stripJsonFence } from './event-extraction';

describe('event normalisers', () => {
  it.each([
    ['7:05 pm', '19:05'], ['12:00 am', '00:00'], ['12:15 pm', '12:15'], ['13:00 pm', '13:00'], ['0:30', '00:30'],
    [' 9:05AM ', '09:05'], ['24:00', ''], ['9.30', ''], ['14:00h', ''], ['10:60', ''], ['', ''], [930, ''],
  ])('time %j → %j', (value, expected) => {
    expect(normalizeEventTime(value)).toBe(expected);
  });

  it.each([
    ['2026-03-17', '2026-03-17'], [' 2026-03-17T10:30:00Z', '2026-03-17'], ['2026-02-30', '2026-01-01'],
    ['next Monday', '2026-01-01'], ['2026-3-7', '2026-01-01'], [20260317, '2026-01-01'], ['2024-02-29', '2024-02-29'],
  ])('date %j → %j', (value, expected) => {
    expect(normalizeEventDate(value, '2026-01-01')).toBe(expected);
  });

  it.each([[' Green ', 'green'], ['orange', 'blue'], [undefined, 'blue'], ['PINK', 'pink']])('colour %j → %j', (value, expected) => {
    expect(normalizeEventColor(value)).toBe(expected);
  });

  it.each([
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['```JSON {"a":1}```', '{"a":1}'],
    ['```\n{"a":1}\n```', '{"a":1}'],
    ['Here you go:\n```json\n{"a":1}\n```', 'Here you go:\n```json\n{"a":1}\n```'],
    ['  {"a":1}  ', '{"a":1}'],
  ])('stripJsonFence(%j)', (reply, expected) => {
    expect(stripJsonFence(reply)).toBe(expected);
  });
});

describe('parseExtractedEvent', () => {
  it('reads a fenced reply, trims texts and normalises the fields', () => {
    const reply = '```json\n{"title":" Dentist ","description":" check-up ","date":"2026-03-17","time":"10:30 am","location":" City Clinic ","color":"Green"}\n```';
    expect(parseExtractedEvent(reply, '2026-03-10')).toEqual({
      title: 'Dentist', description: 'check-up', date: '2026-03-17', time: '10:30', location: 'City Clinic', color: 'green',
    });
  });

  it.each([
    ['no title', '{"date":"2026-03-17"}'],
    ['a title of blanks', '{"title":"   "}'],
    ['a title that is not text', '{"title":5}'],
    ['not JSON', 'Dentist on Tuesday'],
    ['a sentence before the fence', 'Sure!\n```json\n{"title":"Dentist"}\n```'],
    ['a JSON array', '[{"title":"Dentist"}]'],
  ])('gives nothing for %s', (_name, reply) => {
    expect(parseExtractedEvent(reply, '2026-03-10')).toBeNull();
  });

  it('falls back to the given date and empty texts for missing fields', () => {
    expect(parseExtractedEvent('{"title":"Call mum","date":"next Monday"}', '2026-03-10')).toEqual({
      title: 'Call mum', description: '', date: '2026-03-10', time: '', location: '', color: 'blue',
    });
  });
});
