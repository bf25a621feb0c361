/** The lines the shipments list and the shipment detail show for a courier delivery. */
import { moneyText } from '../catalog/entry';
import type { CourierDelivery, DeliveryEvent } from './courier';
import { paddedShortTime, statusLabel } from './shipments';

export const PIN_NOTE = 'El PIN de entrega va en el vale del destinatario y no se muestra aquí.';

/** A card's bold line: the state once known, else the last error, else "Consultando…". */
export function cardStateLine(delivery: CourierDelivery | undefined, error: string | undefined): string {
  if (delivery !== undefined) return `Estado: ${statusLabel(delivery.status)}`;
  if (error !== undefined) return `Sin actualizar: ${error}`;
  return 'Consultando…';
}

/** "Mensajería: …" with the price's name, when the courier gave a price. */
export function courierPriceLine(delivery: CourierDelivery, currency: string): string | null {
  if (delivery.price === null) return null;
  const name = delivery.price_name;
  return `Mensajería: ${moneyText(delivery.price, currency)}${name !== '' ? ` (${name})` : ''}`;
}

/** "Mercancía: …" and who collects it, when the goods are worth something. */
export function goodsLine(delivery: CourierDelivery, currency: string): string | null {
  const goods = delivery.goods_amount;
  if (goods === null || !(goods > 0)) return null;
  const byCard = delivery.payment_method === 'transferencia';
  return `Mercancía: ${moneyText(goods, currency)}${byCard ? ' (vale marcado «pago por tarjeta»: el mensajero no la cobra)' : ' (el mensajero la cobra en efectivo)'}`;
}

/**
 * One line of the history: its state code as sent (not through `statusLabel`), and its time when it
 * has one, in the phone's zone unless `timeZone` is given.
 */
export function eventLine(event: DeliveryEvent, timeZone?: string): string {
  return `• ${event.status !== '' ? event.status : 'Evento'}${event.at !== '' ? ` — ${paddedShortTime(event.at, timeZone)}` : ''}`;
}
