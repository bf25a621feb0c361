/** Where the fixed notation of `Number.prototype.toFixed` ends and the exponent form begins. */
const FIXED_LIMIT = 1e21;

/** The currency shown when the store has none set. */
export const DEFAULT_CURRENCY = 'CUP';

/**
 * An amount as the app shows it everywhere: two decimals rounded from the stored value, "," between
 * groups of three integer digits, one blank and the currency code ("CUP" when empty).
 * 1234.5 gives "1,234.50 CUP"; -1234 gives "-1,234.00 CUP".
 *
 * Amounts of 1e21 and above (in size) are still written in full, digit by digit: such a double is a
 * whole number, so its exact value with ".00" is its correct rounding. A value that is not a finite
 * number has no digits to write and shows as "NaN", "Infinity" or "-Infinity" before the currency,
 * so a bad amount is visible instead of hidden behind a plausible figure.
 */
export function moneyText(amount: number, currency: string): string {
  const code = currency === '' ? DEFAULT_CURRENCY : currency;
  if (!Number.isFinite(amount)) return `${String(amount)} ${code}`;

  const fixed = Math.abs(amount) < FIXED_LIMIT ? amount.toFixed(2) : `${BigInt(amount).toString()}.00`;
  const point = fixed.indexOf('.');
  let integer = fixed.slice(0, point);
  const decimals = fixed.slice(point + 1);
  const sign = integer.startsWith('-') ? '-' : '';
  if (sign !== '') integer = integer.slice(1);

  let grouped = '';
  for (let i = 0; i < integer.length; i++) {
    grouped += integer[i];
    const following = integer.length - 1 - i;
    if (following > 0 && following % 3 === 0) grouped += ',';
  }
  return `${sign}${grouped}.${decimals} ${code}`;
}
