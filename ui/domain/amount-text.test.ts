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
    ['7,5', 7.5], ['0', 0], ['24', 24], ['24,5', NaN], ['75', NaN], ['-1', NaN], ['1e1', NaN], ['', NaN],
  ])('reads the hours %j as %d', (text, value) => {
    expect(readHoursText(text)).toBe(value);
  });
});
