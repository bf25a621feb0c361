/**
 * The small rules of the delivery request form: destination keys and labels, the business key and
 * the origin text, how amounts are read and shown, who sets the courier price for a destination and
 * which price the form starts with.
 */
import type { DeliveryZone, StoreProfile, WebOrder } from '../data/records';
import { CUBA_PROVINCES, municipalitiesOf } from '../data/geography';
import { parseLenientDecimal, readLenientDecimal } from '../catalog/entry';
import type { PriceChoice } from './courier';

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
