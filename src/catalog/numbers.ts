/**
 * Reading the amounts and counts a merchant types (or a spreadsheet holds), and writing a stored
 * price back as editable text.
 */

import { DEFAULT_CURRENCY } from './money';

/** The words that refuse a negative price, in the product editor and the zone editor alike. */
export const MSG_NEGATIVE_PRICE = 'El precio no puede ser negativo.';

/** Digits in groups of three with a separator between them, e.g. "1,250" or "1.500.000". */
const COMMA_GROUPS = /^\d{1,3}(,\d{3})+$/;
const DOT_GROUPS = /^\d{1,3}(\.\d{3})+$/;
/** The usual decimal notation: optional sign, digits, optional fraction, optional exponent. */
const DECIMAL_NOTATION = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE_NUMBER = /^[+-]?\d+$/;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * An amount typed with "." or "," as decimal or grouping mark: "12,50" is 12.5, "1.250,75" is
 * 1250.75, "1,250" is 1250, "1 500" is 1500. Anything unreadable is 0. The result is always
 * finite: the words "Infinity" and "NaN" are not read, and a value too large for a double (such as
 * "1e400") counts as unreadable, since every amount the app shows and stores must be finite.
 */
export function parseLenientDecimal(input: string): number {
  return readLenientDecimal(input) ?? 0;
}

/** As `parseLenientDecimal`, but null for a text that cannot be read (an empty text is 0). */
export function readLenientDecimal(input: string): number | null {
  let text = input.trim().replace(/[ \u00a0]/g, '');
  if (text === '') return 0;
  const negative = text.startsWith('-');
  if (negative) text = text.slice(1);

  const lastDot = text.lastIndexOf('.');
  const lastComma = text.lastIndexOf(',');
  if (lastDot >= 0 && lastComma >= 0) {
    text = lastComma < lastDot ? text.replaceAll(',', '') : text.replaceAll('.', '').replaceAll(',', '.');
  } else if (lastComma >= 0) {
    text = COMMA_GROUPS.test(text) ? text.replaceAll(',', '') : text.replaceAll(',', '.');
  } else if (lastDot >= 0 && DOT_GROUPS.test(text)) {
    text = text.replaceAll('.', '');
  }

  if (!DECIMAL_NOTATION.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  const signed = negative ? -value : value;
  // "-0" and "0" are the same amount; keep the stored value a plain 0.
  return signed === 0 ? 0 : signed;
}

/**
 * An amount typed or imported in a store of `currency`: the store's own code after the number is
 * dropped ("450 CUP", "1.250,50 cup" and "12CUP" read as 450, 1250.5 and 12 in a CUP store), then
 * the text is read as `readLenientDecimal` reads it. Any other text keeps that reading, so another
 * store's code ("450 USD" in a CUP store) stays unreadable rather than taken for a different amount.
 */
export function readAmount(input: string, currency: string): number | null {
  return readLenientDecimal(withoutOwnCurrency(input, currency));
}

/** As `readAmount`, with 0 for a text that cannot be read. */
export function parseAmount(input: string, currency: string): number {
  return readAmount(input, currency) ?? 0;
}

/** The text without the store's currency code at its end (any letter case), when a number is left before it. */
function withoutOwnCurrency(input: string, currency: string): string {
  const code = (currency === '' ? DEFAULT_CURRENCY : currency).toLowerCase();
  const text = input.trim();
  if (text.length <= code.length || text.slice(-code.length).toLowerCase() !== code) return input;
  const rest = text.slice(0, -code.length);
  // Only after a number: "450 CUP" or "450CUP", never a word that merely ends in the code's letters.
  return /[\d.,]\s*$/.test(rest) ? rest : input;
}

/**
 * A whole number: an optional sign and decimal digits, blanks around it ignored; null for anything
 * else or for a value outside the signed 64-bit range. Values beyond 2^53 come back as the nearest
 * double, which is as exact as a stored number can be.
 */
export function parseWholeNumber(input: string): number | null {
  const text = input.trim();
  if (!WHOLE_NUMBER.test(text)) return null;
  // Up to fifteen digits the number is exact as a double: no need to go through a BigInt.
  if (text.length <= 15) {
    const small = Number(text);
    return small === 0 ? 0 : small;
  }
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) return null;
  const result = Number(value);
  return result === 0 ? 0 : result;
}

/**
 * A stored price as the editor's initial text: the shortest form that reads back as the same
 * number, with ".0" after a whole number ("12.0", "2.5", "1500.0"). Numbers that JavaScript writes
 * with an exponent ("1e+21", "1e-7") keep that form.
 */
export function priceText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}
