/**
 * The small rules of the delivery request form: destination keys and labels, the business key and
 * the origin text, how amounts are read and shown, who sets the courier price for a destination and
 * which price the form starts with.
 */
import type { DeliveryZone, StoreProfile, WebOrder } from '../data/records';
import { CUBA_PROVINCES, municipalitiesOf } from '../data/geography';
import { parseLenientDecimal, readLenientDecimal } from '../catalog/entry';
import type { GeoPoint } from '../platform/ports';
import { pointFields, type DeliveryRequest, type PriceChoice } from './courier';

export type PriceSetter = 'local' | 'app';
export type GoodsPayment = 'efectivo' | 'transferencia';

/** The province alone for the whole province, else "province/municipality". */
export function destinationKey(province: string, municipality: string): string {
  return municipality === '' ? province : `${province}/${municipality}`;
}

/** "La Habana - Playa", "La Habana" for the whole province, "" without a province. */
export function destinationLabel(province: string, municipality: string): string {
  if (province === '') return '';
  return municipality === '' ? province : `${province} - ${municipality}`;
}

/** The digits of the store's WhatsApp, else its trimmed name. */
export function businessKey(profile: StoreProfile): string {
  const digits = profile.whatsapp.replace(/\D/g, '');
  return digits !== '' ? digits : profile.nombre.trim();
}

/** Where the messenger picks up: the store's name ("Mi tienda" without one) and its address when there is one. */
export function originText(profile: StoreProfile): string {
  const name = profile.nombre !== '' ? profile.nombre : 'Mi tienda';
  const address = profile.direccion.trim();
  return address === '' ? name : `${name} — ${address}`;
}

/** A "$" amount of this screen: whole numbers without decimals, anything else with two (150, 2.50). */
export function numberDisplay(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/**
 * The value of an amount field. Read with the app's lenient decimal reading, so "1,5" is 1.5, "1,500"
 * and "1.500" are 1500 and "1.250,50" is 1250.5, as the merchant meant them; unreadable text counts as 0.
 */
export function amountValue(text: string): number {
  return parseLenientDecimal(text);
}

/** Whether the field is empty or holds an amount; text that reads as no number at all is not. */
export function isReadableAmount(text: string): boolean {
  return readLenientDecimal(text) !== null;
}

/** What the messenger collects at the door: the delivery alone when the goods are paid by card. */
export function collectAtDoor(goods: number, courier: number, payment: GoodsPayment): number {
  return payment === 'transferencia' ? courier : goods + courier;
}

/** The merchant's stored price choices by destination key; choices without a province are dropped. */
export function choiceMap(choices: readonly PriceChoice[]): Map<string, PriceChoice> {
  const map = new Map<string, PriceChoice>();
  for (const choice of choices) {
    const province = choice.province.trim();
    if (province === '') continue;
    map.set(destinationKey(province, choice.municipality.trim()), choice);
  }
  return map;
}

/** The choice for the destination, else the one for its whole province. */
export function findChoice(choices: ReadonlyMap<string, PriceChoice>, province: string, municipality: string): PriceChoice | undefined {
  return choices.get(destinationKey(province, municipality)) ?? choices.get(province);
}

/** A choice's price when it is a number above 0. */
export function choicePrice(choice: PriceChoice | undefined): number | null {
  const price = choice?.price ?? null;
  return price !== null && price > 0 ? price : null;
}

/** Who sets the price for a destination: "app" only when its choice says so. */
export function priceSetterFor(choice: PriceChoice | undefined): PriceSetter {
  return choice?.source === 'app' ? 'app' : 'local';
}

/**
 * The courier price the form starts with for a destination: the merchant's own price chosen for it,
 * else the price of the first delivery zone of that province (and municipality, when one is chosen)
 * that has one; null when neither gives a price.
 */
export function prefillPrice(
  choice: PriceChoice | undefined,
  zones: readonly DeliveryZone[],
  province: string,
  municipality: string,
): number | null {
  if (choice?.source === 'local') {
    const price = choicePrice(choice);
    if (price !== null) return price;
  }
  const zone = zones.find(
    (z) => z.provincia === province && (municipality === '' || z.municipio === municipality) && z.precio > 0,
  );
  return zone === undefined ? null : zone.precio;
}

/** The form's fields as a web order fills them. */
export interface OrderPrefill {
  receiverName: string;
  receiverPhone: string;
  address: string;
  content: string;
  goodsValue: string;
  courierPrice: string;
  province: string;
  municipality: string;
  payment: GoodsPayment;
}

export function prefillFromOrder(order: WebOrder): OrderPrefill {
  const province = CUBA_PROVINCES.includes(order.provincia) ? order.provincia : '';
  const municipality = province !== '' && order.municipio !== '' && municipalitiesOf(province).includes(order.municipio) ? order.municipio : '';
  return {
    receiverName: order.cliente,
    receiverPhone: order.telefono,
    address: order.direccion,
    content: order.items.map((item) => `${item.cantidad} × ${item.nombre}`).join(', '),
    goodsValue: order.subtotal > 0 ? numberDisplay(order.subtotal) : '',
    courierPrice: !order.envio_a_convenir && order.envio > 0 ? numberDisplay(order.envio) : '',
    province,
    municipality,
    payment: order.metodo_pago.includes('transf') ? 'transferencia' : 'efectivo',
  };
}

/** The request form as the merchant filled it: its texts as typed, its choices and its two points. */
export interface DeliveryForm {
  receiverName: string;
  receiverPhone: string;
  address: string;
  reference: string;
  content: string;
  goodsValue: string;
  courierPrice: string;
  cardNumber: string;
  province: string;
  municipality: string;
  priceSetter: PriceSetter;
  payment: GoodsPayment;
  origin: GeoPoint | null;
  destination: GeoPoint | null;
}

/** A form with nothing filled in: what the menu opens, and what a created delivery leaves. */
export function emptyForm(): DeliveryForm {
  return {
    receiverName: '',
    receiverPhone: '',
    address: '',
    reference: '',
    content: '',
    goodsValue: '',
    courierPrice: '',
    cardNumber: '',
    province: '',
    municipality: '',
    priceSetter: 'local',
    payment: 'efectivo',
    origin: null,
    destination: null,
  };
}

export const MISSING_FIELDS = 'Faltan datos: quién recibe, dirección y qué manda';
export const MISSING_PROVINCE = 'Elige la provincia de destino';
export const NEGATIVE_AMOUNTS = 'Los montos no pueden ser negativos';
export const MISSING_CARD = 'Escribe la tarjeta Transfermóvil del negocio para el pago por tarjeta.';

function unreadableAmount(label: string, text: string): string {
  return `No se entiende el monto de ${label}: «${text.trim()}». Escribe solo el número, por ejemplo 1500 o 2,50`;
}

/**
 * The first thing that keeps the form from being sent, or null: who receives, the address and the
 * content; the province; amounts that read as numbers and are not negative; and, for goods paid by
 * card, the card the customer pays to.
 */
export function formRefusal(form: DeliveryForm, currency: string): string | null {
  if (form.receiverName.trim() === '' || form.address.trim() === '' || form.content.trim() === '') return MISSING_FIELDS;
  if (form.province === '') return MISSING_PROVINCE;
  if (!isReadableAmount(form.goodsValue)) return unreadableAmount(`la mercancía (${currency})`, form.goodsValue);
  if (!isReadableAmount(form.courierPrice)) return unreadableAmount(`la mensajería (${currency})`, form.courierPrice);
  if (amountValue(form.goodsValue) < 0 || amountValue(form.courierPrice) < 0) return NEGATIVE_AMOUNTS;
  if (form.payment === 'transferencia' && form.cardNumber.trim() === '') return MISSING_CARD;
  return null;
}

/** The address the courier is sent: the typed address and, in parentheses, the destination's label. */
export function addressSent(form: DeliveryForm): string {
  return `${form.address.trim()} (${destinationLabel(form.province, form.municipality)})`;
}

/** The creation body for a form that `formRefusal` accepts, from the store's profile and the device id. */
export function buildDeliveryRequest(form: DeliveryForm, profile: StoreProfile, deviceId: string): DeliveryRequest {
  return {
    client_id: deviceId,
    client_name: form.receiverName.trim(),
    client_phone: form.receiverPhone.trim(),
    origin_address: originText(profile),
    dest_address: addressSent(form),
    dest_ref: form.reference.trim(),
    package_description: form.content.trim(),
    price: amountValue(form.courierPrice),
    goods_amount: amountValue(form.goodsValue),
    payment_method: form.payment,
    business_name: profile.nombre,
    business_phone: profile.whatsapp,
    business_tm_card: form.cardNumber.trim(),
    source: 'tienda',
    dest_province: form.province,
    dest_municipality: form.municipality,
    price_source: form.priceSetter,
    ...pointFields('dest', form.destination),
    ...pointFields('origin', form.origin),
  };
}
