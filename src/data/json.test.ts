import { describe, expect, it } from 'vitest';
import { dec, toJsonText } from './json';

describe('toJsonText', () => {
  it.each([
    [dec(10), '10.0'],
    [dec(12.5), '12.5'],
    [dec(-3), '-3.0'],
    [dec(1e21), '1.0e+21'],
    [10, '10'],
    [4294928896, '4294928896'],
    [-0, '0'],
  ])('writes the number %o as %s', (value, expected) => {
    expect(toJsonText(value)).toBe(expected);
  });

  it('keeps key order, writes compact and leaves non-ASCII characters as they are', () => {
    expect(toJsonText({ z: 'Ñandú', a: [1, dec(2), null, true], m: { b: 'señal "x"' } })).toBe(
      '{"z":"Ñandú","a":[1,2.0,null,true],"m":{"b":"señal \\"x\\""}}',
    );
  });
});
