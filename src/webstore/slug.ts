/** The rule every store address follows, and the link built from it. */
export { publicLink } from '../data/records';

export const SLUG_ERROR = 'La dirección solo admite letras minúsculas, números y guiones, de 1 a 40 caracteres.';

const SLUG_PATTERN = /^[a-z0-9-]{1,40}$/;

/**
 * True when the trimmed text is 1 to 40 lower-case ASCII letters, digits or "-". Nothing is
 * lower-cased or replaced: "Mi-Tienda" is refused, not fixed. The empty text is never valid.
 */
export function isValidSlug(text: string): boolean {
  return SLUG_PATTERN.test(text.trim());
}
