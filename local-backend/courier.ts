// The courier service under /functions/v1/zelvan: prices, the merchant's price choices per
// destination, quotes, deliveries with their tracking, and the map tiles. Failures answer
// {"success":false,"error":text} with a text the app shows to the merchant.
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { readJsonObject } from './body';
import { AMOUNT_BOUND } from './limits';
import { decimal, text } from './publish';
import { Refusal } from './reply';
import type { Delivery, PriceChoice } from './storage';
import type { BackendContext, Reply } from './tienda';
import { parseTile, tilePng } from './tiles';

/** The service's price: a base plus a rate per km of straight-line distance, never below the minimum. */
export const PRICING = { price_per_km: 50, price_min: 150, base: 100 } as const;

/**
 * Mean radius in kilometres, so haversineKm answers in kilometres as well.
 */
const EARTH_RADIUS_KM = 6371.0088;

/**
 * Great-circle distance by the haversine formula, from coordinates in degrees. One degree of
 * latitude along a meridian gives 6371.0088 * π / 180, about 111.195 km.
 */
export function haversineKm(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  const radians = (degrees: number): number => (degrees * Math.PI) / 180;
  const dLat = radians(to.lat - from.lat);
  const dLng = radians(to.lng - from.lng);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(from.lat)) * Math.cos(radians(to.lat)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root a hair above 1 for points on opposite sides of the globe, where
  // Math.asin would give NaN; the cap at 1 prevents that.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The courier states a delivery passes through, with the minutes after its creation at which it enters each. */
const DELIVERY_TIMELINE: readonly (readonly [string, number])[] = [
  ['pending', 0],
  ['accepted', 2],
  ['assigned', 5],
  ['picking', 15],
  ['transit', 25],
  ['delivered', 45],
];

/**
 * messengerOf picks from this list by position modulo its length, so reordering, adding or
 * removing an entry changes the messenger shown for deliveries that already exist.
 */
const MESSENGERS = [
  { name: 'Yoandry Pérez', phone: '+5352345678' },
  { name: 'Dayana Rodríguez', phone: '+5353456789' },
  { name: 'Osmel Castillo', phone: '+5354567890' },
];

const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/**
 * The declared return type `never` lets TypeScript narrow after a call: past a refusal, track may
 * use `delivery` without a further check for undefined.
 */
function refuse(status: number, message: string): never {
  throw new Refusal(status, message);
}

/**
 * Both coordinates missing means that no point was given and yields null; one without the other is
 * refused, since the missing one is not a number.
 */
function point(latValue: unknown, lngValue: unknown): { lat: number; lng: number } | null {
  if ((latValue === undefined || latValue === null) && (lngValue === undefined || lngValue === null)) return null;
  const lat = latValue;
  const lng = lngValue;
  // The comparisons are negated so that NaN, for which every comparison is false, is refused along
  // with values out of range.
  if (typeof lat !== 'number' || typeof lng !== 'number' || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) refuse(400, 'Coordenadas inválidas');
  return { lat, lng };
}

/**
 * Label for a destination, as in "province - municipality". A municipality without a province
 * gives an empty label.
 */
function place(province: string, municipality: string): string {
  if (province === '') return '';
  return municipality === '' ? province : `${province} - ${municipality}`;
}

/** The merchant's choice for a destination: the municipality's own, else the whole province's. */
function findChoice(choices: readonly PriceChoice[], key: string, province: string, municipality: string): PriceChoice | undefined {
  // Names are compared exactly, so case and accents must match what savePriceChoice stored. An
  // empty municipality in a stored choice stands for the whole province.
  const of = (wanted: string): PriceChoice | undefined =>
    choices.find((choice) => choice.business_key === key && choice.province === province && choice.municipality === wanted);
  // The province's choice is reached only if the municipality has none at all. A municipality set
  // to 'app' therefore hides a 'local' price of its province.
  return (municipality === '' ? undefined : of(municipality)) ?? of('');
}

/**
 * Tries the sources in a fixed order: the distance price if both points are present, then a
 * positive local_price from the call, then the merchant's stored choice. If none yields a price
 * the answer is 422, the one reply here with needs_local_price true.
 */
function quote(ctx: BackendContext, body: Record<string, unknown>): Reply {
  const province = text(body.dest_province).trim();
  const municipality = text(body.dest_municipality).trim();
  const where = place(province, municipality);
  const origin = point(body.origin_lat, body.origin_lng);
  const destination = point(body.dest_lat, body.dest_lng);
  const common = { rate: PRICING.price_per_km, price_min: PRICING.price_min, place: where };
  if (origin !== null && destination !== null) {
    const km = haversineKm(origin, destination);
    // At 10 km the price is 100 + 10 * 50 = 600. At 0.4 km the sum is 120, so the minimum of 150
    // applies; the two meet at exactly 1 km. The unrounded distance is used, while the reply
    // carries it rounded to metres.
    const price = Math.max(PRICING.price_min, Math.round(PRICING.base + km * PRICING.price_per_km));
    return { status: 200, json: { success: true, source: 'app', price, distance_km: Math.round(km * 1000) / 1000, ...common, needs_local_price: false } };
  }
  let price = decimal(body.local_price);
  if (price >= AMOUNT_BOUND) refuse(400, 'Precio inválido');
  if (!(price > 0)) {
    const choice = findChoice(ctx.data.priceChoices(text(body.business_key)), text(body.business_key), province, municipality);
    // A choice of 'app' counts as no price here, because the price per km cannot be worked out
    // without both points. A stored price of null or 0 counts as none too.
    price = choice?.source === 'local' && choice.price !== null && choice.price > 0 ? choice.price : 0;
  }
  if (price > 0) return { status: 200, json: { success: true, source: 'local', price, ...common, needs_local_price: false } };
  return { status: 422, json: { success: false, error: 'Sin puntos en el mapa ni precio del local', needs_local_price: true } };
}

/**
 * Gives the trimmed key, so that saving and listing choices agree on it; an empty key or one above
 * 200 characters is refused.
 */
function businessKeyOf(value: unknown): string {
  const key = text(value).trim();
  if (key === '' || key.length > 200) refuse(400, 'Falta la clave del negocio');
  return key;
}

/**
 * Stores one choice per call after checking every field, so a refused call changes nothing. The
 * municipality may be empty, which makes the choice apply to the whole province.
 */
function savePriceChoice(ctx: BackendContext, body: Record<string, unknown>): Reply {
  const key = businessKeyOf(body.business_key);
  const province = text(body.province).trim();
  const municipality = text(body.municipality).trim();
  if (province === '' || province.length > 100 || municipality.length > 100) refuse(400, 'Falta la provincia');
  const source = text(body.source);
  if (source !== 'local' && source !== 'app') refuse(400, 'El origen del precio debe ser local o app');
  const priceValue = body.price;
  // A missing price is allowed and stored as null. `!(priceValue >= 0)` catches NaN as well as
  // negative numbers; 0 passes, though quote treats it as no price.
  if (priceValue !== undefined && priceValue !== null && (typeof priceValue !== 'number' || !(priceValue >= 0) || priceValue >= AMOUNT_BOUND)) {
    refuse(400, 'Precio inválido');
  }
  const choice: PriceChoice = { business_key: key, province, municipality, source, price: typeof priceValue === 'number' ? priceValue : null };
  ctx.data.transaction(() => ctx.data.putPriceChoice(choice));
  return { status: 200, json: { success: true, choice } };
}

/**
 * The text fields copied from the request; other names in the body are dropped. Whatever is added
 * here also appears in the tracking reply unless it is listed in PRIVATE_FIELDS too.
 */
const DELIVERY_TEXTS = [
  'client_id',
  'client_name',
  'client_phone',
  'origin_address',
  'dest_address',
  'dest_ref',
  'package_description',
  'payment_method',
  'business_name',
  'business_phone',
  'business_tm_card',
  'source',
  'dest_province',
  'dest_municipality',
  'price_source',
] as const;
const DELIVERY_NUMBERS = ['price', 'goods_amount'] as const;
/** Known to the courier and its messengers, not to whoever holds the tracking code. */
const PRIVATE_FIELDS = new Set(['client_id', 'business_tm_card']);

/**
 * Draws codes until one is not taken. createDelivery calls it in the same transaction that adds
 * the delivery, so the check and the insertion belong together.
 */
function newCode(ctx: BackendContext): string {
  for (;;) {
    let code = 'ZV';
    for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (ctx.data.delivery(code) === undefined) return code;
  }
}

/**
 * All checks run before the transaction, so a refused request uses up no id and leaves no delivery
 * behind.
 */
function createDelivery(ctx: BackendContext, body: Record<string, unknown>): Reply {
  const fields: Record<string, string | number> = {};
  for (const name of DELIVERY_TEXTS) {
    const value = text(body[name]).trim();
    if (value.length > 500) refuse(400, 'Texto demasiado largo');
    // Blank texts are left out rather than stored empty, which is why the required fields are
    // tested against undefined below; a name made of spaces counts as missing.
    if (value !== '') fields[name] = value;
  }
  for (const name of DELIVERY_NUMBERS) {
    const value = decimal(body[name]);
    if (value < 0) refuse(400, 'Los montos no pueden ser negativos');
    if (value >= AMOUNT_BOUND) refuse(400, 'Monto demasiado grande');
    fields[name] = value;
  }
  const origin = point(body.origin_lat, body.origin_lng);
  const destination = point(body.dest_lat, body.dest_lng);
  if (origin !== null) Object.assign(fields, { origin_lat: origin.lat, origin_lng: origin.lng });
  if (destination !== null) Object.assign(fields, { dest_lat: destination.lat, dest_lng: destination.lng });
  if (fields.client_name === undefined) refuse(400, 'Falta quién recibe');
  if (fields.dest_address === undefined) refuse(400, 'Falta la dirección de entrega');
  if (fields.package_description === undefined) refuse(400, 'Falta qué se manda');
  const delivery = ctx.data.transaction((): Delivery => {
    const made: Delivery = { id: ctx.data.nextDeliveryId(), code: newCode(ctx), createdMs: ctx.clock(), fields };
    ctx.data.addDelivery(made);
    return made;
  });
  return { status: 200, json: { success: true, delivery: deliveryView(delivery, ctx.clock()) } };
}

/**
 * Derives the messenger from the code, so each view of a delivery shows the same one without
 * storing it. For ZV22222222 the character codes add up to 90 + 86 + 8 * 50 = 576, and 576 % 3 = 0
 * picks the first entry.
 */
function messengerOf(code: string): { name: string; phone: string } {
  let sum = 0;
  for (const character of code) sum += character.charCodeAt(0);
  return MESSENGERS[sum % MESSENGERS.length];
}

/** A delivery as the courier knows it at `now`: its state follows from the time since its creation. */
function deliveryView(delivery: Delivery, now: number): Record<string, unknown> {
  const elapsedMinutes = (now - delivery.createdMs) / 60_000;
  // The first state is kept even if the clock reads earlier than the creation, so `reached` is
  // never empty and its last entry can be read. After 16 minutes it holds pending, accepted,
  // assigned and picking; the messenger is shown from the third state on, at 5 minutes.
  const reached = DELIVERY_TIMELINE.filter(([, minutes], index) => index === 0 || elapsedMinutes >= minutes);
  const events = reached.map(([status, minutes]) => ({ status, at: new Date(delivery.createdMs + minutes * 60_000).toISOString() }));
  const status = reached[reached.length - 1][0];
  const shown = Object.fromEntries(Object.entries(delivery.fields).filter(([name]) => !PRIVATE_FIELDS.has(name)));
  return {
    id: delivery.id,
    code: delivery.code,
    ...shown,
    status,
    price_name: delivery.fields.price_source === 'app' ? 'Precio por km' : 'Precio del local',
    ...(reached.length > 2 ? { messenger: messengerOf(delivery.code) } : {}),
    events,
    created_at: new Date(delivery.createdMs).toISOString(),
    updated_at: events[events.length - 1].at,
  };
}

function track(ctx: BackendContext, encodedCode: string): Reply {
  let code: string;
  try {
    // A malformed escape such as %ZZ makes decodeURIComponent throw; the catch turns that into an
    // ordinary lookup with an empty code.
    code = decodeURIComponent(encodedCode);
  } catch {
    code = '';
  }
  const delivery = ctx.data.delivery(code);
  if (delivery === undefined) refuse(404, 'Envío no encontrado');
  return { status: 200, json: { success: true, delivery: deliveryView(delivery, ctx.clock()) } };
}

/** Answers one call under the courier base; `path` is what follows the base. */
export async function handleCourier(request: IncomingMessage, path: string, query: URLSearchParams, ctx: BackendContext): Promise<Reply> {
  const method = request.method ?? 'GET';
  if (method === 'GET' && path === '/api/pricing') return { status: 200, json: { success: true, pricing: { ...PRICING } } };
  // Methods other than GET and PUT fall through this block to the 404 at the end.
  if (path === '/api/business-pricing') {
    if (method === 'GET') {
      const key = businessKeyOf(query.get('business_key'));
      return { status: 200, json: { success: true, choices: ctx.data.priceChoices(key) } };
    }
    if (method === 'PUT') return savePriceChoice(ctx, await readJsonObject(request, ctx.limits.bodyBytes));
  }
  if (method === 'POST' && path === '/api/price-quote') return quote(ctx, await readJsonObject(request, ctx.limits.bodyBytes));
  if (method === 'POST' && path === '/api/deliveries') return createDelivery(ctx, await readJsonObject(request, ctx.limits.bodyBytes));
  if (method === 'GET' && path.startsWith('/api/track/')) return track(ctx, path.slice('/api/track/'.length));
  if (method === 'GET' && path === '/tiles') {
    const tile = parseTile(query);
    if (tile === null) refuse(400, 'Tesela inválida');
    return {
      status: 200,
      bytes: tilePng(tile.x, tile.y),
      type: 'image/png',
      headers: { 'cache-control': 'public, max-age=86400', 'access-control-allow-origin': '*' },
    };
  }
  // Reached by unknown paths and by known paths called with another method.
  refuse(404, 'no_encontrado');
}
