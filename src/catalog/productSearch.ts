import type { Product } from '../data/records';
import { ListSearch, TextMatcher } from '../ui/textSearch';

/** The texts a product is found by: its name, category and description. One matcher for every screen. */
const productMatcher = new TextMatcher<Product>([(p) => p.nombre, (p) => p.categoria, (p) => p.descripcion]);

/** The product search of a screen (catalog, inventory); `onChange` redraws the screen. */
export function productSearch(onChange: () => void): ListSearch<Product> {
  return new ListSearch(productMatcher, onChange);
}

/** What an empty result says. */
export function noProductMatches(query: string): string {
  return `Ningún producto coincide con «${query.trim()}».`;
}
