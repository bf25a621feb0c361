/**
 * What an order's lines take from the catalog: which product and variant each line names, and
 * "Descontar del stock", which lowers, per line, the named variant's stock or else the product's own
 * (never a warehouse's count), and gives back exactly what it took.
 */
import type { OrderItem, Product, Variant } from '../data/records';

/** The product a line names by its id; the first with that id, or undefined. */
function lineProduct(products: readonly Product[], item: OrderItem): Product | undefined {
  return item.id === '' ? undefined : products.find((product) => product.id === item.id);
}

/** The product's variant the line names, by its id or else by its name (blanks around either ignored). */
function lineVariant(product: Product | undefined, item: OrderItem): Variant | undefined {
  const named = item.variante.trim();
  if (product === undefined || named === '') return undefined;
  return product.variantes.find((variant) => variant.id === named) ?? product.variantes.find((variant) => variant.nombre.trim() === named);
}

/** The variant as the dialog names it: the catalog's name of the variant the line names, else the line's own text. */
export function lineVariantName(products: readonly Product[], item: OrderItem): string {
  const variant = lineVariant(lineProduct(products, item), item);
  return variant !== undefined && variant.nombre.trim() !== '' ? variant.nombre.trim() : item.variante.trim();
}

/** One count lowered: the product, the variant when the line named one, and how much was taken from it. */
export interface StockTaken {
  productId: string;
  variantId: string | null;
  taken: number;
}

/** What lowering an order's stock did: the counts lowered, and the names of the lines the catalog lacks. */
export interface StockTaking {
  taken: StockTaken[];
  missing: string[];
}

/**
 * Lowers the catalog for the lines, in place: each line's quantity off the variant it names or else
 * off the product's own stock, never below 0 (what could not be taken is not remembered as taken).
 */
export function takeStock(products: Product[], items: readonly OrderItem[]): StockTaking {
  const taking: StockTaking = { taken: [], missing: [] };
  for (const item of items) {
    const product = lineProduct(products, item);
    if (product === undefined) {
      taking.missing.push(item.nombre);
      continue;
    }
    const variant = lineVariant(product, item);
    const holder = variant ?? product;
    const taken = Math.min(Math.max(0, holder.stock), Math.max(0, item.cantidad));
    holder.stock -= taken;
    taking.taken.push({ productId: product.id, variantId: variant?.id ?? null, taken });
  }
  return taking;
}

/** Gives back, in place, what `takeStock` took; a product or variant removed since is skipped. */
export function giveBackStock(products: Product[], taken: readonly StockTaken[]): void {
  for (const { productId, variantId, taken: amount } of taken) {
    const product = products.find((candidate) => candidate.id === productId);
    if (product === undefined) continue;
    const holder = variantId === null ? product : product.variantes.find((variant) => variant.id === variantId);
    if (holder !== undefined) holder.stock += amount;
  }
}
