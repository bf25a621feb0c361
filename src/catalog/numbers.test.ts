/*
 * Fixed examples for the number functions: each table pairs a text with the value it must read as,
 * or a number with the text it must be written as. `readLenientDecimal` and `readAmount` answer
 * null for an unreadable text, where `parseLenientDecimal` answers 0, so the same input can appear
 * with different results. The last group joins writing and reading to show which prices survive
 * the trip.
 */
import { describe, expect, it } from 'vitest';
import { parseLenientDecimal, parseWholeNumber, priceText, readAmount, readLenientDecimal } from './numbers';

describe('readLenientDecimal', () => {
  it.each<[string, number | null]>([
    ['12,50', 12.5],
    ['0', 0],
    ['', 0],
    ['  ', 0],
    ['abc', null],
    ['doce pesos', null],
    ['-', null],
    ['12,5,0', null],
    ['Infinity', null],
    ['1e400', null],
  ])('reads %j as %j, telling an unreadable text from a 0', (text, value) => {
    expect(readLenientDecimal(text)).toBe(value);
  });
});

describe('parseLenientDecimal', () => {
  // "12,5,0" is no grouping, so its commas turn into dots, and "12.5.0" with two dots fails the
  // decimal notation. "1.250.5" fails in the same way, and both end as 0.
  it.each([
    // the merchant's usual ways of writing an amount
    ['12,50', 12.5],
    ['1.250,75', 1250.75],
    ['1,250.75', 1250.75],
    ['1,250', 1250],
    ['1.500', 1500],
    ['12.5', 12.5],
    ['1 500', 1500],
    ['-3,5', -3.5],
    ['abc', 0],
    ['', 0],
    // blanks and no-break spaces anywhere
    ['   ', 0],
    [' 1\u00a0500 ', 1500],
    ['- 4,25', -4.25],
    // a single "." before exactly three digits is a thousands mark
    ['2.125', 2125],
    ['1.234.567', 1234567],
    ['1,234,567', 1234567],
    ['1.234.567,5', 1234567.5],
    // separators that do not form groups of three are decimal marks
    ['1,2345', 1.2345],
    ['0,5', 0.5],
    ['1.2345', 1.2345],
    ['12,5,0', 0],
    ['1.250.5', 0],
    // the usual notation, otherwise nothing
    ['+5', 5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2,5e2', 250],
    ['0x10', 0],
    ['-', 0],
    ['12abc', 0],
    // never a non-finite amount, never a negative zero
    ['Infinity', 0],
    ['-Infinity', 0],
    ['NaN', 0],
    ['1e400', 0],
    ['-0', 0],
  ])('reads %j as %d', (text, expected) => {
    expect(parseLenientDecimal(text)).toBe(expected);
  });
});

describe('readAmount', () => {
  // The columns are the text, the store's currency and the reading. The code is dropped only right
  // after a digit or mark: in "450 CUP CUP" another code stands before the last one, so the text
  // is left as it is and can't be read.
  it.each<[string, string, number | null]>([
    ['450 CUP', 'CUP', 450],
    ['450CUP', 'CUP', 450],
    [' 1.250,50 cup ', 'CUP', 1250.5],
    ['1,234.50 CUP', 'CUP', 1234.5],
    ['-3 CUP', 'CUP', -3],
    // A store without a currency is a CUP store, as its amounts show.
    ['450 CUP', '', 450],
    ['20 EUR', 'EUR', 20],
    // Any other text keeps the lenient reading.
    ['450 USD', 'CUP', null],
    ['450 CUP', 'USD', null],
    ['CUP', 'CUP', null],
    ['CUP 450', 'CUP', null],
    ['450 CUP CUP', 'CUP', null],
    ['abcCUP', 'CUP', null],
    ['450', 'CUP', 450],
    ['', 'CUP', 0],
    ['2.125 CUP', 'CUP', 2125],
  ])('%j in a store of %j reads as %j', (text, currency, value) => {
    expect(readAmount(text, currency)).toBe(value);
  });
});

describe('parseWholeNumber', () => {
  // As doubles, 9223372036854775807 and 9223372036854775808 are the same number. The first is read
  // and the second refused because the range check compares BigInt values before converting.
  it.each<[string, number | null]>([
    ['7', 7],
    [' 42 ', 42],
    ['+3', 3],
    ['-2', -2],
    ['007', 7],
    ['-0', 0],
    ['', null],
    ['   ', null],
    ['-', null],
    ['2.5', null],
    ['1,000', null],
    ['1 000', null],
    ['abc', null],
    ['1e3', null],
    ['0x10', null],
    ['9223372036854775807', 9223372036854775807],
    ['-9223372036854775808', -9223372036854775808],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['99999999999999999999999', null],
  ])('reads %j as %s', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });
});

describe('priceText', () => {
  it.each([
    [12, '12.0'],
    [2.5, '2.5'],
    [1500, '1500.0'],
    [2.125, '2.125'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %j', (value, expected) => {
    expect(priceText(value)).toBe(expected);
  });

  // Each of these writes a fraction that does not have exactly three digits, so none is taken for
  // a thousands group.
  it.each([12, 2.5, 1500, 0.1 + 0.2, 1234.56])('reads %d back unchanged', (value) => {
    expect(parseLenientDecimal(priceText(value))).toBe(value);
  });

  it('turns 2.125 into 2125 when read back, since ".125" reads as a thousands group', () => {
    expect(parseLenientDecimal(priceText(2.125))).toBe(2125);
  });
});
