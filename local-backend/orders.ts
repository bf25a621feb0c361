// The web orders of the local backend: customers place them on a published store (JSON, or the
// order page's form), the store's device lists them and changes their state, and each customer can
// follow the state of an order on a page of its own, reached by a key that only the order's answer gives.
//
//   POST <tienda>/cliente/pedido   places an order (see server.ts for the JSON body).
//   GET  <tienda>/pedidos/<slug>   the store's orders, newest first, for the device that published it.
//   POST <tienda>/pedidos-estado   {"slug", "device_id", "pedido_id", "estado"}: sets one order's state.
//
// The backend prices every line itself from the published store and refuses what it cannot sell: an
// unknown product, variant or zone, a sold-out product or variant, or more than is left of it. What is
// left is the published stock less what the store's orders since that publication took (cancelled
// orders give theirs back).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { readJsonObject, readText } from './body';
import { deviceIdOf, idText, isRecord, slugOf, text } from './publish';
import { Refusal } from './reply';
import { lineKey, type DataStore, type PublishedProduct, type PublishedVariant, type StoredOrder, type StoredOrderItem, type StoreHead, type StoreRecord } from './storage';
import { messagePage } from './pages';
import {
  backToStore,
  boundedText,
  checkRates,
  formFailure,
  isForm,
  ok,
  ownedStore,
  publishedStore,
  storeDateTime,
  UNKNOWN_STORE_IN_GENERAL_CALL,
  type BackendContext,
  type Reply,
} from './tienda';

/** The customer's page of an order: only its key names it, so no one else can read the customer's data. */
function orderPagePath(order: PlacedOrder): string {
  return `/pedido/${order.clave ?? ''}`;
}

function orderFailurePage(error: Refusal, slug: string): Reply {
  const title = 'No se pudo enviar el pedido';
  if (!(error instanceof OrderRefusal)) return formFailure(error, title, slug);
  return { status: error.status, html: messagePage(title, error.customerText, backToStore(slug)) };
}

/** An order as kept, with the key of its customer's page (never listed to the store). */
export type PlacedOrder = StoredOrder;

/** A refusal with the words the order page shows the customer. */
class OrderRefusal extends Refusal {
  constructor(
    code: string,
    readonly customerText: string,
  ) {
    super(400, code);
  }
}

const MAX_LINES = 200;
export const MAX_QUANTITY = 999;
const round2 = (value: number): number => Math.round(value * 100) / 100;

/** The order as the store's device reads it: without the customer's key and the creation milliseconds. */
function listedOrder(order: PlacedOrder): Omit<PlacedOrder, 'creadoMs' | 'clave'> {
  const { creadoMs: _creadoMs, clave: _clave, ...shown } = order;
  return shown;
}

/** "2026-03-05 09:07": the backend's local date and time, as the customer and the merchant read it. */
function localTimeText(ms: number): string {
  const { day, time } = storeDateTime(ms);
  return `${day} ${time}`;
}

/** What is left to sell of a product, or of one of its variants, given the units sold since the publication. */
export function unitsLeft(sold: ReadonlyMap<string, number>, product: PublishedProduct, variant: PublishedVariant | null): number {
  const published = variant === null ? product.stock : variant.stock;
  return Math.max(0, published - (sold.get(lineKey(product.id, variant?.nombre ?? '')) ?? 0));
}

interface WantedLine {
  product: PublishedProduct;
  variant: PublishedVariant | null;
  qty: number;
}

function wantedLine(data: DataStore, store: StoreHead, line: unknown): WantedLine {
  if (!isRecord(line)) throw new OrderRefusal('items_invalidos', 'Indica la cantidad de al menos un producto.');
  const product = data.product(store.slug, idText(line.id));
  if (product === undefined) throw new OrderRefusal('producto_desconocido', 'Uno de los productos ya no está en la tienda.');
  const qty = line.qty ?? line.cantidad;
  if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1 || qty > MAX_QUANTITY) {
    throw new OrderRefusal('cantidad_invalida', `Las cantidades van de 1 a ${MAX_QUANTITY}.`);
  }
  const wanted = idText(line.variante);
  if (wanted === '') {
    if (product.variantes.length > 0) throw new OrderRefusal('variante_requerida', `Elige la variante de «${product.nombre}».`);
    return { product, variant: null, qty };
  }
  const variant = product.variantes.find((candidate) => candidate.id === wanted || candidate.nombre === wanted);
  if (variant === undefined) throw new OrderRefusal('variante_desconocida', `Esa variante de «${product.nombre}» ya no está en la tienda.`);
  return { product, variant, qty };
}

function lineName(line: Pick<WantedLine, 'product' | 'variant'>): string {
  return line.variant === null ? line.product.nombre : `${line.product.nombre} (${line.variant.nombre})`;
}

/** The lines priced from the store; refuses what is sold out or more than is left. */
function pricedItems(data: DataStore, store: StoreHead, lines: unknown): StoredOrderItem[] {
  if (!Array.isArray(lines) || lines.length === 0 || lines.length > MAX_LINES) {
    throw new OrderRefusal('items_invalidos', 'Indica la cantidad de al menos un producto.');
  }
  const wanted = lines.map((line) => wantedLine(data, store, line));
  const since = Date.parse(store.publicadoEn);
  const sold = data.soldUnits(store.slug, Number.isFinite(since) ? since : 0);
  // The same product line asked for twice counts once, with both quantities.
  const asked = new Map<string, number>();
  for (const line of wanted) {
    const key = lineKey(line.product.id, line.variant?.nombre ?? '');
    asked.set(key, (asked.get(key) ?? 0) + line.qty);
  }
  for (const line of wanted) {
    const left = unitsLeft(sold, line.product, line.variant);
    const total = asked.get(lineKey(line.product.id, line.variant?.nombre ?? ''))!;
    if (left === 0) throw new OrderRefusal('agotado', `«${lineName(line)}» está agotado.`);
    if (total > left) throw new OrderRefusal('cantidad_no_disponible', `De «${lineName(line)}» quedan ${left}.`);
  }
  return wanted.map(({ product, variant, qty }) => ({
    id: product.id,
    name: product.nombre,
    price: round2(product.precio + (variant?.precioExtra ?? 0)),
    qty,
    variante: variant?.nombre ?? '',
  }));
}

/**
 * Makes and keeps an order from a customer's request; prices come from the published store, never
 * from the request. Runs inside the call's transaction.
 */
function makeOrder(ctx: BackendContext, input: Record<string, unknown>): PlacedOrder {
  const store = publishedStore(ctx, slugOf(input.slug));
  const counted = checkRates(ctx, store.slug, ctx.guards.ordersPerAddress, ctx.guards.ordersPerStore);
  const cliente = boundedText(input.cliente, 100, 'cliente_requerido', true);
  const telefono = boundedText(input.telefono, 40, 'telefono_requerido', true);
  // The store answers by phone and by a chat link made of the digits: a phone needs some.
  if (!/\d/.test(telefono)) throw new Refusal(400, 'telefono_requerido');
  const delivery = text(input.tipo).toLowerCase() === 'delivery';
  const direccion = boundedText(input.direccion, 300, 'direccion_requerida', delivery);
  const items = pricedItems(ctx.data, store, input.items);
  let zona = '';
  let provincia = '';
  let municipio = '';
  let envio = 0;
  let envioAConvenir = false;
  if (delivery) {
    const zoneName = text(input.zona).trim();
    const zones = ctx.data.zones(store.slug);
    const zone = zones.find((candidate) => candidate.nombre === zoneName);
    if (zone !== undefined) {
      ({ nombre: zona, provincia, municipio } = zone);
      // A zone without a price leaves the delivery charge to be agreed with the store.
      envio = zone.precio > 0 ? zone.precio : 0;
      envioAConvenir = !(zone.precio > 0);
    } else if (zones.length > 0) {
      throw new Refusal(400, 'zona_desconocida');
    } else {
      envioAConvenir = true;
    }
  }
  const subtotal = round2(items.reduce((sum, item) => sum + item.price * item.qty, 0));
  const now = ctx.clock();
  const order: PlacedOrder = {
    id: ctx.data.nextOrderId(),
    slug: store.slug,
    cliente,
    telefono,
    tipo: delivery ? 'delivery' : 'recoger',
    zona,
    provincia,
    municipio,
    direccion,
    metodo_pago: text(input.metodo_pago) === 'transferencia' ? 'transferencia' : 'efectivo',
    items,
    subtotal,
    envio,
    envio_a_convenir: envioAConvenir,
    total: round2(subtotal + envio),
    estado: 'nuevo',
    creado: localTimeText(now),
    creadoMs: now,
    clave: randomBytes(16).toString('hex'),
  };
  ctx.data.addOrder(order);
  counted();
  return order;
}

/** The key a cart line names its variant by: its id, or its name when it has none. */
export function variantKey(variant: PublishedVariant): string {
  return variant.id === '' ? variant.nombre : variant.id;
}

const QUANTITY_FIELD = /^q(\d{1,4})(?:_(\d{1,4}))?$/;

/**
 * The order page's form: a quantity "q<i>" per product without variants and "q<i>_<j>" per variant,
 * with the product's id in "p<i>" (or "p<i>_<j>") and the variant's in "v<i>_<j>" as the page showed
 * them, and the customer's data. The ids, not the places, tell what was asked for: a page loaded
 * before the store was published again orders the products the customer saw, or is refused for one
 * that is gone. A form without the ids (sent by hand) names its lines by their place in the store.
 */
function orderFromForm(ctx: BackendContext, form: URLSearchParams): Record<string, unknown> {
  const slug = form.get('slug') ?? '';
  const products = ctx.data.products(slug);
  const items: Record<string, unknown>[] = [];
  for (const [name, value] of form) {
    const field = QUANTITY_FIELD.exec(name);
    if (field === null) continue;
    const typed = value.trim();
    if (typed === '' || /^0+$/.test(typed)) continue;
    // A quantity that is no whole number reaches the pricing as such and is refused there.
    const qty = /^\d{1,4}$/.test(typed) ? Number(typed) : Number.NaN;
    const [, place, variantPlace] = field;
    const product = products.at(Number(place));
    const suffix = variantPlace === undefined ? place : `${place}_${variantPlace}`;
    const id = form.get(`p${suffix}`) ?? product?.id ?? '';
    if (variantPlace === undefined) {
      items.push({ id, qty });
      continue;
    }
    const variant = product?.variantes[Number(variantPlace)];
    items.push({ id, qty, variante: form.get(`v${suffix}`) ?? (variant === undefined ? '' : variantKey(variant)) });
  }
  return {
    slug,
    cliente: form.get('cliente'),
    telefono: form.get('telefono'),
    tipo: form.get('tipo'),
    zona: form.get('zona'),
    direccion: form.get('direccion'),
    metodo_pago: form.get('metodo_pago'),
    items,
  };
}

async function customerOrder(request: IncomingMessage, ctx: BackendContext): Promise<Reply> {
  if (!isForm(request)) {
    const input = await readJsonObject(request, ctx.limits.bodyBytes);
    const order = ctx.data.transaction(() => makeOrder(ctx, input));
    return ok({ pedido: listedOrder(order), seguimiento: orderPagePath(order) });
  }
  const form = new URLSearchParams(await readText(request, ctx.limits.bodyBytes));
  let order: PlacedOrder;
  try {
    order = ctx.data.transaction(() => makeOrder(ctx, orderFromForm(ctx, form)));
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return orderFailurePage(error, form.get('slug') ?? '');
  }
  // After the post, the customer's browser asks for the order's own page, which a reload shows again.
  return { status: 303, bytes: Buffer.alloc(0), type: 'text/plain; charset=utf-8', headers: { location: orderPagePath(order) } };
}

async function setOrderState(request: IncomingMessage, ctx: BackendContext): Promise<Reply> {
  const body = await readJsonObject(request, ctx.limits.bodyBytes);
  const slug = slugOf(body.slug);
  return ctx.data.transaction(() => {
    ownedStore(ctx, slug, deviceIdOf(body.device_id), UNKNOWN_STORE_IN_GENERAL_CALL);
    const state = text(body.estado).trim();
    const id = idText(body.pedido_id);
    if (!ctx.data.hasOrder(slug, id)) throw new Refusal(400, 'pedido_no_encontrado');
    if (state === '' || state.length > 40) throw new Refusal(400, 'estado_invalido');
    ctx.data.setOrderState(slug, id, state);
    return ok();
  });
}

const ORDERS_OF_STORE = /^\/pedidos\/([^/]*)$/;

/** Answers the order calls under the store functions' base; null for any other path. */
export async function handleOrderCalls(request: IncomingMessage, path: string, query: URLSearchParams, ctx: BackendContext): Promise<Reply | null> {
  const method = request.method ?? 'GET';
  if (method === 'POST' && path === '/cliente/pedido') return customerOrder(request, ctx);
  if (method === 'POST' && path === '/pedidos-estado') return setOrderState(request, ctx);
  const listing = ORDERS_OF_STORE.exec(path);
  if (method === 'GET' && listing !== null) {
    const slug = slugOf(listing[1]);
    const deviceId = deviceIdOf(query.get('device_id') ?? '');
    return ctx.data.transaction(() => {
      ownedStore(ctx, slug, deviceId);
      return ok({ pedidos: ctx.data.orders(slug).map(listedOrder) });
    });
  }
  return null;
}

/** The order with this customer key, and its store as its pages show it. */
export function orderByKey(data: DataStore, key: string): { store: StoreRecord; order: PlacedOrder } | null {
  const order = data.orderByKey(key);
  const store = order === undefined ? undefined : data.storeView(order.slug);
  return order === undefined || store === undefined ? null : { store, order };
}
