/**
 * The records of a store and their JSON forms. Each record is declared once, as the table of its
 * fields (see `schema.ts`); its type, its decoder (lenient about missing members, strict about wrong
 * JSON types: `DecodeError`) and its encoder (every key in table order, decimals with a fraction
 * part) follow from the table.
 */
import type { JsonObject, JsonValue } from './json';
import { anyAsText, decimal, nestedList, record, text, truth, whole, type RecordEncoder, type RecordSchema, type RecordType } from './schema';

export { DecodeError } from './schema';

// Each record's type is its table's type under the record's own name, so messages and hovers name it.
/* eslint-disable @typescript-eslint/no-empty-object-type */

type Decoder<T> = (value: unknown) => T;
type Encoder<T> = RecordEncoder<T>;

// ---------------------------------------------------------------------------------------------------
// Value sets

export interface ValueLabel {
  readonly value: string;
  readonly label: string;
}

export const VARIANT_TYPES: readonly ValueLabel[] = [
  { value: 'talla', label: 'Talla' },
  { value: 'color', label: 'Color' },
];

export const PROMOTION_TYPES: readonly ValueLabel[] = [
  { value: 'promocion', label: 'Promoción' },
  { value: 'evento', label: 'Evento' },
];

/** In the order the "Rol" drop-down offers them. */
export const SELLER_ROLES: readonly ValueLabel[] = [
  { value: 'admin', label: 'Admin' },
  { value: 'vendedor', label: 'Vendedor' },
];

/** Currency codes; each is shown as itself. */
export const CURRENCIES: readonly ValueLabel[] = [
  { value: 'CUP', label: 'CUP' },
  { value: 'USD', label: 'USD' },
  { value: 'EUR', label: 'EUR' },
];

/** Order states in the order the status selector offers them; each is shown as itself. */
export const ORDER_STATES: readonly ValueLabel[] = [
  { value: 'nuevo', label: 'nuevo' },
  { value: 'preparando', label: 'preparando' },
  { value: 'listo', label: 'listo' },
  { value: 'entregado', label: 'entregado' },
  { value: 'cancelado', label: 'cancelado' },
];

// ---------------------------------------------------------------------------------------------------
// StoreProfile

/** Opaque orange, 0xFFFF6A00. */
const DEFAULT_STORE_COLOR = 4294928896;

const STORE_PROFILE = record('Perfil', {
  nombre: text(),
  bienvenida: text(),
  portada: text(),
  logo: text(),
  whatsapp: text(),
  direccion: text(),
  horario: text(),
  /** 32-bit ARGB, always a positive whole number. */
  color: whole(DEFAULT_STORE_COLOR),
  slug: text(),
  moneda: text('CUP'),
});

export interface StoreProfile extends RecordType<typeof STORE_PROFILE> {}
export const decodeStoreProfile: Decoder<StoreProfile> = STORE_PROFILE.decode;
export const encodeStoreProfile: Encoder<StoreProfile> = STORE_PROFILE.encode;

/** Every text empty, the opaque orange and "CUP". */
export function defaultStoreProfile(): StoreProfile {
  return STORE_PROFILE.defaults();
}

/** The store's public link: the site's base URL (ending in "/") and the slug; '' while there is no slug. */
export function publicLink(publicSiteUrl: string, slug: string): string {
  return slug === '' ? '' : publicSiteUrl + slug;
}

// ---------------------------------------------------------------------------------------------------
// StoreEntry

const STORE_ENTRY = record('Tienda', {
  id: text(),
  nombre: text(),
  slug: text(),
});

export interface StoreEntry extends RecordType<typeof STORE_ENTRY> {}
export const decodeStoreEntry: Decoder<StoreEntry> = STORE_ENTRY.decode;
export const encodeStoreEntry: Encoder<StoreEntry> = STORE_ENTRY.encode;

// ---------------------------------------------------------------------------------------------------
// Variant and Product

const VARIANT = record('Variante', {
  id: text(),
  nombre: text(),
  /** A value of `VARIANT_TYPES`. */
  tipo: text('talla'),
  precioExtra: decimal(),
  stock: whole(),
});

export interface Variant extends RecordType<typeof VARIANT> {}
/** The variant's table, for the records that nest variants in their own forms (the published product). */
export const variantRecord: RecordSchema<Variant> = VARIANT;
export const decodeVariant: Decoder<Variant> = VARIANT.decode;
export const encodeVariant: Encoder<Variant> = VARIANT.encode;

/** A variant as the product editor starts it. */
export function newVariant(id: string): Variant {
  return { ...VARIANT.defaults(), id };
}

const PRODUCT = record('Producto', {
  id: text(),
  nombre: text(),
  descripcion: text(),
  precio: decimal(),
  categoria: text(),
  imagen: text(),
  stock: whole(),
  variantes: nestedList<Variant>(VARIANT),
  enCatalogo: truth(true),
  almacenId: text(),
});

export interface Product extends RecordType<typeof PRODUCT> {}
export const decodeProduct: Decoder<Product> = PRODUCT.decode;
export const encodeProduct: Encoder<Product> = PRODUCT.encode;

/** The sum of the variants' stock when the product has variants, else its own stock. */
export function availableQuantity(product: Product): number {
  if (product.variantes.length === 0) return product.stock;
  return product.variantes.reduce((sum, v) => sum + v.stock, 0);
}

// ---------------------------------------------------------------------------------------------------
// Warehouse and StockEntry

const WAREHOUSE = record('Almacén', {
  id: text(),
  nombre: text(),
  direccion: text(),
});

export interface Warehouse extends RecordType<typeof WAREHOUSE> {}
export const decodeWarehouse: Decoder<Warehouse> = WAREHOUSE.decode;
export const encodeWarehouse: Encoder<Warehouse> = WAREHOUSE.encode;

const STOCK_ENTRY = record('Existencia', {
  productoId: text(),
  almacenId: text(),
  cantidad: whole(),
});

export interface StockEntry extends RecordType<typeof STOCK_ENTRY> {}
export const decodeStockEntry: Decoder<StockEntry> = STOCK_ENTRY.decode;
export const encodeStockEntry: Encoder<StockEntry> = STOCK_ENTRY.encode;

// ---------------------------------------------------------------------------------------------------
// DeliveryZone

const DELIVERY_ZONE = record('Zona', {
  nombre: text(),
  precio: decimal(),
  /** A province of the geography table, "Cuba entera", or empty (also the whole country). */
  provincia: text(),
  /** A municipality of that province, or empty for the whole province. */
  municipio: text(),
});

export interface DeliveryZone extends RecordType<typeof DELIVERY_ZONE> {}
export const decodeDeliveryZone: Decoder<DeliveryZone> = DELIVERY_ZONE.decode;
export const encodeDeliveryZone: Encoder<DeliveryZone> = DELIVERY_ZONE.encode;

// ---------------------------------------------------------------------------------------------------
// OrderItem and WebOrder

const ORDER_ITEM = record('Línea de pedido', {
  id: anyAsText(),
  // The backend answers with English keys; the phone stores the Spanish ones.
  nombre: text().from('name', 'nombre'),
  precio: decimal().from('price', 'precio'),
  cantidad: whole(1).from('qty', 'cantidad'),
  variante: text(),
});

export interface OrderItem extends RecordType<typeof ORDER_ITEM> {}
export const decodeOrderItem: Decoder<OrderItem> = ORDER_ITEM.decode;
export const encodeOrderItem: Encoder<OrderItem> = ORDER_ITEM.encode;

const WEB_ORDER = record('Pedido', {
  id: text(),
  slug: text(),
  cliente: text(),
  telefono: text(),
  /** "delivery" (any letter case) for home delivery; anything else is pickup. */
  tipo: text('recoger'),
  zona: text(),
  provincia: text(),
  municipio: text(),
  direccion: text(),
  metodo_pago: text('efectivo').from('metodo_pago', 'metodoPago'),
  items: nestedList<OrderItem>(ORDER_ITEM),
  subtotal: decimal(),
  envio: decimal(),
  envio_a_convenir: truth(false).from('envio_a_convenir', 'envioAConvenir'),
  total: decimal(),
  /** A value of `ORDER_STATES`. */
  estado: text('nuevo'),
  creado: text(),
});

export interface WebOrder extends RecordType<typeof WEB_ORDER> {}
export const decodeWebOrder: Decoder<WebOrder> = WEB_ORDER.decode;
export const encodeWebOrder: Encoder<WebOrder> = WEB_ORDER.encode;

/** Whether the customer asked for home delivery rather than pickup. */
export function isHomeDelivery(order: WebOrder): boolean {
  return order.tipo.toLowerCase() === 'delivery';
}

// ---------------------------------------------------------------------------------------------------
// Review, Promotion, Seller

const REVIEW = record('Reseña', {
  id: text(),
  cliente: text(),
  texto: text(),
  estrellas: whole(5),
  fecha: text(),
  respuesta: text(),
});

export interface Review extends RecordType<typeof REVIEW> {}
export const decodeReview: Decoder<Review> = REVIEW.decode;
export const encodeReview: Encoder<Review> = REVIEW.encode;

const PROMOTION = record('Promoción', {
  id: text(),
  titulo: text(),
  descripcion: text(),
  /** A value of `PROMOTION_TYPES`. */
  tipo: text('promocion'),
  inicio: text(),
  fin: text(),
  activo: truth(true),
});

export interface Promotion extends RecordType<typeof PROMOTION> {}
export const decodePromotion: Decoder<Promotion> = PROMOTION.decode;
export const encodePromotion: Encoder<Promotion> = PROMOTION.encode;

const SELLER = record('Vendedor', {
  id: text(),
  nombre: text(),
  telefono: text(),
  /** A value of `SELLER_ROLES`. */
  rol: text('vendedor'),
  puedeEditarCatalogo: truth(false),
  puedeVerPedidos: truth(true),
  activo: truth(true),
});

export interface Seller extends RecordType<typeof SELLER> {}
export const decodeSeller: Decoder<Seller> = SELLER.decode;
export const encodeSeller: Encoder<Seller> = SELLER.encode;

/** Encodes a list of records as a JSON array, in list order. */
export function encodeList<T>(records: readonly T[], encode: (record: T) => JsonObject): JsonValue[] {
  return records.map((item) => encode(item));
}
