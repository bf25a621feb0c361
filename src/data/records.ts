/**
 * The records of a store and their JSON forms. Decoders are lenient about missing members (a missing
 * key or a null gives the default) and strict about members of the wrong JSON type (they throw
 * `DecodeError`). Encoders write every key, in the order the record lists them, through the typed JSON
 * tree so that decimals keep a fraction part.
 */
import { dec, type JsonObject, type JsonValue } from './json';

/** A JSON value does not have the form a record needs. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

// ---------------------------------------------------------------------------------------------------
// Reading helpers

type JsonMembers = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'una lista';
  return typeof value;
}

function asObject(value: unknown, what: string): JsonMembers {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodeError(`${what}: se esperaba un objeto y llegó ${describe(value)}`);
  }
  return value as JsonMembers;
}

/** The member's value, or undefined when it is missing or null (both mean "use the default"). */
function member(o: JsonMembers, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(o, key)) return undefined;
  const value = o[key];
  return value === null ? undefined : value;
}

/** The first of the keys that is present with a non-null value; null counts as absent. */
function firstMember(o: JsonMembers, keys: readonly string[]): { key: string; value: unknown } | undefined {
  for (const key of keys) {
    const value = member(o, key);
    if (value !== undefined) return { key, value };
  }
  return undefined;
}

function wrongType(key: string, wanted: string, value: unknown): DecodeError {
  return new DecodeError(`"${key}": se esperaba ${wanted} y llegó ${describe(value)}`);
}

function textValue(key: string, value: unknown, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'un texto', value);
  return value;
}

function numberValue(key: string, value: unknown): number {
  // A number too large for a double parses as Infinity; it could never be written back, so the
  // record is refused rather than poisoning every later save of its list.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'un número', value);
  return value;
}

function wholeValue(key: string, value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  // "+ 0" turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(numberValue(key, value)) + 0;
}

function decimalValue(key: string, value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  return numberValue(key, value);
}

function text(o: JsonMembers, key: string, fallback = ''): string {
  return textValue(key, member(o, key), fallback);
}

function whole(o: JsonMembers, key: string, fallback = 0): number {
  return wholeValue(key, member(o, key), fallback);
}

function decimal(o: JsonMembers, key: string, fallback = 0): number {
  return decimalValue(key, member(o, key), fallback);
}

function truth(o: JsonMembers, key: string, fallback: boolean): boolean {
  const value = member(o, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'verdadero o falso', value);
  return value;
}

function nestedList<T>(o: JsonMembers, key: string, decoder: (value: unknown) => T): T[] {
  const value = member(o, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw wrongType(key, 'una lista', value);
  // Any bad element fails the enclosing record: decoders throw for non-objects and wrong types.
  return value.map((element: unknown) => decoder(element));
}

/** Any JSON value as text: a text as itself, anything else as its compact JSON form (7 -> "7"). */
function anyAsText(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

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

/** The label of a value in a set, or the value itself when the set does not hold it. */
export function labelOf(set: readonly ValueLabel[], value: string): string {
  return set.find((entry) => entry.value === value)?.label ?? value;
}

// ---------------------------------------------------------------------------------------------------
// StoreProfile

/** Opaque orange, 0xFFFF6A00. */
export const DEFAULT_STORE_COLOR = 4294928896;

export interface StoreProfile {
  nombre: string;
  bienvenida: string;
  portada: string;
  logo: string;
  whatsapp: string;
  direccion: string;
  horario: string;
  /** 32-bit ARGB, always a positive whole number. */
  color: number;
  slug: string;
  moneda: string;
}

export function defaultStoreProfile(): StoreProfile {
  return {
    nombre: '',
    bienvenida: '',
    portada: '',
    logo: '',
    whatsapp: '',
    direccion: '',
    horario: '',
    color: DEFAULT_STORE_COLOR,
    slug: '',
    moneda: 'CUP',
  };
}

export function decodeStoreProfile(value: unknown): StoreProfile {
  const o = asObject(value, 'Perfil');
  return {
    nombre: text(o, 'nombre'),
    bienvenida: text(o, 'bienvenida'),
    portada: text(o, 'portada'),
    logo: text(o, 'logo'),
    whatsapp: text(o, 'whatsapp'),
    direccion: text(o, 'direccion'),
    horario: text(o, 'horario'),
    color: whole(o, 'color', DEFAULT_STORE_COLOR),
    slug: text(o, 'slug'),
    moneda: text(o, 'moneda', 'CUP'),
  };
}

export function encodeStoreProfile(p: StoreProfile): JsonObject {
  return {
    nombre: p.nombre,
    bienvenida: p.bienvenida,
    portada: p.portada,
    logo: p.logo,
    whatsapp: p.whatsapp,
    direccion: p.direccion,
    horario: p.horario,
    color: p.color,
    slug: p.slug,
    moneda: p.moneda,
  };
}

/** The store's public link: the site's base URL (ending in "/") and the slug; '' while there is no slug. */
export function publicLink(publicSiteUrl: string, slug: string): string {
  return slug === '' ? '' : publicSiteUrl + slug;
}

// ---------------------------------------------------------------------------------------------------
// StoreEntry

export interface StoreEntry {
  id: string;
  nombre: string;
  slug: string;
}

export function decodeStoreEntry(value: unknown): StoreEntry {
  const o = asObject(value, 'Tienda');
  return { id: text(o, 'id'), nombre: text(o, 'nombre'), slug: text(o, 'slug') };
}

export function encodeStoreEntry(e: StoreEntry): JsonObject {
  return { id: e.id, nombre: e.nombre, slug: e.slug };
}

// ---------------------------------------------------------------------------------------------------
// Variant and Product

export interface Variant {
  id: string;
  nombre: string;
  tipo: string;
  precioExtra: number;
  stock: number;
}

/** A variant as the product editor starts it. */
export function newVariant(id: string): Variant {
  return { id, nombre: '', tipo: 'talla', precioExtra: 0, stock: 0 };
}

export function decodeVariant(value: unknown): Variant {
  const o = asObject(value, 'Variante');
  return {
    id: text(o, 'id'),
    nombre: text(o, 'nombre'),
    tipo: text(o, 'tipo', 'talla'),
    precioExtra: decimal(o, 'precioExtra'),
    stock: whole(o, 'stock'),
  };
}

export function encodeVariant(v: Variant): JsonObject {
  return { id: v.id, nombre: v.nombre, tipo: v.tipo, precioExtra: dec(v.precioExtra), stock: v.stock };
}

export interface Product {
  id: string;
  nombre: string;
  descripcion: string;
  precio: number;
  categoria: string;
  imagen: string;
  stock: number;
  variantes: Variant[];
  enCatalogo: boolean;
  almacenId: string;
}

export function decodeProduct(value: unknown): Product {
  const o = asObject(value, 'Producto');
  return {
    id: text(o, 'id'),
    nombre: text(o, 'nombre'),
    descripcion: text(o, 'descripcion'),
    precio: decimal(o, 'precio'),
    categoria: text(o, 'categoria'),
    imagen: text(o, 'imagen'),
    stock: whole(o, 'stock'),
    variantes: nestedList(o, 'variantes', decodeVariant),
    enCatalogo: truth(o, 'enCatalogo', true),
    almacenId: text(o, 'almacenId'),
  };
}

export function encodeProduct(p: Product): JsonObject {
  return {
    id: p.id,
    nombre: p.nombre,
    descripcion: p.descripcion,
    precio: dec(p.precio),
    categoria: p.categoria,
    imagen: p.imagen,
    stock: p.stock,
    variantes: p.variantes.map(encodeVariant),
    enCatalogo: p.enCatalogo,
    almacenId: p.almacenId,
  };
}

/** The sum of the variants' stock when the product has variants, else its own stock. */
export function availableQuantity(product: Product): number {
  if (product.variantes.length === 0) return product.stock;
  return product.variantes.reduce((sum, v) => sum + v.stock, 0);
}

/** A product as it is published; "image" (a data URL) is present only when given. */
export function publishedProduct(product: Product, image?: string): JsonObject {
  const out: JsonObject = {
    id: product.id,
    name: product.nombre,
    price: dec(product.precio),
    category: product.categoria,
    descripcion: product.descripcion,
    stock: availableQuantity(product),
    variantes: product.variantes.map(encodeVariant),
  };
  if (image !== undefined) out.image = image;
  return out;
}

export function publishedCategory(name: string): JsonObject {
  return { name };
}

// ---------------------------------------------------------------------------------------------------
// Warehouse and StockEntry

export interface Warehouse {
  id: string;
  nombre: string;
  direccion: string;
}

export function decodeWarehouse(value: unknown): Warehouse {
  const o = asObject(value, 'Almacén');
  return { id: text(o, 'id'), nombre: text(o, 'nombre'), direccion: text(o, 'direccion') };
}

export function encodeWarehouse(w: Warehouse): JsonObject {
  return { id: w.id, nombre: w.nombre, direccion: w.direccion };
}

export interface StockEntry {
  productoId: string;
  almacenId: string;
  cantidad: number;
}

export function decodeStockEntry(value: unknown): StockEntry {
  const o = asObject(value, 'Existencia');
  return { productoId: text(o, 'productoId'), almacenId: text(o, 'almacenId'), cantidad: whole(o, 'cantidad') };
}

export function encodeStockEntry(s: StockEntry): JsonObject {
  return { productoId: s.productoId, almacenId: s.almacenId, cantidad: s.cantidad };
}

// ---------------------------------------------------------------------------------------------------
// DeliveryZone

export interface DeliveryZone {
  nombre: string;
  precio: number;
  /** A province of the geography table, "Cuba entera", or empty (also the whole country). */
  provincia: string;
  /** A municipality of that province, or empty for the whole province. */
  municipio: string;
}

export function decodeDeliveryZone(value: unknown): DeliveryZone {
  const o = asObject(value, 'Zona');
  return {
    nombre: text(o, 'nombre'),
    precio: decimal(o, 'precio'),
    provincia: text(o, 'provincia'),
    municipio: text(o, 'municipio'),
  };
}

export function encodeDeliveryZone(z: DeliveryZone): JsonObject {
  return { nombre: z.nombre, precio: dec(z.precio), provincia: z.provincia, municipio: z.municipio };
}

/** A zone as it is published: province and municipality only when they are not empty. */
export function publishedZone(zone: DeliveryZone): JsonObject {
  const out: JsonObject = { nombre: zone.nombre, precio: dec(zone.precio) };
  if (zone.provincia !== '') out.provincia = zone.provincia;
  if (zone.municipio !== '') out.municipio = zone.municipio;
  return out;
}

// ---------------------------------------------------------------------------------------------------
// OrderItem and WebOrder

export interface OrderItem {
  id: string;
  nombre: string;
  precio: number;
  cantidad: number;
  variante: string;
}

export function decodeOrderItem(value: unknown): OrderItem {
  const o = asObject(value, 'Línea de pedido');
  // The backend answers with English keys; the phone stores the Spanish ones.
  const name = firstMember(o, ['name', 'nombre']);
  const price = firstMember(o, ['price', 'precio']);
  const qty = firstMember(o, ['qty', 'cantidad']);
  return {
    id: anyAsText(member(o, 'id')),
    nombre: name ? textValue(name.key, name.value, '') : '',
    precio: price ? decimalValue(price.key, price.value, 0) : 0,
    cantidad: qty ? wholeValue(qty.key, qty.value, 1) : 1,
    variante: text(o, 'variante'),
  };
}

export function encodeOrderItem(i: OrderItem): JsonObject {
  return { id: i.id, nombre: i.nombre, precio: dec(i.precio), cantidad: i.cantidad, variante: i.variante };
}

export interface WebOrder {
  id: string;
  slug: string;
  cliente: string;
  telefono: string;
  /** "delivery" (any letter case) for home delivery; anything else is pickup. */
  tipo: string;
  zona: string;
  provincia: string;
  municipio: string;
  direccion: string;
  metodo_pago: string;
  items: OrderItem[];
  subtotal: number;
  envio: number;
  envio_a_convenir: boolean;
  total: number;
  estado: string;
  creado: string;
}

export function decodeWebOrder(value: unknown): WebOrder {
  const o = asObject(value, 'Pedido');
  const payment = firstMember(o, ['metodo_pago', 'metodoPago']);
  const toAgree = firstMember(o, ['envio_a_convenir', 'envioAConvenir']);
  let envioAConvenir = false;
  if (toAgree) {
    if (typeof toAgree.value !== 'boolean') throw wrongType(toAgree.key, 'verdadero o falso', toAgree.value);
    envioAConvenir = toAgree.value;
  }
  return {
    id: text(o, 'id'),
    slug: text(o, 'slug'),
    cliente: text(o, 'cliente'),
    telefono: text(o, 'telefono'),
    tipo: text(o, 'tipo', 'recoger'),
    zona: text(o, 'zona'),
    provincia: text(o, 'provincia'),
    municipio: text(o, 'municipio'),
    direccion: text(o, 'direccion'),
    metodo_pago: payment ? textValue(payment.key, payment.value, 'efectivo') : 'efectivo',
    items: nestedList(o, 'items', decodeOrderItem),
    subtotal: decimal(o, 'subtotal'),
    envio: decimal(o, 'envio'),
    envio_a_convenir: envioAConvenir,
    total: decimal(o, 'total'),
    estado: text(o, 'estado', 'nuevo'),
    creado: text(o, 'creado'),
  };
}

export function encodeWebOrder(w: WebOrder): JsonObject {
  return {
    id: w.id,
    slug: w.slug,
    cliente: w.cliente,
    telefono: w.telefono,
    tipo: w.tipo,
    zona: w.zona,
    provincia: w.provincia,
    municipio: w.municipio,
    direccion: w.direccion,
    metodo_pago: w.metodo_pago,
    items: w.items.map(encodeOrderItem),
    subtotal: dec(w.subtotal),
    envio: dec(w.envio),
    envio_a_convenir: w.envio_a_convenir,
    total: dec(w.total),
    estado: w.estado,
    creado: w.creado,
  };
}

/** Whether the customer asked for home delivery rather than pickup. */
export function isHomeDelivery(order: WebOrder): boolean {
  return order.tipo.toLowerCase() === 'delivery';
}

// ---------------------------------------------------------------------------------------------------
// Review, Promotion, Seller

export interface Review {
  id: string;
  cliente: string;
  texto: string;
  estrellas: number;
  fecha: string;
  respuesta: string;
}

export function decodeReview(value: unknown): Review {
  const o = asObject(value, 'Reseña');
  return {
    id: text(o, 'id'),
    cliente: text(o, 'cliente'),
    texto: text(o, 'texto'),
    estrellas: whole(o, 'estrellas', 5),
    fecha: text(o, 'fecha'),
    respuesta: text(o, 'respuesta'),
  };
}

export function encodeReview(r: Review): JsonObject {
  return { id: r.id, cliente: r.cliente, texto: r.texto, estrellas: r.estrellas, fecha: r.fecha, respuesta: r.respuesta };
}

export interface Promotion {
  id: string;
  titulo: string;
  descripcion: string;
  tipo: string;
  inicio: string;
  fin: string;
  activo: boolean;
}

export function decodePromotion(value: unknown): Promotion {
  const o = asObject(value, 'Promoción');
  return {
    id: text(o, 'id'),
    titulo: text(o, 'titulo'),
    descripcion: text(o, 'descripcion'),
    tipo: text(o, 'tipo', 'promocion'),
    inicio: text(o, 'inicio'),
    fin: text(o, 'fin'),
    activo: truth(o, 'activo', true),
  };
}

export function encodePromotion(p: Promotion): JsonObject {
  return {
    id: p.id,
    titulo: p.titulo,
    descripcion: p.descripcion,
    tipo: p.tipo,
    inicio: p.inicio,
    fin: p.fin,
    activo: p.activo,
  };
}

export interface Seller {
  id: string;
  nombre: string;
  telefono: string;
  rol: string;
  puedeEditarCatalogo: boolean;
  puedeVerPedidos: boolean;
  activo: boolean;
}

export function decodeSeller(value: unknown): Seller {
  const o = asObject(value, 'Vendedor');
  return {
    id: text(o, 'id'),
    nombre: text(o, 'nombre'),
    telefono: text(o, 'telefono'),
    rol: text(o, 'rol', 'vendedor'),
    puedeEditarCatalogo: truth(o, 'puedeEditarCatalogo', false),
    puedeVerPedidos: truth(o, 'puedeVerPedidos', true),
    activo: truth(o, 'activo', true),
  };
}

export function encodeSeller(s: Seller): JsonObject {
  return {
    id: s.id,
    nombre: s.nombre,
    telefono: s.telefono,
    rol: s.rol,
    puedeEditarCatalogo: s.puedeEditarCatalogo,
    puedeVerPedidos: s.puedeVerPedidos,
    activo: s.activo,
  };
}

/** Encodes a list of records as a JSON array, in list order. */
export function encodeList<T>(records: readonly T[], encode: (record: T) => JsonObject): JsonValue[] {
  return records.map((record) => encode(record));
}
