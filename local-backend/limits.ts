// The bounds of everything the local backend keeps, in one table. Each count is at least ten times
// the largest that the app's own benchmarks send (bench/), so that the app never meets one; beyond a
// count the call is refused whole with an envelope refusal, which the app shows as "El servidor
// rechazó la operación. Intenta de nuevo.". Texts are not refused but cut at their bounds
// (publish.ts, PUBLISHED_TEXT_LIMITS; lists.ts, TEXT_LIMITS).
import { Refusal } from './reply';

export interface CountLimit {
  /** The most admitted. */
  readonly max: number;
  /** The envelope's "error" beyond it. */
  readonly code: string;
  /** The largest the app's benchmarks send, or the app's own bound where no benchmark sends any. */
  readonly appSends: number;
}

/**
 * Per store. A store's size counts the UTF-8 bytes of its records (profile, products with their
 * variants, zones and synchronised lists); its pictures are files, bounded by their number here and
 * each by 580,000 characters of data URL.
 */
export const STORE_LIMITS = {
  /**
   * bench/publish.ts publishes 2,000 products, the app's own bound of one publication. Products are
   * small records (a hardware shop may list thousands of screws); what weighs is their pictures.
   */
  products: { max: 50_000, code: 'demasiados_productos', appSends: 2_000 },
  /** The benchmarks send products without variants; a shop's sizes times colours stay well under 100. */
  variantsPerProduct: { max: 1_000, code: 'demasiadas_variantes', appSends: 0 },
  /** The app sends at most 100 categories. */
  categories: { max: 1_000, code: 'demasiadas_categorias', appSends: 100 },
  /** The app sends at most 50 zones. */
  zones: { max: 500, code: 'demasiadas_zonas', appSends: 50 },
  /** Distinct picture files: the cover, the logo and one per product; bench/publish.ts sends 2,002. */
  pictures: { max: 20_020, code: 'demasiadas_fotos', appSends: 2_002 },
  /** No benchmark synchronises promotions, sellers, warehouses or stock. */
  promotions: { max: 500, code: 'demasiadas_promociones', appSends: 0 },
  sellers: { max: 500, code: 'demasiados_vendedores', appSends: 0 },
  warehouses: { max: 500, code: 'demasiados_almacenes', appSends: 0 },
  /** One entry per product and warehouse: 20,000 products in five warehouses. */
  stockEntries: { max: 100_000, code: 'demasiado_inventario', appSends: 0 },
  /** bench/publish.ts's 2,000 products are about 0.4 MB of records. */
  storeBytes: { max: 32 * 1024 * 1024, code: 'tienda_demasiado_grande', appSends: 400 * 1024 },
} as const satisfies Record<string, CountLimit>;

/** Refuses a count beyond its limit. */
export function checkCount(limit: CountLimit, count: number): void {
  if (count > limit.max) throw new Refusal(413, limit.code);
}

export interface RateLimit {
  readonly max: number;
  readonly windowMs: number;
  /** The envelope's "error" of the 429 answer. */
  readonly code: string;
}

const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;

/**
 * What the public site's customers may send, per client address and per store, and how often one
 * address may name a store with a device id that does not own it before it waits a minute.
 */
export const RATE_LIMITS = {
  reviewsPerAddress: { max: 20, windowMs: HOUR, code: 'demasiadas_resenas' },
  reviewsPerStore: { max: 300, windowMs: HOUR, code: 'demasiadas_resenas' },
  ordersPerAddress: { max: 60, windowMs: HOUR, code: 'demasiados_pedidos' },
  ordersPerStore: { max: 1_000, windowMs: HOUR, code: 'demasiados_pedidos' },
  /** After this many in a minute the address gets 429 for `lockMs`. */
  foreignDeviceChecks: { max: 20, windowMs: MINUTE, code: 'demasiados_intentos' },
} as const satisfies Record<string, RateLimit>;

/** How long an address that named stores with wrong device ids too often is refused. */
export const FOREIGN_DEVICE_LOCK_MS = MINUTE;

/**
 * Amounts are kept below this in magnitude: a number of 1e15 or more (or -1e15 or less) is refused.
 * Negative amounts under it are kept (a zone price, an imported price may be negative).
 */
export const AMOUNT_BOUND = 1e15;

/** How many client addresses the rate limits keep in memory; the longest-idle ones go first. */
export const TRACKED_ADDRESSES = 50_000;
