/**
 * The longest texts a publication keeps, by what they are, in UTF-16 units. The public site cuts a
 * longer text at its bound, so nothing beyond it ever reaches a customer; the catalog import cuts
 * what a file brings at the same bounds, so one cell of millions of characters cannot swell a
 * product (and every later save of the catalog) for text no one will see.
 */
export const PUBLISHED_TEXT_LIMITS = {
  /** The store's name. */
  nombre: 200,
  bienvenida: 2000,
  horario: 500,
  direccion: 500,
  telefono: 40,
  id: 100,
  /** A product's name. */
  producto: 200,
  categoria: 100,
  descripcion: 2000,
  variante: 100,
  zona: 100,
  /** A zone's province or municipality. */
  lugar: 100,
} as const;

/** A text cut to `max` UTF-16 units, never between the two halves of a character. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
