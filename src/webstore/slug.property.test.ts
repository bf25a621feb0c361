/*
 * Checks the slug rule against generated texts: an independent restatement of it, damaged valid
 * slugs, and the link built from a slug.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isValidSlug, publicLink } from './slug';

const RUNS = { numRuns: 400 };
const SLUG_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789-';
/**
 * Draws only valid slugs, so the properties below can use one without filtering.
 */
const slug = fc.string({ unit: fc.constantFrom(...SLUG_CHARACTERS), minLength: 1, maxLength: 40 });
/** What `String.prototype.trim` takes away. */
const blank = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r', '\u00a0', '\u2028', '\ufeff'), maxLength: 3 });

describe('the slug rule', () => {
  it('admits a text exactly when, trimmed, it is 1 to 40 of a-z, 0-9 and "-"', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), slug), (text) => {
        const trimmed = text.trim();
        // Length counts UTF-16 units while the spread walks code points; they differ only for
        // characters such as emoji, which the alphabet refuses anyway.
        const expected = trimmed.length >= 1 && trimmed.length <= 40 && [...trimmed].every((c) => SLUG_CHARACTERS.includes(c));
        expect(isValidSlug(text)).toBe(expected);
      }),
      RUNS,
    );
  });

  it('admits a valid slug within blanks, and refuses it with a capital, a 41st character or any other character inside', () => {
    fc.assert(
      fc.property(slug, blank, blank, fc.nat(), fc.constantFrom('A', 'Ñ', 'ñ', 'é', '_', '.', '/', ' ', '%', '\u0000', '😀'), (s, before, after, at, odd) => {
        expect(isValidSlug(before + s + after)).toBe(true);
        // The remainder covers every insertion point, both ends included: for "abc", 7 % 4 = 3
        // puts the odd character after the "c".
        const place = at % (s.length + 1);
        const spoiled = s.slice(0, place) + odd + s.slice(place);
        // A blank at either end is trimmed away, so only an odd character inside the text spoils it.
        if (odd !== ' ' || (place > 0 && place < s.length)) expect(isValidSlug(spoiled)).toBe(false);
        // Generated slugs stop at 40 characters, so padding always gives 41 and the expected
        // result is false.
        expect(isValidSlug(s.padEnd(41, 'a'))).toBe(s.length > 40);
      }),
      RUNS,
    );
  });

  it('gives slugs that need no escaping in a path or a query, so the public link is the base and the slug', () => {
    fc.assert(
      fc.property(slug, (s) => {
        expect(encodeURIComponent(s)).toBe(s);
        expect(publicLink('https://tienda.example/t/', s)).toBe(`https://tienda.example/t/${s}`);
        // Parsing the link shows that the URL parser leaves the slug unchanged in the path.
        expect(new URL(publicLink('https://tienda.example/t/', s)).pathname).toBe(`/t/${s}`);
      }),
      RUNS,
    );
  });
});
