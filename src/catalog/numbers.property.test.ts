/*
 * Checks the amount and whole-number functions against generated input rather than fixed examples.
 * Amounts start as whole cents; `written` turns them into text with one of the pairs in `marks`,
 * and the reader's answer must equal the number computed directly from the cents. Arbitrary text
 * goes in as well, and must give a finite number, or null where the function can return it. The
 * last group formats doubles with `moneyText`, takes the text apart with a pattern and also reads
 * it back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { moneyText } from './money';
import { parseLenientDecimal, parseWholeNumber, priceText, readLenientDecimal } from './numbers';

const RUNS = { numRuns: 400 };

/**
 * Short strings made only of digits, signs, marks, exponent letters and blanks are mixed in
 * because purely random text would seldom get past the readers' patterns to the conversion itself.
 */
const anyText = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.stringMatching(/^[\s+\-.,eE0-9]{0,12}$/));
/** An amount in cents, as a merchant types one. */
const cents = fc.integer({ min: -99_999_999_999, max: 99_999_999_999 });
const amountOf = (c: number) => c / 100;

/** The amount written with two decimals and the given marks: "1,234.50", "1.234,50", "1234,50". */
function written(c: number, decimalMark: '.' | ',', grouping: '' | ',' | '.' | ' '): string {
  // The sign is set apart and the digits come from the absolute value, so the grouping below sees
  // digits only: -123450 cents gives "-" and "1234.50".
  const sign = c < 0 ? '-' : '';
  const [whole, fraction] = (Math.abs(c) / 100).toFixed(2).split('.') as [string, string];
  // A mark goes wherever a multiple of three digits remains to the right: "1234567" becomes
  // "1,234,567". The `\B` keeps one from landing in front of "123456".
  const grouped = grouping === '' ? whole : whole.replace(/\B(?=(\d{3})+(?!\d))/g, grouping);
  return `${sign}${grouped}${decimalMark}${fraction}`;
}

/**
 * Each pair is the decimal mark, then the grouping mark. The two differ in every pair, since a
 * text like "1.234.50" would have no single reading.
 */
const marks = fc.constantFrom<['.' | ',', '' | ',' | '.' | ' ']>(['.', ''], [',', ''], ['.', ','], [',', '.'], ['.', ' '], [',', ' ']);

describe('the lenient decimal parser', () => {
  it('never throws and always gives a finite number (or null from the reader)', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(Number.isFinite(parseLenientDecimal(text))).toBe(true);
        const read = readLenientDecimal(text);
        expect(read === null || Number.isFinite(read)).toBe(true);
        // `Object.is` tells -0 from 0, which `===` does not; the reader must give a plain 0.
        expect(Object.is(read, -0)).toBe(false);
      }),
      RUNS,
    );
  });

  it('reads an amount with two decimals whatever its decimal and grouping marks', () => {
    fc.assert(
      fc.property(cents, marks, (c, [decimalMark, grouping]) => {
        // Two decimals are written each time, so the fraction can't be mistaken for a group of
        // three digits.
        const text = written(c, decimalMark, grouping);
        fc.pre(decimalMark !== grouping);
        expect(readLenientDecimal(text)).toBe(amountOf(c) === 0 ? 0 : Number((c / 100).toFixed(2)));
      }),
      RUNS,
    );
  });

  it('ignores blanks (also no-break spaces) anywhere in the text', () => {
    fc.assert(
      fc.property(cents, marks, fc.array(fc.tuple(fc.nat(), fc.constantFrom(' ', '\u00a0')), { maxLength: 4 }), (c, [decimalMark, grouping], blanks) => {
        // Pairs that group with a blank are left out, so the only blanks in the text are the
        // inserted ones.
        fc.pre(decimalMark !== grouping && grouping !== ' ');
        let text = written(c, decimalMark, grouping);
        const plain = readLenientDecimal(text);
        // The remainder by length + 1 lets a blank also land before the first character or after
        // the last. The text grows with each blank, so the next position is taken on the longer
        // text.
        for (const [at, blank] of blanks) text = text.slice(0, at % (text.length + 1)) + blank + text.slice(at % (text.length + 1));
        expect(readLenientDecimal(text)).toBe(plain);
      }),
      RUNS,
    );
  });

  it('reads one mark followed by exactly three digits as a grouping mark: "2.125" is 2125, "2,125" too', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 999 }), fc.array(fc.integer({ min: 0, max: 999 }), { minLength: 1, maxLength: 4 }), fc.constantFrom('.', ','), (head, groups, mark) => {
        // Later groups are padded to three digits: 2 and 5 joined by "." give "2.005", which must
        // read as 2005.
        const text = [String(head), ...groups.map((g) => String(g).padStart(3, '0'))].join(mark);
        expect(readLenientDecimal(text)).toBe(Number(text.replaceAll(mark, '')));
      }),
      RUNS,
    );
  });

  it('reads one "-" as the opposite and a second as the opposite again, so "--5" is 5; a third is unreadable', () => {
    fc.assert(
      fc.property(cents, marks, fc.integer({ min: 0, max: 3 }), (c, [decimalMark, grouping], minuses) => {
        fc.pre(decimalMark !== grouping);
        const text = written(Math.abs(c), decimalMark, grouping);
        const value = readLenientDecimal(text)!;
        // The reader strips the first "-" itself and the decimal notation accepts one more sign; a
        // third fits neither, hence null.
        const expected = [value, -value, value, null][minuses];
        // `toBe` tells -0 from 0, so the opposite of a zero amount is expected as a plain 0.
        expect(readLenientDecimal('-'.repeat(minuses) + text)).toBe(expected === 0 ? 0 : expected);
      }),
      RUNS,
    );
  });

  it('gives back a stored price from its editor text, but for a text that reads as groups of three', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = priceText(value);
        const read = readLenientDecimal(text);
        // "2.125" comes back as 2125, so such texts are expected without their dots. The others
        // must return the very same double, with -0 as 0.
        if (/^-?\d{1,3}(\.\d{3})+$/.test(text)) expect(read).toBe(Number(text.replaceAll('.', '')));
        else expect(read).toBe(value === 0 ? 0 : value);
      }),
      RUNS,
    );
  });
});

describe('the whole-number reader', () => {
  // Kept as bigints because 2^63 - 1 has no exact double and would round up to 2^63.
  const INT64 = { min: -(2n ** 63n), max: 2n ** 63n - 1n };

  it('never throws, and reads only an optional sign and digits within blanks', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const read = parseWholeNumber(text);
        if (read !== null) {
          expect(text.trim()).toMatch(/^[+-]?\d+$/);
          expect(Number.isInteger(read)).toBe(true);
        } else if (/^[+-]?\d+$/.test(text.trim())) {
          // A well-formed number may be refused only for lying outside the 64-bit range.
          expect(BigInt(text.trim()) < INT64.min || BigInt(text.trim()) > INT64.max).toBe(true);
        }
      }),
      RUNS,
    );
  });

  it('reads every signed 64-bit number as its nearest double, with a "+" and blanks around it', () => {
    fc.assert(
      fc.property(fc.bigInt(INT64), fc.boolean(), fc.stringMatching(/^[ \t\n]{0,3}$/), (n, plus, blank) => {
        const text = `${blank}${plus && n >= 0n ? '+' : ''}${n}${blank}`;
        expect(parseWholeNumber(text)).toBe(Number(n) === 0 ? 0 : Number(n));
      }),
      RUNS,
    );
  });

  it('refuses numbers beyond the signed 64-bit range', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: 2n ** 80n }), fc.boolean(), (excess, negative) => {
        // The excess is at least 1, so the closest cases are 9223372036854775808 and
        // -9223372036854775809.
        const n = negative ? INT64.min - excess : INT64.max + excess;
        expect(parseWholeNumber(String(n))).toBeNull();
      }),
      RUNS,
    );
  });
});

describe('the money text', () => {
  const MONEY = /^(-?)(\d{1,3}(?:,\d{3})*)\.(\d{2}) (.+)$/;

  it('writes every finite amount as digits in groups of three, two decimals and the currency', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom('CUP', 'USD', ''), (amount, currency) => {
        const text = moneyText(amount, currency);
        const parts = MONEY.exec(text);
        expect(parts, text).not.toBeNull();
        const [, sign, whole, decimals, code] = parts!;
        expect(code).toBe(currency === '' ? 'CUP' : currency);
        const digits = `${whole!.replaceAll(',', '')}.${decimals}`;
        // Below 1e21 the digits are the amount rounded to cents; from there on the amount is whole.
        const expected = Math.abs(amount) < 1e21 ? Math.abs(amount).toFixed(2) : `${BigInt(Math.abs(amount))}.00`;
        expect(digits).toBe(expected);
        // The sign is the rounded amount's: -0.001 shows as "-0.00", -0 as "0.00".
        expect(sign).toBe((Math.abs(amount) < 1e21 ? amount.toFixed(2).startsWith('-') : amount < 0) ? '-' : '');
      }),
      RUNS,
    );
  });

  it('is read back by the lenient parser as the amount rounded to cents', () => {
    fc.assert(
      fc.property(cents, (c) => {
        const text = moneyText(amountOf(c), 'CUP');
        // The lenient parser knows no currency, so the four characters of " CUP" are cut off
        // first.
        expect(parseLenientDecimal(text.slice(0, -' CUP'.length))).toBe(Number(amountOf(c).toFixed(2)) === 0 ? 0 : Number(amountOf(c).toFixed(2)));
      }),
      RUNS,
    );
  });
});
