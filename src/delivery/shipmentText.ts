/** The lines the shipments list and the shipment detail show for a courier delivery. */
import { moneyText } from '../catalog/entry';
import { textOf, type CourierObject } from './courier';
import { paddedShortTime, statusLabel } from './shipments';

export function isCourierObject(value: unknown): value is CourierObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The messenger object when the courier gave one. */
export function messengerOf(delivery: CourierObject | undefined | null): CourierObject | null {
  return isCourierObject(delivery?.messenger) ? delivery.messenger : null;
}

/** A card's bold line: the state once known, else the last error, else "Consultando…". */
export function cardStateLine(delivery: CourierObject | undefined, error: string | undefined): string {
  if (delivery !== undefined) return `Estado: ${statusLabel(delivery.status)}`;
  if (error !== undefined) return `Sin actualizar: ${error}`;
  return 'Consultando…';
}

/** "Mensajería: …" with the price's name, when the courier gave a price. */
export function courierPriceLine(delivery: CourierObject, currency: string): string | null {
  if (typeof delivery.price !== 'number') return null;
  const name = textOf(delivery.price_name);
  return `Mensajería: ${moneyText(delivery.price, currency)}${name !== '' ? ` (${name})` : ''}`;
}

/** "Mercancía: …" and who collects it, when the goods are worth something. */
export function goodsLine(delivery: CourierObject, currency: string): string | null {
  const goods = delivery.goods_amount;
  if (typeof goods !== 'number' || !(goods > 0)) return null;
  const byCard = textOf(delivery.payment_method) === 'transferencia';
  return `Mercancía: ${moneyText(goods, currency)}${byCard ? ' (vale marcado «pago por tarjeta»: el mensajero no la cobra)' : ' (el mensajero la cobra en efectivo)'}`;
}

/**
 * One line of the history: its state code as sent (not through `statusLabel`), and its time when it
 * has one, in the phone's zone unless `timeZone` is given.
 */
export function eventLine(event: CourierObject, timeZone?: string): string {
  const status = event.status !== undefined && event.status !== null ? textOf(event.status) : textOf(event.label);
  const at = event.at !== undefined && event.at !== null ? textOf(event.at) : textOf(event.created_at);
  return `• ${status !== '' ? status : 'Evento'}${at !== '' ? ` — ${paddedShortTime(at, timeZone)}` : ''}`;
}
