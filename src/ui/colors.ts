/** The app's identity colours. */
export const SEED_ORANGE = '#FF6A00';
export const NAVY = '#0B1030';
/**
 * The orange of raised and floating buttons: the seed orange's hue, dark enough that their white
 * text stands out from it by 4.9:1 (on the seed orange itself white reaches only 2.9:1, too faint
 * to read), and a darker one under the finger.
 */
export const BUTTON_ORANGE = '#BD4E00';
export const BUTTON_ORANGE_PRESSED = '#A84600';
export const PATCH_AMBER = '#FFECB3';

/** CSS colour of a 32-bit ARGB value (as stored in the profile's "color"). */
export function argbToCss(argb: number): string {
  const value = Math.trunc(argb) >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}
