/*
 * Pins down how the customer notice is built, from phone digits through the message text to the
 * encoded link. Messages are compared whole, so changing a single word of the wording fails a
 * case. Fields a case leaves out come from testOrder and testProfile, and several expectations
 * rest on those defaults, such as a pickup order, prices in CUP and an empty store address.
 */
import { describe, expect, it } from 'vitest';
import type { StoreProfile, WebOrder } from '../data/records';
import { chatDigits, customerMessage, noticeLink } from './notice';
import { testOrder, testProfile } from '../data/recordsTesting';

describe('chatDigits', () => {
  // Only a result of exactly 8 digits gets the prefix: "5 555 12 34" strips to 55551234 and
  // becomes 5355551234, while "+53 5 555 1234" already has 10 digits and stays. A short number
  // such as 123 passes through unchecked.
  it.each([
    ['5 555 12 34', '5355551234'],
    ['+53 5 555 1234', '5355551234'],
    ['123', '123'],
    ['(53) 7-833-4455', '5378334455'],
    ['sin número', ''],
  ])('%j gives %j', (phone, digits) => {
    expect(chatDigits(phone)).toBe(digits);
  });
});

/**
 * The overrides are spread last, so a case can blank the business name, as the "nuestro negocio"
 * one does.
 */
const store = (fields: Partial<StoreProfile> = {}): StoreProfile => testProfile({ nombre: 'Panadería Sol', ...fields });

describe('the customer message', () => {
  // Each row gives the order's fields, the profile's fields and the full message. The padded
  // values show that client, address and zone are trimmed, and a client of blanks drops the name
  // together with its space: "Hola, tu pedido".
  it.each<[string, Partial<WebOrder>, Partial<StoreProfile>, string]>([
    [
      'pickup at the store address, a whole total',
      { id: '7', cliente: ' Ana ', total: 1500.0 },
      { direccion: ' Calle 23 #456 ' },
      'Hola Ana, tu pedido #7 de Panadería Sol ya está listo. Puedes recogerlo en Calle 23 #456. Total a pagar: 1500 CUP. ¡Gracias por tu compra!',
    ],
    [
      'pickup without a store address, a total with cents',
      { id: '8', cliente: 'Ana', total: 1499.5 },
      {},
      'Hola Ana, tu pedido #8 de Panadería Sol ya está listo. Puedes recogerlo en el local. Total a pagar: 1499.50 CUP. ¡Gracias por tu compra!',
    ],
    [
      'delivery to a zone',
      { id: '9', cliente: 'Luis', tipo: 'delivery', zona: ' Vedado ', total: 500 },
      { moneda: 'USD' },
      'Hola Luis, tu pedido #9 de Panadería Sol ya está listo y pronto sale hacia Vedado. Total a pagar: 500 USD. ¡Gracias por tu compra!',
    ],
    [
      '"Delivery" with a capital, no zone, no name, no business name',
      { id: '10', cliente: '  ', tipo: 'Delivery', zona: '', total: 12.25 },
      { nombre: '' },
      'Hola, tu pedido #10 de nuestro negocio ya está listo y pronto sale hacia tu dirección. Total a pagar: 12.25 CUP. ¡Gracias por tu compra!',
    ],
    [
      'a delivery whose price is to be agreed',
      { id: '11', cliente: 'Luis', tipo: 'delivery', zona: 'Playa', subtotal: 800, envio: 0, envio_a_convenir: true, total: 800 },
      {},
      'Hola Luis, tu pedido #11 de Panadería Sol ya está listo y pronto sale hacia Playa. Total a pagar: 800 CUP + envío a convenir. ¡Gracias por tu compra!',
    ],
    [
      'a pickup that carries the flag anyway: no delivery to agree',
      { id: '12', cliente: 'Luis', envio_a_convenir: true, total: 800 },
      {},
      'Hola Luis, tu pedido #12 de Panadería Sol ya está listo. Puedes recogerlo en el local. Total a pagar: 800 CUP. ¡Gracias por tu compra!',
    ],
  ])('%s', (_case, order, profile, message) => {
    expect(customerMessage(testOrder(order), store(profile))).toBe(message);
  });

  // The "#" of the order number has to become %23, because a bare one would start the URL fragment
  // and cut the message off there. The final "!" stays as it is, since encodeURIComponent does not
  // escape it.
  it('goes percent-encoded after the digits on the chat URL, a blank as %20', () => {
    const link = noticeLink('https://wa.me/', testOrder({ id: '7', cliente: 'Ana', telefono: '5555 1234', total: 1500 }), store());
    expect(link).toBe(
      'https://wa.me/5355551234?text=Hola%20Ana%2C%20tu%20pedido%20%237%20de%20Panader%C3%ADa%20Sol%20ya%20est%C3%A1%20listo.%20Puedes%20recogerlo%20en%20el%20local.%20Total%20a%20pagar%3A%201500%20CUP.%20%C2%A1Gracias%20por%20tu%20compra!',
    );
  });

  // EF BF BD is U+FFFD in UTF-8, the replacement for a lone half, on which encodeURIComponent
  // would throw. The last row guards the opposite mistake: a complete pair must survive as its own
  // four bytes.
  it.each([
    ['a character cut in two', 'Ana \uD83D', 'Ana%20%EF%BF%BD%2C'],
    ['a second half alone', '\uDE00Ana', '%EF%BF%BDAna%2C'],
    ['a whole character', 'Ana \uD83D\uDE00', 'Ana%20%F0%9F%98%80%2C'],
  ])('writes a name with %s into the link', (_case, cliente, encoded) => {
    expect(noticeLink('https://wa.me/', testOrder({ cliente }), store())).toContain(`?text=Hola%20${encoded}%20tu%20pedido`);
  });

  // The first two are empty once trimmed; "no tengo" has text but no digits. The null makes
  // notifyCustomer() show its no-phone message instead of calling the launcher.
  it.each(['', '   ', 'no tengo'])('makes no link for the phone %j', (telefono) => {
    expect(noticeLink('https://wa.me/', testOrder({ telefono }), store())).toBeNull();
  });
});
