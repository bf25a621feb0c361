import { describe, expect, it } from 'vitest';
import { moneyText } from './money';

describe('moneyText', () => {
  it.each([
    [1234.5, 'CUP', '1,234.50 CUP'],
    [0, 'CUP', '0.00 CUP'],
    [999, 'CUP', '999.00 CUP'],
    [1000, 'USD', '1,000.00 USD'],
    [100000, 'CUP', '100,000.00 CUP'],
    [3000, 'USD', '3,000.00 USD'],
    [12.5, 'CUP', '12.50 CUP'],
    [1234567.891, 'EUR', '1,234,567.89 EUR'],
    [-1234, 'CUP', '-1,234.00 CUP'],
    [-234, 'CUP', '-234.00 CUP'],
    [-1234567.5, 'CUP', '-1,234,567.50 CUP'],
    // an empty currency is the store default
    [5, '', '5.00 CUP'],
    // rounding of the stored double: 1.005 is stored just below 1.005, 0.125 exactly
    [1.005, 'CUP', '1.00 CUP'],
    [0.125, 'CUP', '0.13 CUP'],
    [2.999, 'CUP', '3.00 CUP'],
    [999.995, 'CUP', '1,000.00 CUP'],
    // beyond the fixed-notation limit the exact whole value is written in full
    [1e21, 'CUP', '1,000,000,000,000,000,000,000.00 CUP'],
    [-2e21, 'CUP', '-2,000,000,000,000,000,000,000.00 CUP'],
    // no digits exist for these; the bad value stays visible
    [Number.NaN, 'CUP', 'NaN CUP'],
    [Number.POSITIVE_INFINITY, 'USD', 'Infinity USD'],
    [Number.NEGATIVE_INFINITY, '', '-Infinity CUP'],
  ])('shows %d %j as %j', (amount, currency, expected) => {
    expect(moneyText(amount, currency)).toBe(expected);
  });
});
