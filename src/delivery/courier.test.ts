/*
 * Checks the courier client from both ends without a network: the result object a caller gets, and
 * the request that was sent. Each case queues scripted answers, calls the client and compares
 * whole values, so an extra or missing member fails it. The first group covers failures and the
 * `answered` flag, the second covers requests and successful answers. Bodies are compared as text,
 * which makes member order and number form part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../platform/ports';
import { jsonAnswer, requestBodyText, ScriptedHttpClient, textAnswer, type ScriptedAnswer } from '../platform/memory/http';
import { COURIER_TIMEOUT_MS, CourierClient, pointFields, readCourierDelivery, type DeliveryRequest } from './courier';

const BASE = 'https://backend.test/functions/v1/zelvan';

/**
 * Gives each case its own HTTP script and client, so queued answers and recorded requests do not
 * leak between cases. Answers are used up in the order given, one per call.
 */
function client(...answers: ScriptedAnswer[]) {
  const http = new ScriptedHttpClient().enqueue(...answers);
  return { http, courier: new CourierClient(http, BASE, 'Zelvan') };
}

/**
 * Mixes set and unset optional members on purpose: `dest_ref`, `business_phone` and the
 * destination point are empty and must vanish from the body, while the origin point must appear.
 * The whole number 200 beside 1250.5 shows how amounts are written.
 */
const DELIVERY: DeliveryRequest = {
  client_id: 'tienda-1-100001',
  client_name: 'Luis',
  client_phone: '55551234',
  origin_address: 'Dulcería Ana — Calle 23',
  dest_address: 'Calle L #5 (La Habana - Playa)',
  dest_ref: '',
  package_description: '2 × Pan',
  price: 200,
  goods_amount: 1250.5,
  payment_method: 'efectivo',
  business_name: 'Dulcería Ana',
  business_phone: '',
  business_tm_card: '9200',
  source: 'tienda',
  dest_province: 'La Habana',
  dest_municipality: 'Playa',
  price_source: 'local',
  ...pointFields('dest', null),
  ...pointFields('origin', { lat: 23.1, lng: -82.4 }),
};

describe('CourierClient failures', () => {
  const refused = jsonAnswer({ success: false, error: 'Sin puntos en el mapa' }, 422);
  // Each row holds a name, the call, the scripted answer and the expected error. The operations
  // tell a status of 400 or more in three ways: the status alone (the "x" in the body is ignored),
  // the status followed by the raw body, or the answer's own error text, which falls back to the
  // status when the body is not JSON or the text is empty. Two rows fail without an error status:
  // a creation whose delivery has no code, and a body that is an array.
  it.each<[string, (c: CourierClient) => Promise<{ success: boolean }>, ScriptedAnswer, string]>([
    ['pricing tells the status', (c) => c.fetchPricing(), jsonAnswer({ error: 'x' }, 500), 'HTTP 500'],
    ['choices tell the status', (c) => c.fetchPriceChoices('k'), jsonAnswer({ error: 'x' }, 503), 'HTTP 503'],
    ['saving a choice tells the status and the body', (c) => c.savePriceChoice('k', 'Matanzas', '', 'app', null), textAnswer('precio malo', { status: 400 }), 'HTTP 400: precio malo'],
    ['a quote tells the answer\'s error', (c) => c.quotePrice({ businessKey: '', province: 'Matanzas', municipality: '', localPrice: null, origin: null, destination: null }), refused, 'Sin puntos en el mapa'],
    ['a quote without an error text tells the status', (c) => c.quotePrice({ businessKey: '', province: '', municipality: '', localPrice: null, origin: null, destination: null }), textAnswer('<html>', { status: 502 }), 'HTTP 502'],
    ['a creation tells the status and the body', (c) => c.createDelivery(DELIVERY), jsonAnswer({ success: false, error: 'Falta quién recibe' }, 400), 'HTTP 400: {"success":false,"error":"Falta quién recibe"}'],
    ['a creation without a code names the service', (c) => c.createDelivery(DELIVERY), jsonAnswer({ success: true, delivery: { id: 7 } }), 'Zelvan no devolvió código'],
    ['tracking tells the answer\'s error', (c) => c.trackDelivery('ZV1'), jsonAnswer({ success: false, error: 'Envío no encontrado' }, 404), 'Envío no encontrado'],
    ['tracking with an empty error tells the status', (c) => c.trackDelivery('ZV1'), jsonAnswer({ success: false, error: '' }, 500), 'HTTP 500'],
    ['an answer that is not a JSON object', (c) => c.fetchPricing(), jsonAnswer([1, 2]), 'Respuesta ilegible del servicio de mensajería'],
  ])('%s', async (_name, call, answer, error) => {
    const { courier } = client(answer);
    // `answered` is true even for the unreadable array, because a price lookup does not ask for an
    // unreadable success to count as unanswered.
    expect(await call(courier)).toEqual({ success: false, error, answered: true });
  });

  // Two different paths lead to `answered: false`: the request itself throws, or a 201 arrives
  // with its JSON cut off. In the second the service may already have created the delivery, so the
  // caller must not take it for a refusal.
  it.each<[string, ScriptedAnswer, string]>([
    ['a request that raises', new TransportError('Tiempo de espera agotado (25000 ms)'), 'Tiempo de espera agotado (25000 ms)'],
    ['a creation accepted in a body that cannot be read', textAnswer('{"success":true,"delivery":{"code":"ZV', { status: 201 }), 'Respuesta ilegible del servicio de mensajería'],
  ])('%s gives its text and says that no answer was had', async (_name, answer, error) => {
    const { courier } = client(answer);
    expect(await courier.createDelivery(DELIVERY)).toEqual({ success: false, error, answered: false });
  });
});

describe('CourierClient requests and answers', () => {
  it('creates a delivery with the members in their order, optional ones only when set, amounts as decimals', async () => {
    // The second answer gives its price as the text "240", for the check at the end of this case.
    const { http, courier } = client(
      jsonAnswer({ success: true, delivery: { id: 12, code: 'ZVABC', price: 240 } }),
      jsonAnswer({ success: true, delivery: { code: 'ZVDEF', price: '240' } }),
    );
    // The numeric id 12 comes back as the text "12", since ids are read through their text form.
    expect(await courier.createDelivery(DELIVERY)).toEqual({ success: true, delivery_id: '12', tracking_code: 'ZVABC', price: 240 });
    // Taken before the second creation below, which sends a request of its own.
    const request = http.lastRequest!;
    expect([request.method, request.url, request.timeoutMs, request.headers]).toEqual([
      'POST',
      `${BASE}/api/deliveries`,
      COURIER_TIMEOUT_MS,
      { 'Content-Type': 'application/json' },
    ]);
    // Parsing the body first would hide what matters here: 200 and 200.0 parse to the same number,
    // and object comparison ignores member order.
    expect(requestBodyText(request)).toBe(
      '{"client_id":"tienda-1-100001","client_name":"Luis","client_phone":"55551234","origin_address":"Dulcería Ana — Calle 23",' +
        '"dest_address":"Calle L #5 (La Habana - Playa)","package_description":"2 × Pan","price":200.0,"goods_amount":1250.5,' +
        '"payment_method":"efectivo","business_name":"Dulcería Ana","business_tm_card":"9200","source":"tienda",' +
        '"dest_province":"La Habana","dest_municipality":"Playa","price_source":"local","origin_lat":23.1,"origin_lng":-82.4}',
    );
    // A price that is no number is no price.
    expect(await courier.createDelivery(DELIVERY)).toEqual({ success: true, delivery_id: '', tracking_code: 'ZVDEF', price: null });
  });

  it('quotes with only the members given and reads the answer', async () => {
    // The text "yes" is not the boolean true, so `needs_local_price` must be read as false.
    const { http, courier } = client(
      jsonAnswer({ success: true, source: 'app', price: 412, distance_km: 6.24, rate: 50, price_min: 150, place: 'La Habana', needs_local_price: 'yes' }),
    );
    const quote = await courier.quotePrice({
      businessKey: '5351234567',
      province: 'La Habana',
      municipality: '',
      localPrice: 300,
      origin: { lat: 23.1, lng: -82.4 },
      destination: { lat: 23.05, lng: -82.35 },
    });
    expect(quote).toEqual({ success: true, source: 'app', price: 412, distance_km: 6.24, rate: 50, price_min: 150, place: 'La Habana', needs_local_price: false });
    // The empty municipality is left out, 300 is written as 300.0, and the destination comes
    // before the origin although the request above names the origin first: the body's record sets
    // the order, not the caller.
    expect(requestBodyText(http.lastRequest!)).toBe(
      '{"business_key":"5351234567","dest_province":"La Habana","local_price":300.0,"dest_lat":23.05,"dest_lng":-82.35,"origin_lat":23.1,"origin_lng":-82.4}',
    );
  });

  it('puts the business key and the code into the URL as URI components, and GETs carry no headers', async () => {
    const { http, courier } = client(jsonAnswer({ success: true, choices: [{ province: 'Matanzas' }] }), jsonAnswer({ success: true }));
    // A choice that names only its province is still returned, with empty texts and a null price
    // for the rest.
    expect(await courier.fetchPriceChoices('Dulcería & Café')).toEqual({
      success: true,
      choices: [{ province: 'Matanzas', municipality: '', source: '', price: null }],
    });
    // The answer has no `delivery` member, which reads like an empty object and still counts as
    // success.
    expect(await courier.trackDelivery('ZV 1/2#3')).toEqual({ success: true, delivery: readCourierDelivery({}) });
    // Unescaped, the "&" would end the query value, the "/" would add a path segment and the "#"
    // would start a fragment, so the service would get a different key or code.
    expect(http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', `${BASE}/api/business-pricing?business_key=Dulcer%C3%ADa%20%26%20Caf%C3%A9`, {}],
      ['GET', `${BASE}/api/track/ZV%201%2F2%233`, {}],
    ]);
  });

  it('saves a choice with the price only when given', async () => {
    const { http, courier } = client(jsonAnswer({ success: true }), jsonAnswer({ success: true }));
    await courier.savePriceChoice('k', 'La Habana', 'Playa', 'local', 250);
    await courier.savePriceChoice('k', 'La Habana', '', 'app', null);
    // Only the price is optional here: null drops it, whereas the empty municipality is still
    // sent, unlike in a quote.
    expect(http.requests.map((r) => [r.method, requestBodyText(r)])).toEqual([
      ['PUT', '{"business_key":"k","province":"La Habana","municipality":"Playa","source":"local","price":250.0}'],
      ['PUT', '{"business_key":"k","province":"La Habana","municipality":"","source":"app"}'],
    ]);
  });
});
