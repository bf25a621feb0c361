/*
 * Checks the typed JSON writer's text against literals and JSON.stringify, then its bytes by
 * decoding them back to that text.
 */
import { describe, expect, it } from 'vitest';
import { dec, toJsonBytes, toJsonText } from './json';

describe('toJsonText', () => {
  // 1e16 is past the safe integers but String still gives plain digits, so ".0" is appended; 1e21
  // gives "1e+21", so ".0" goes before the "e".
  it.each([
    [dec(10), '10.0'],
    [dec(12.5), '12.5'],
    [dec(-3), '-3.0'],
    [dec(1e21), '1.0e+21'],
    [dec(-0), '0.0'],
    [dec(1e16), '10000000000000000.0'],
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

  it.each(['', 'plain', 'línea\u2028sep', 'tab\tand\u0000nul', 'lone \ud800 half', 'pair 😀', 'q"uote', 'back\\slash', '\u007f'])(
    'writes the text %j as JSON.stringify does, in a value and as a key',
    (text) => {
      expect(toJsonText({ [text]: [text] })).toBe(`{${JSON.stringify(text)}:[${JSON.stringify(text)}]}`);
    },
  );
});

describe('toJsonBytes', () => {
  it('gives the UTF-8 bytes of the same text, also across many encoding batches', () => {
    // Several million characters with non-ASCII and astral characters near every batch boundary.
    const value = { texts: Array.from({ length: 3_000 }, (_, i) => `${'ñ'.repeat(700)}😀${i}`), precio: dec(10) };
    const bytes = toJsonBytes(value);
    // With fatal set, malformed bytes throw. A surrogate pair split between batches would instead
    // encode as U+FFFD and fail the comparison.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(toJsonText(value));
    // This short value fits one batch, so it takes the early return that skips concatenation.
    expect(toJsonBytes({ a: 'é' })).toEqual(new TextEncoder().encode('{"a":"é"}'));
  });
});
