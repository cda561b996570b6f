import { describe, expect, it } from 'vitest';
import { readAmountText, readHoursText } from './amount-text';

describe('typed amounts', () => {
  it.each([
    ['12,5', 12.5], ['9,99', 9.99], ['12.5', 12.5], [' 7 ', 7], ['0', 0], ['-3', -3], ['+4', 4], [',5', 0.5], ['5,', 5],
    ['', NaN], ['   ', NaN], ['1,2,3', NaN], ['1,234.5', NaN], ['abc', NaN],
    ['0x10', NaN], ['1e3', NaN], ['1E3', NaN], ['Infinity', NaN], ['0b11', NaN], ['12 5', NaN], ['٣', NaN], ['.', NaN], ['-', NaN],
  ])('reads %j as %d', (text, value) => {
    expect(readAmountText(text)).toBe(value);
  });

  it.each([
    ['1.234,50', 'DKK', 1234.5], ['85.000,00 kr.', 'DKK', 85000], ['kr. 85.000', 'DKK', NaN], ['1.234.567', 'DKK', 1234567], ['-1.234,5', 'DKK', -1234.5],
    ['1.234', 'DKK', 1.234], ['12,5', 'DKK', 12.5], ['1.23,5', 'DKK', NaN], ['1,234.50', 'DKK', NaN], ['1.234,5,6', 'DKK', NaN],
    ['1,234.50', 'USD', 1234.5], ['$1,234,567', 'USD', 1234567], ['1,234', 'USD', 1.234], ['1.234,50', 'USD', NaN],
    ['€2,500.00', 'EUR', 2500], ['1 234,50', 'SEK', 1234.5], ['1 234 567 kr', 'NOK', 1234567], ["1'234.50", 'CHF', 1234.5],
    ['12,34,567.50', 'INR', 1234567.5], ['1,234,567', 'INR', 1234567], ['1,234', 'JPY', 1.234], ['1,234,567', 'JPY', 1234567],
    ['0x1.000,00', 'DKK', NaN], ['1.000,00e3', 'DKK', NaN], ['12,5', 'XXX', 12.5],
  ])('reads %j in the form of %s as %d', (text, currency, value) => {
    expect(readAmountText(text, currency)).toBe(value);
  });

  it.each([
    ['7,5', 7.5], ['0', 0], ['24', 24], ['24,5', NaN], ['75', NaN], ['-1', NaN], ['1e1', NaN], ['', NaN],
  ])('reads the hours %j as %d', (text, value) => {
    expect(readHoursText(text)).toBe(value);
  });
});
