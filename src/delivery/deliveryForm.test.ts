/*
 * Pins the rules behind the delivery request form by calling them directly with literal inputs and
 * comparing exact results. The cases move from keys and amounts to the courier price and the
 * fields a web order fills in, and end with the request body and the refusals. Two fixtures carry
 * the longer groups: a web order with overrides, and one filled form that is first turned into a
 * request and then changed row by row to provoke a refusal. Nothing is mutated between cases, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { defaultStoreProfile, type DeliveryZone, type WebOrder } from '../data/records';
import { testDeliveryOrder, testOrderItem } from '../data/recordsTesting';
import { readPriceChoice } from './courier';
import {
  amountValue,
  buildDeliveryRequest,
  businessKey,
  collectAtDoor,
  destinationKey,
  destinationLabel,
  emptyForm,
  formRefusal,
  isReadableAmount,
  MISSING_CARD,
  MISSING_FIELDS,
  MISSING_PROVINCE,
  NEGATIVE_AMOUNTS,
  numberDisplay,
  originText,
  prefillFromOrder,
  prefillPrice,
  type DeliveryForm,
} from './deliveryForm';

// Stored price choices are looked up by this key, so its exact shape matters: a choice kept under
// "La Habana" is also the fallback for "La Habana/Playa". An empty municipality means the whole
// province in both functions.
describe('destination key and label', () => {
  it.each([
    ['La Habana', 'Playa', 'La Habana/Playa', 'La Habana - Playa'],
    ['La Habana', '', 'La Habana', 'La Habana'],
    ['', '', '', ''],
  ])('%s / %s', (province, municipality, key, label) => {
    expect([destinationKey(province, municipality), destinationLabel(province, municipality)]).toEqual([key, label]);
  });
});

describe('number display', () => {
  // 2.5 is not an integer and goes through `toFixed(2)`, which also rounds 1234.567 to 1234.57. No
  // thousands separator appears, and the order prefill writes this same text into the amount
  // fields.
  it.each([
    [150, '150'],
    [2.5, '2.50'],
    [0, '0'],
    [1234.567, '1234.57'],
  ])('%s shows as %s', (value, text) => expect(numberDisplay(value)).toBe(text));
});

describe('amount fields', () => {
  // One separator followed by three digits marks thousands in "1,500" and "1.500", while "1,5" is
  // a decimal. The zero rows matter because unreadable text also counts as 0: "0,00" and "mil"
  // have the same value, and only the second result tells them apart.
  it.each<[string, number, boolean]>([
    ['1,5', 1.5, true],
    [' 2.50 ', 2.5, true],
    ['1,500', 1500, true],
    ['1.500', 1500, true],
    ['1.250,50', 1250.5, true],
    ['', 0, true],
    ['0,00', 0, true],
    ['0.000.000', 0, true],
    ['0,000,000', 0, true],
    ['0e3', 0, true],
    ['-5', -5, true],
    ['mil', 0, false],
    ['12 pesos', 0, false],
  ])('"%s" reads as %s (readable: %s)', (text, value, readable) => {
    // Both readings are checked on the same text because `formRefusal` asks for readability first
    // and only then compares the value with 0. That is why "-5" is readable here and refused later
    // as negative.
    expect([amountValue(text), isReadableAmount(text)]).toEqual([value, readable]);
  });
});

describe('collected at the door', () => {
  // Paid by "transferencia", the goods leave the sum: 1000 and 200 collect 200 instead of 1200.
  it.each([
    [1000, 200, 'efectivo', 1200],
    [1000, 200, 'transferencia', 200],
  ] as const)('goods %s and courier %s paid by %s collect %s', (goods, courier, payment, collected) => {
    expect(collectAtDoor(goods, courier, payment)).toBe(collected);
  });
});

describe('price prefill', () => {
  const zone = (provincia: string, municipio: string, precio: number): DeliveryZone => ({ nombre: `${provincia} ${municipio}`, precio, provincia, municipio });
  // The order is part of the fixture, since the first match with a price above 0 wins. Playa at 0
  // comes before Playa at 120 and has to be skipped; Cerro at 90 comes before the priced Playa, so
  // the whole province gives 90.
  const zones = [zone('Matanzas', 'Cárdenas', 0), zone('La Habana', 'Playa', 0), zone('La Habana', 'Cerro', 90), zone('La Habana', 'Playa', 120)];
  it.each<[string, Record<string, unknown> | undefined, string, number | null]>([
    ['the merchant\'s own price chosen for the destination', { source: 'local', price: 300 }, 'Playa', 300],
    ['a zone when the choice is the app\'s', { source: 'app', price: 300 }, 'Playa', 120],
    ['a zone when the chosen price is 0', { source: 'local', price: 0 }, 'Playa', 120],
    ['the first priced zone of the municipality', undefined, 'Playa', 120],
    ['the first priced zone of the province for the whole province', undefined, '', 90],
    ['nothing without a priced zone', undefined, 'Regla', null],
  ])('%s', (_name, choice, municipality, price) => {
    // An undefined choice skips the reader, so the zones alone decide. A "local" choice of 0 and
    // an "app" choice of 300 both fall through to the zones as well, giving 120 for Playa.
    expect(prefillPrice(choice === undefined ? undefined : readPriceChoice(choice), zones, 'La Habana', municipality)).toBe(price);
  });
});

describe('business key and origin text', () => {
  // Every non-digit is removed, so a number typed with spaces or dashes gives the same key. Text
  // without a digit leaves nothing, and the trimmed name takes over.
  it.each([
    [{ whatsapp: '+53 5 123-4567', nombre: 'Ana' }, '5351234567'],
    [{ whatsapp: 'sin número', nombre: '  Dulcería Ana ' }, 'Dulcería Ana'],
  ])('%o keys as %s', (fields, key) => expect(businessKey({ ...defaultStoreProfile(), ...fields })).toBe(key));

  it.each([
    [{ nombre: '', direccion: '' }, 'Mi tienda'],
    [{ nombre: 'Dulcería Ana', direccion: ' Calle 23 #456 ' }, 'Dulcería Ana — Calle 23 #456'],
  ])('%o picks up at %s', (fields, text) => expect(originText({ ...defaultStoreProfile(), ...fields })).toBe(text));
});

describe('a web order fills the form', () => {
  // Overrides are spread last, so a case states only what it changes. Values missing here, such as
  // the receiver and the first item's name, come from the shared test builders.
  const order = (overrides: Partial<WebOrder>): WebOrder =>
    testDeliveryOrder({
      id: 'ped-1',
      items: [testOrderItem({ id: 'p1' }), testOrderItem({ id: 'p2', nombre: 'Café', precio: 5, cantidad: 1 })],
      subtotal: 25,
      envio: 150,
      total: 175,
      creado: '',
      ...overrides,
    });

  it('with its receiver, items, amounts, place and payment', () => {
    // The whole object is compared, so an extra or missing field fails too. The subtotal 2.5
    // arrives as the text "2.50" and the delivery cost 150 as "150".
    expect(prefillFromOrder(order({ subtotal: 2.5, metodo_pago: 'transferencia' }))).toEqual({
      receiverName: 'Luis',
      receiverPhone: '55551234',
      address: 'Calle L #5',
      content: '2 × Pan, 1 × Café',
      goodsValue: '2.50',
      courierPrice: '150',
      province: 'La Habana',
      municipality: 'Playa',
      payment: 'transferencia',
    });
  });

  // Rows list only the fields their override affects, hence `toMatchObject`. The first one keeps
  // `envio` at 150, which shows that the flag wins over the amount. An unknown province clears the
  // municipality as well, while a foreign municipality leaves the province standing.
  it.each<[string, Partial<WebOrder>, Partial<ReturnType<typeof prefillFromOrder>>]>([
    ['a price to agree leaves the courier price empty', { envio_a_convenir: true }, { courierPrice: '' }],
    ['no amounts leave both empty', { subtotal: 0, envio: 0 }, { goodsValue: '', courierPrice: '' }],
    ['"Cuba entera" leaves the province unchosen', { provincia: 'Cuba entera', municipio: '' }, { province: '', municipality: '' }],
    ['an unknown province leaves it unchosen', { provincia: 'Habana' }, { province: '', municipality: '' }],
    ['a municipality of another province is ignored', { municipio: 'Cárdenas' }, { province: 'La Habana', municipality: '' }],
    ['cash keeps cash', { metodo_pago: 'efectivo' }, { payment: 'efectivo' }],
  ])('%s', (_name, overrides, expected) => {
    expect(prefillFromOrder(order(overrides))).toMatchObject(expected);
  });
});

describe('the creation request built from the form', () => {
  const profile = { ...defaultStoreProfile(), nombre: 'Dulcería Ana', direccion: 'Calle 23', whatsapp: '+53 5 1234567' };
  // Valid but untidy input: padded texts, a reference of spaces alone and an amount with both
  // separators. `destination` stays null from `emptyForm`, which is why the request carries null
  // destination coordinates.
  const filled: DeliveryForm = {
    ...emptyForm(),
    receiverName: ' Luis ',
    receiverPhone: ' 5555 1234 ',
    address: ' Calle L #5 ',
    reference: '  ',
    content: ' 2 × Pan ',
    goodsValue: '1.250,50',
    courierPrice: '200',
    cardNumber: ' 9200 ',
    province: 'La Habana',
    municipality: 'Playa',
    priceSetter: 'app',
    payment: 'transferencia',
    origin: { lat: 23.1, lng: -82.4 },
  };

  it('trims the texts, reads the amounts leniently, labels the address and sends the points that are set', () => {
    expect(buildDeliveryRequest(filled, profile, 'tienda-1-100001')).toEqual({
      client_id: 'tienda-1-100001',
      client_name: 'Luis',
      client_phone: '5555 1234',
      origin_address: 'Dulcería Ana — Calle 23',
      dest_address: 'Calle L #5 (La Habana - Playa)',
      dest_ref: '',
      package_description: '2 × Pan',
      price: 200,
      goods_amount: 1250.5,
      payment_method: 'transferencia',
      business_name: 'Dulcería Ana',
      business_phone: '+53 5 1234567',
      business_tm_card: '9200',
      source: 'tienda',
      dest_province: 'La Habana',
      dest_municipality: 'Playa',
      price_source: 'app',
      dest_lat: null,
      dest_lng: null,
      origin_lat: 23.1,
      origin_lng: -82.4,
    });
  });

  // `formRefusal` returns the first problem it meets, so each refused row breaks one rule and
  // leaves the others satisfied. "15O" ends in the letter O; without the readability check it
  // would count as 0 and pass the test for negatives.
  it.each<[string, Partial<DeliveryForm>, string | null]>([
    ['a whole form', {}, null],
    ['an empty content', { content: ' ' }, MISSING_FIELDS],
    ['no province', { province: '', municipality: '' }, MISSING_PROVINCE],
    ['a negative price', { courierPrice: '-1' }, NEGATIVE_AMOUNTS],
    ['an unreadable price', { courierPrice: '15O' }, 'No se entiende el monto de la mensajería (USD): «15O». Escribe solo el número, por ejemplo 1500 o 2,50'],
    ['a card payment without the card', { cardNumber: ' ' }, MISSING_CARD],
    ['a cash payment without the card', { cardNumber: '', payment: 'efectivo' }, null],
  ])('%s: %s', (_name, change, refusal) => {
    expect(formRefusal({ ...filled, ...change }, 'USD')).toBe(refusal);
  });
});
