/**
 * The customer notice of a ready order: the phone digits for the click-to-chat link, the message in
 * its two forms (pickup and delivery), and the link that opens it in the messaging application.
 */
import { isHomeDelivery, type StoreProfile, type WebOrder } from '../data/records';

/** The phone's digits; a Cuban number written without its country code (8 digits) gets "53" in front. */
export function chatDigits(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length === 8 ? `53${digits}` : digits;
}

/** The amount as the message writes it: 1500 without decimals when whole, else 1499.50; no grouping. */
function noticeAmount(amount: number): string {
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

/**
 * The message that tells the customer the order is ready, in the store's words. A delivery whose
 * price is still to be agreed says so after the amount, which then holds no delivery price.
 */
export function customerMessage(order: WebOrder, profile: Pick<StoreProfile, 'nombre' | 'moneda' | 'direccion'>): string {
  const client = order.cliente.trim();
  const namePart = client === '' ? '' : ` ${client}`;
  const business = profile.nombre === '' ? 'nuestro negocio' : profile.nombre;
  const toAgree = isHomeDelivery(order) && order.envio_a_convenir ? ' + envío a convenir' : '';
  const total = `Total a pagar: ${noticeAmount(order.total)} ${profile.moneda}${toAgree}. ¡Gracias por tu compra!`;
  const opening = `Hola${namePart}, tu pedido #${order.id} de ${business} ya está listo`;
  if (isHomeDelivery(order)) {
    const zone = order.zona.trim();
    const place = zone === '' ? 'hacia tu dirección' : `hacia ${zone}`;
    return `${opening} y pronto sale ${place}. ${total}`;
  }
  const address = profile.direccion.trim();
  const place = address === '' ? 'en el local' : `en ${address}`;
  return `${opening}. Puedes recogerlo ${place}. ${total}`;
}

/** The click-to-chat link with the message, or null when the order has no phone digits to write to. */
export function noticeLink(chatUrl: string, order: WebOrder, profile: Pick<StoreProfile, 'nombre' | 'moneda' | 'direccion'>): string | null {
  const phone = order.telefono.trim();
  const digits = phone === '' ? '' : chatDigits(phone);
  if (digits === '') return null;
  return `${chatUrl}${digits}?text=${encodeURIComponent(wellFormed(customerMessage(order, profile)))}`;
}

/**
 * The text with each lone surrogate (half of a character cut in two, as a backend may send in a name)
 * replaced by U+FFFD, as UTF-8 encoders do: encodeURIComponent throws on one instead.
 */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}
