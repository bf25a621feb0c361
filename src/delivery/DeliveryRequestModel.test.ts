/*
 * Drives `DeliveryRequestModel` through opening, quoting, creating and map picking, with scripted
 * answers in place of the merchant and the courier service. `setup` seeds the preferences of store
 * "t1", installs the HTTP routes and builds the model, but leaves `open()` to the test, so a test
 * that skips it sees no loading requests. Results are then read from three sides: the model's own
 * fields, what `RequestUi` recorded, and what was sent or stored. Tests about timing hold a
 * route's promise open, act on the model meanwhile, and only then release the answer.
 */
import { describe, expect, it } from 'vitest';
import { storeKey } from '../data/storage';
import { KEY_TM_CARD, orderShipmentsValue, shipmentsValue } from '../data/storedValues';
import type { WebOrder } from '../data/records';
import { testDeliveryOrder, testOrderItem } from '../data/recordsTesting';
import { TransportError, type HttpRequest, type HttpResponse } from '../platform/ports';
import { jsonAnswer, requestBodyText, textAnswer } from '../platform/memory/http';
import type { GeoPoint } from '../platform/ports';
import { ScriptedUi, startModelTest } from '../ui/modelTesting';
import { CourierClient } from './courier';
import {
  DeliveryRequestModel,
  MISSING_CARD,
  MISSING_FIELDS,
  MISSING_PROVINCE,
  NEGATIVE_AMOUNTS,
  QUOTE_WITHOUT_PROVINCE,
  type CreatedDelivery,
  createdLines,
  type DeliveryRequestUi,
  type TextFieldName,
} from './DeliveryRequestModel';
import { emptyForm } from './deliveryForm';

/**
 * `courierHandler` cuts this prefix off by its length, so the client has to be built with the same
 * value or no route key would match.
 */
const BASE = 'https://backend.test/functions/v1/zelvan';

/** The business point and order → shipment map of the store "t1", where these tests run. */
const KEY_ORIGEN_LAT = storeKey('t1', 'origen_lat');
const KEY_ORIGEN_LNG = storeKey('t1', 'origen_lng');
const KEY_PEDIDO_ENVIO = storeKey('t1', 'pedido_envio');

/**
 * Plays the merchant: it records what the model asked to show and answers from values the test
 * sets beforehand. Those answers must be in place before the model method runs, because the
 * methods here resolve with whatever is held at that moment.
 */
class RequestUi extends ScriptedUi implements DeliveryRequestUi {
  /**
   * Picker answers, taken from the front, one per `pickPoint` call. A queued null and an exhausted
   * queue give the same result, a picker left without a point.
   */
  readonly points: (GeoPoint | null)[] = [];
  readonly picked: { title: string; initial: GeoPoint | null }[] = [];
  readonly created: CreatedDelivery[] = [];
  readonly opened: string[] = [];
  /**
   * What `showCreated` resolves with: true makes the model go on to `openShipment`, false leaves
   * the merchant on the form.
   */
  openDetail = false;

  pickPoint(title: string, initial: GeoPoint | null): Promise<GeoPoint | null> {
    this.picked.push({ title, initial });
    return Promise.resolve(this.points.shift() ?? null);
  }

  showCreated(created: CreatedDelivery): Promise<boolean> {
    this.created.push(created);
    return Promise.resolve(this.openDetail);
  }

  openShipment(code: string): void {
    this.opened.push(code);
  }
}

/**
 * May return a promise, so a test can keep an answer pending or reject it the way a lost
 * connection does.
 */
type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A courier that answers each path from `routes`, else with a plain success. */
function courierHandler(routes: Record<string, Route>) {
  return (request: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    // The query is dropped so that a route is keyed by method and path alone: BASE +
    // "/api/business-pricing?x=1" asked with GET looks up "GET /api/business-pricing". The method
    // matters, since the same path is read with GET and written with PUT.
    const path = request.url.slice(BASE.length).split('?')[0]!;
    const route = routes[`${request.method} ${path}`];
    return route !== undefined ? route(request) : jsonAnswer({ success: true });
  };
}

/**
 * The number carries a plus sign and spaces on purpose: the tests expect it unchanged as
 * `business_phone`, but reduced to its digits, "5351234567", as `business_key`.
 */
const PROFILE = { nombre: 'Dulcería Ana', whatsapp: '+53 5 1234567', direccion: 'Calle 23 #456', moneda: 'CUP' };

/**
 * Starts a store with one zone, Playa at 120, and a model for `order`, or for a request from the
 * menu when there is none. `seed` is spread last, so a test can add preferences or replace the
 * profile and zones given here.
 */
async function setup(
  options: { order?: WebOrder | null; routes?: Record<string, Route>; seed?: Record<string, string | number>; contact?: { phone: string; site: string } } = {},
) {
  const test = await startModelTest({
    [storeKey('t1', 'perfil')]: JSON.stringify(PROFILE),
    [storeKey('t1', 'zonas')]: JSON.stringify([{ nombre: 'Playa', precio: 120.0, provincia: 'La Habana', municipio: 'Playa' }]),
    ...options.seed,
  });
  // Installed before the model exists, so whatever request it makes meets these routes. A path
  // without a route gets a bare success, which is why tests need not route the PUT that remembers
  // a price choice.
  test.http.setHandler(courierHandler(options.routes ?? {}));
  const ui = new RequestUi();
  const model = new DeliveryRequestModel({
    controller: test.controller,
    courier: new CourierClient(test.http, BASE, 'Zelvan'),
    ui,
    order: options.order ?? null,
    contact: options.contact,
  });
  // Both readers are functions, so each call decodes what is stored at that moment; values read
  // here would show the state before the test acted.
  const shipments = () => test.controller.stored.read(shipmentsValue).value;
  const orderShipments = () => Object.fromEntries(test.controller.stored.read(orderShipmentsValue('t1')).value);
  return { ...test, ui, model, shipments, orderShipments };
}

/** Lets every answer already on its way arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Goes through `setField`, as typing does, so the side effects of an edit apply too. The cast is
 * needed because `Object.entries` widens the names to plain strings.
 */
function fill(model: DeliveryRequestModel, fields: Partial<Record<TextFieldName, string>>) {
  for (const [name, value] of Object.entries(fields)) model.setField(name as TextFieldName, value);
}

/**
 * The amounts agree with each other: 1000 of goods plus 200 of delivery make 1200. Tests that type
 * no price expect 1000 and 200 to come from here, and "ped-7" is the key under which the order's
 * shipment is noted.
 */
const ORDER = testDeliveryOrder({
  id: 'ped-7',
  items: [testOrderItem({ id: 'p1', precio: 500 })],
  subtotal: 1000,
  envio: 200,
  total: 1200,
  creado: '',
});

describe('opening the delivery request', () => {
  it('offers the stored card and business point, the app price, and applies the stored choice', async () => {
    // Three prices compete here: the order's 200, the zone's 120 and the stored choice's 180. With
    // the delivery cost still to be agreed, the 200 is not used and the stored choice wins over
    // the zone. Its province is written with spaces around it, so the match has to ignore them,
    // and the second choice, which names no province, must not displace it.
    const { model } = await setup({
      order: { ...ORDER, envio_a_convenir: true },
      seed: { [KEY_TM_CARD]: '9200123412341234', [KEY_ORIGEN_LAT]: 23.1, [KEY_ORIGEN_LNG]: -82.4 },
      routes: {
        'GET /api/pricing': () => jsonAnswer({ success: true, pricing: { price_per_km: 50, price_min: 150 } }),
        'GET /api/business-pricing': () =>
          jsonAnswer({ success: true, choices: [{ province: ' La Habana ', municipality: '', source: 'local', price: 180 }, { province: '', source: 'app' }] }),
      },
    });
    model.open();
    // `open()` starts its loads without handing back a promise to wait on, so the test lets the
    // pending answers arrive before looking at the model.
    await settle();
    expect({ card: model.cardNumber, origin: model.origin, pricing: model.appPricing, setter: model.priceSetter, price: model.courierPrice }).toEqual({
      card: '9200123412341234',
      origin: { lat: 23.1, lng: -82.4 },
      pricing: { price_per_km: 50, price_min: 150 },
      setter: 'local',
      // The province's own price applies to Playa, which has no choice of its own.
      price: '180',
    });
  });

  it('a stored point at (0, 0) and failing loads leave the form as it was', async () => {
    // Zero for both coordinates counts as no point at all, so `origin` stays null. The two loads
    // fail in different ways, one with a status 500 and one with no response, and neither may
    // throw or leave partial data behind.
    const { model } = await setup({
      seed: { [KEY_ORIGEN_LAT]: 0, [KEY_ORIGEN_LNG]: 0 },
      routes: { 'GET /api/pricing': () => jsonAnswer({}, 500), 'GET /api/business-pricing': () => Promise.reject(new TransportError('sin red')) },
    });
    model.open();
    await settle();
    expect([model.origin, model.appPricing, model.choices.size]).toEqual([null, null, 0]);
  });

  it('an app choice for a municipality sets the setter, and the zone price fills an empty price', async () => {
    const { model } = await setup({
      routes: { 'GET /api/business-pricing': () => jsonAnswer({ success: true, choices: [{ province: 'La Habana', municipality: 'Playa', source: 'app' }] }) },
    });
    model.open();
    await settle();
    // With only the province set, no stored choice fits, since the one loaded is for Playa; the
    // setter stays "local" and the empty price takes the zone's 120. Once the municipality is set
    // as well, that choice applies and turns the setter to "app".
    model.setProvince('La Habana');
    expect([model.priceSetter, model.courierPrice]).toEqual(['local', '120']);
    model.setField('courierPrice', '95');
    model.setMunicipality('Playa');
    // A price the merchant typed is never replaced.
    expect([model.priceSetter, model.courierPrice]).toEqual(['app', '95']);
  });
});

describe('quoting', () => {
  it('asks for the province first', async () => {
    const { model, ui, http } = await setup();
    await model.requestQuote();
    expect(ui.shown).toEqual([QUOTE_WITHOUT_PROVINCE]);
    expect(http.requests).toEqual([]);
  });

  it('holds the quote or its error, and drops an answer for a destination changed meanwhile', async () => {
    // The route below replaces this placeholder with the `resolve` of the pending request. Calling
    // it earlier does nothing, and the awaited promise would then never settle.
    let answer: (response: HttpResponse) => void = () => {};
    const { model } = await setup({
      routes: { 'POST /api/price-quote': () => new Promise<HttpResponse>((resolve) => (answer = resolve)) },
    });
    model.setProvince('La Habana');
    const first = model.requestQuote();
    expect(model.quoting).toBe(true);
    // Changes the destination while the quote is on its way. The 300 that arrives next was priced
    // for the old destination, so it must appear neither as a quote nor as an error, yet `quoting`
    // still has to go back to false.
    model.setMunicipality('Playa');
    answer(jsonAnswer({ success: true, source: 'local', price: 300 }));
    await first;
    expect([model.quoting, model.quote, model.quoteError]).toEqual([false, null, null]);

    // The new request runs the route again, so `answer` now resolves this one. Nothing changes in
    // between this time, and the service's refusal is kept word for word until the next change to
    // the form, here the price setter, clears it.
    const second = model.requestQuote();
    answer(jsonAnswer({ success: false, error: 'Sin puntos en el mapa ni precio del local' }, 422));
    await second;
    expect(model.quoteError).toBe('Sin puntos en el mapa ni precio del local');
    model.setPriceSetter('app');
    expect(model.quoteError).toBeNull();
  });
});

describe('creating a delivery', () => {
  // Each row is valid but for what its name says, except "no content", which also lacks a
  // province: it expects the message about fields, so that check comes before the one for the
  // province. Blank text counts as missing, as in the content and card rows. A null province means
  // `setProvince` is never called.
  it.each<[string, Record<string, string>, string | null, string]>([
    ['nobody to receive', { address: 'Calle L', content: 'Pan' }, 'La Habana', MISSING_FIELDS],
    ['no content', { receiverName: 'Luis', address: 'Calle L', content: '  ' }, null, MISSING_FIELDS],
    ['no province', { receiverName: 'Luis', address: 'Calle L', content: 'Pan' }, null, MISSING_PROVINCE],
    ['a negative amount', { receiverName: 'Luis', address: 'Calle L', content: 'Pan', courierPrice: '-1' }, 'Matanzas', NEGATIVE_AMOUNTS],
    [
      'an amount that is no number',
      { receiverName: 'Luis', address: 'Calle L', content: 'Pan', goodsValue: 'mil' },
      'Matanzas',
      'No se entiende el monto de la mercancía (CUP): «mil». Escribe solo el número, por ejemplo 1500 o 2,50',
    ],
    ['goods paid by card without the card', { receiverName: 'Luis', address: 'Calle L', content: 'Pan', cardNumber: '  ', payment: 'transferencia' }, 'Matanzas', MISSING_CARD],
  ])('refuses %s before sending anything', async (_name, { payment, ...fields }, province, message) => {
    const { model, ui, http } = await setup();
    fill(model, fields);
    // `payment` is split off from the row because it is not a text field and has its own setter.
    // The card is required only for goods paid by transfer.
    if (payment === 'transferencia') model.setPayment(payment);
    if (province !== null) model.setProvince(province);
    await model.create();
    expect(ui.shown).toEqual([message]);
    // `open()` was not called, so there are no loading requests to tell apart, and an empty list
    // proves the refusal came before any sending.
    expect(http.requests).toEqual([]);
  });

  it('sends the request for a web order, remembers the shipment and the order, and shows the amounts', async () => {
    const t = await setup({
      order: ORDER,
      routes: {
        'GET /api/business-pricing': () => jsonAnswer({ success: true, choices: [] }),
        'POST /api/deliveries': () => jsonAnswer({ success: true, delivery: { id: 1, code: 'ZVCODE1' } }),
      },
    });
    const { model, ui, http, prefs } = t;
    model.open();
    await settle();
    // The dot is a thousands separator here: "1.000" must be sent as 1000, not as 1. The card is
    // typed with spaces around it and is expected as "9200" both in the request and in the
    // preferences.
    model.setField('goodsValue', '1.000');
    model.setField('cardNumber', ' 9200 ');
    ui.openDetail = true;
    await model.create();
    expect(ui.shown).toEqual([]);
    expect(ui.created).toEqual([{ code: 'ZVCODE1', goods: 1000, courier: 200, payment: 'efectivo', currency: 'CUP' }]);
    expect(ui.opened).toEqual(['ZVCODE1']);
    expect(model.creating).toBe(false);
    expect(prefs.getString(KEY_TM_CARD)).toBe('9200');
    // Creating also remembers who set the price for this destination, through the one PUT among
    // the requests. Its 200 is the order's delivery price, which the zone's 120 must not replace.
    const choice = http.requests.find((r) => r.method === 'PUT')!;
    expect(JSON.parse(requestBodyText(choice))).toEqual({ business_key: '5351234567', province: 'La Habana', municipality: 'Playa', source: 'local', price: 200 });
    const sent = JSON.parse(requestBodyText(http.requests.find((r) => r.url.endsWith('/api/deliveries'))!)) as Record<string, unknown>;
    // Only a subset of the body is compared. `client_id` changes from run to run, so it is checked
    // by its shape afterwards.
    expect(sent).toMatchObject({
      client_name: 'Luis',
      origin_address: 'Dulcería Ana — Calle 23 #456',
      dest_address: 'Calle L #5 (La Habana - Playa)',
      package_description: '2 × Pan',
      price: 200,
      goods_amount: 1000,
      business_phone: '+53 5 1234567',
      business_tm_card: '9200',
      price_source: 'local',
    });
    expect(sent.client_id).toMatch(/^tienda-\d+-\d{6}$/);
    expect(t.shipments()).toEqual([
      {
        code: 'ZVCODE1',
        created_at: expect.any(String),
        pedido_id: 'ped-7',
        cliente: 'Luis',
        destino: 'Calle L #5 (La Habana - Playa)',
        tienda_id: 't1',
        moneda: 'CUP',
      },
    ]);
    expect(t.orderShipments()).toEqual({ 'ped-7': 'ZVCODE1' });
  });

  it('records a shipment whose code arrives after the screen closed, shows nothing, and ignores a second tap', async () => {
    let answer: (response: HttpResponse) => void = () => {};
    const { model, ui, http, prefs, shipments } = await setup({
      routes: { 'POST /api/deliveries': () => new Promise<HttpResponse>((resolve) => (answer = resolve)) },
    });
    fill(model, { receiverName: 'Ana', address: 'Calle 8', content: 'Café' });
    model.setProvince('Matanzas');
    const creating = model.create();
    // Gives `create()` time to reach the POST. Until the route has run, `answer` is still the
    // placeholder and releasing it would have no effect.
    await settle();
    expect(model.creating).toBe(true);
    // The second call has to return at once, without sending. If it waited for the first one, the
    // test would hang here, since the answer is released further down.
    await model.create();
    expect(http.requests.filter((r) => r.url.endsWith('/api/deliveries'))).toHaveLength(1);
    // Closing must silence the screen but not lose the delivery: the courier has it by now, so its
    // code is still written to the shipments. The order map stays untouched because this request
    // belongs to no order.
    model.close();
    answer(jsonAnswer({ success: true, delivery: { code: 'ZVLATE' } }));
    await creating;
    expect(shipments().map((entry) => [entry.code, entry.destino])).toEqual([['ZVLATE', 'Calle 8 (Matanzas)']]);
    expect(prefs.containsKey(KEY_PEDIDO_ENVIO)).toBe(false);
    expect([ui.created, ui.shown]).toEqual([[], []]);
  });

  it('sends the form as it stood at the tap, whatever is changed while the delivery is being created', async () => {
    const { model, http, ui } = await setup({
      routes: { 'GET /api/business-pricing': () => jsonAnswer({ success: true, choices: [] }), 'POST /api/deliveries': () => jsonAnswer({ success: true, delivery: { code: 'ZVSNAP' } }) },
    });
    model.open();
    await settle();
    ui.points.push({ lat: 23.09, lng: -82.44 });
    await model.pickDestination();
    fill(model, { receiverName: 'Ana', address: 'Calle 8', content: 'Café', courierPrice: '150' });
    model.setField('reference', 'Portal verde');
    model.setProvince('La Habana');
    model.setMunicipality('Playa');
    // Deliberately not awaited, so the edits that follow land while the creation is under way.
    // Both the delivery and the remembered price choice must keep the values from before them: La
    // Habana, Playa, "Portal verde" and 150.
    const creating = model.create();
    // Still "Creando envío…": the merchant goes on editing the form.
    model.setProvince('Matanzas');
    model.setField('reference', 'Otra');
    model.setField('content', 'Otra cosa');
    model.clearDestination();
    await creating;
    // Takes the first request whose address ends in `path`, whatever its method. For the price
    // choice the body expected is that of the PUT, so the GET made on opening must not end in the
    // same way.
    const body = (path: string) => JSON.parse(requestBodyText(http.requests.find((r) => r.url.endsWith(path))!)) as Record<string, unknown>;
    expect(body('/api/deliveries')).toMatchObject({
      dest_address: 'Calle 8 (La Habana - Playa)',
      dest_ref: 'Portal verde',
      package_description: 'Café',
      dest_province: 'La Habana',
      dest_municipality: 'Playa',
      dest_lat: 23.09,
      dest_lng: -82.44,
    });
    expect(body('/api/business-pricing')).toEqual({ business_key: '5351234567', province: 'La Habana', municipality: 'Playa', source: 'local', price: 150 });
  });

  const NO_ANSWER = new TransportError('Tiempo de espera agotado (25000 ms)');
  // What counts is whether the service surely refused. A readable refusal with status 400 means
  // nothing was created; a lost connection, or a 200 that cannot be read, leaves it open, so the
  // message warns against asking again blindly. Phone and site are added as "al …" and "en …",
  // joined by "o" when both are given.
  it.each<[string, HttpResponse | Error, { phone: string; site: string } | undefined, string]>([
    [
      'a refusal says the delivery was not made',
      jsonAnswer({ success: false, error: 'Falta quién recibe' }, 400),
      undefined,
      'Sin conexión o sin respuesta de Zelvan: el envío no se creó (HTTP 400: {"success":false,"error":"Falta quién recibe"})',
    ],
    [
      'no answer at all says it may have been made, to be checked with the service',
      NO_ANSWER,
      undefined,
      'Sin respuesta de Zelvan: puede que el envío se haya creado. Consulta con Zelvan antes de pedirlo otra vez (Tiempo de espera agotado (25000 ms))',
    ],
    [
      'no answer names the service\'s phone and site when the settings give them',
      NO_ANSWER,
      { phone: '7 866 0000', site: 'https://zelvan.test' },
      'Sin respuesta de Zelvan: puede que el envío se haya creado. Consulta con Zelvan al 7 866 0000 o en https://zelvan.test antes de pedirlo otra vez (Tiempo de espera agotado (25000 ms))',
    ],
    [
      'no answer names the site alone when there is no phone',
      NO_ANSWER,
      { phone: '', site: 'https://zelvan.test' },
      'Sin respuesta de Zelvan: puede que el envío se haya creado. Consulta con Zelvan en https://zelvan.test antes de pedirlo otra vez (Tiempo de espera agotado (25000 ms))',
    ],
    [
      'a yes that cannot be read says it may have been made',
      textAnswer('<html>502', { status: 200, contentType: 'text/html' }),
      { phone: '7 866 0000', site: '' },
      'Sin respuesta de Zelvan: puede que el envío se haya creado. Consulta con Zelvan al 7 866 0000 antes de pedirlo otra vez (Respuesta ilegible del servicio de mensajería)',
    ],
  ])('%s', async (_name, outcome, contact, message) => {
    const { model, ui, shipments } = await setup({
      contact,
      routes: { 'POST /api/deliveries': () => (outcome instanceof Error ? Promise.reject(outcome) : outcome) },
    });
    fill(model, { receiverName: 'Ana', address: 'Calle 8', content: 'Café' });
    model.setProvince('Matanzas');
    await model.create();
    expect(ui.shown).toEqual([message]);
    // Without a code there is nothing to note, even where the delivery may exist. `creating` must
    // still be reset, or the merchant could not ask again after checking.
    expect(shipments()).toEqual([]);
    expect(model.creating).toBe(false);
  });
});

describe('one courier per order', () => {
  // Builds a route that answers with `code`. The price is left out entirely when not given, which
  // is the case where the model has to fall back on the typed one.
  const created = (code: string, price?: number) => () => jsonAnswer({ success: true, delivery: { code, ...(price === undefined ? {} : { price }) } });

  // The courier's own price wins over the typed one: with 260 answered, the door amount is 1000 +
  // 260 = 1,260.00; with none, it is 1000 + 200 = 1,200.00.
  it.each<[string, number | undefined, number]>([
    ['the price the courier set, when its answer holds one', 260, 260],
    ['the price typed, when the answer holds none', undefined, 200],
  ])('"Envío creado" shows %s, and the door amount follows it', async (_name, answered, shown) => {
    const { model, ui } = await setup({ order: ORDER, routes: { 'POST /api/deliveries': created('ZV1', answered) } });
    await model.create();
    expect(ui.created).toEqual([{ code: 'ZV1', goods: 1000, courier: shown, payment: 'efectivo', currency: 'CUP' }]);
    expect(createdLines(ui.created[0]!)).toEqual([
      'Mercancía: 1,000.00 CUP',
      `Mensajería: ${shown}.00 CUP`,
      `A cobrar en puerta: ${(1000 + shown).toLocaleString('en-US')}.00 CUP`,
      '',
      'El PIN de entrega va en el vale del destinatario y no se muestra aquí.',
    ]);
  });

  it('clears the form after a creation, keeping the business point and the card, and offers "Ver envío"', async () => {
    const { model, ui } = await setup({
      order: { ...ORDER, metodo_pago: 'transferencia' },
      seed: { [KEY_ORIGEN_LAT]: 23.1, [KEY_ORIGEN_LNG]: -82.4 },
      routes: { 'POST /api/deliveries': created('ZV1') },
    });
    model.open();
    // Needed for the creation to go through, since this order is paid by transfer and would
    // otherwise be refused for lack of a card.
    model.setField('cardNumber', '9200');
    await model.create();
    expect(model.form).toEqual({ ...emptyForm(), origin: { lat: 23.1, lng: -82.4 }, cardNumber: '9200' });
    expect([model.createdLine, model.quote]).toEqual(['Envío creado: ZV1', null]);
    // `openDetail` is false, so the creation itself opened nothing; the code recorded next comes
    // from this call, which still knows the shipment after the form was cleared.
    model.openCreated();
    expect(ui.opened).toEqual(['ZV1']);
  });

  it.each<[string, boolean, number]>([
    ['sends nothing when the merchant says no', false, 0],
    ['sends another one when the merchant says yes', true, 1],
  ])('asks first for an order that already has a shipment, and %s', async (_name, answer, sent) => {
    // Only the order map is seeded, not the list of shipments. That is why the list ends up empty
    // after a no, and with ZVNEW alone after a yes.
    const { model, ui, http, shipments } = await setup({ order: ORDER, seed: { [KEY_PEDIDO_ENVIO]: '{"ped-7":"ZVOLD"}' }, routes: { 'POST /api/deliveries': created('ZVNEW') } });
    ui.confirmAnswers.push(answer);
    await model.create();
    expect(ui.asked).toEqual([{ title: 'Pedir envío', message: 'Este pedido ya tiene el envío ZVOLD. ¿Pedir otro?' }]);
    expect(http.requests.filter((r) => r.url.endsWith('/api/deliveries'))).toHaveLength(sent);
    expect(shipments().map((entry) => entry.code)).toEqual(answer ? ['ZVNEW'] : []);
    expect(model.creating).toBe(false);
  });

  it('asks before a second request from the same screen, for the order it just sent', async () => {
    const { model, ui, http } = await setup({ order: ORDER, routes: { 'POST /api/deliveries': created('ZV1') } });
    await model.create();
    expect(ui.asked).toEqual([]);
    // The first creation emptied the form, so it has to be filled again; otherwise the second call
    // could stop at the missing fields and never reach the question about the order.
    fill(model, { receiverName: 'Luis', address: 'Calle L #5', content: 'Pan' });
    model.setProvince('La Habana');
    await model.create();
    expect(ui.asked.map((question) => question.message)).toEqual(['Este pedido ya tiene el envío ZV1. ¿Pedir otro?']);
    // No answer was queued for the question, and the count stays at the first POST: an unanswered
    // question sends nothing.
    expect(http.requests.filter((r) => r.url.endsWith('/api/deliveries'))).toHaveLength(1);
  });

  it('a request from the menu asks nothing', async () => {
    // The question depends on the request having an order. This one has none, so nothing in the
    // stored map may trigger it.
    const { model, ui, http } = await setup({ seed: { [KEY_PEDIDO_ENVIO]: '{"":"ZVOLD"}' }, routes: { 'POST /api/deliveries': created('ZV2') } });
    fill(model, { receiverName: 'Ana', address: 'Calle 8', content: 'Café' });
    model.setProvince('Matanzas');
    await model.create();
    expect([ui.asked, ui.created.map((c) => c.code), http.requests.filter((r) => r.url.endsWith('/api/deliveries')).length]).toEqual([[], ['ZV2'], 1]);
  });
});

describe('map points', () => {
  it('stores a confirmed business point and clears the quote; a picker left without a point changes nothing', async () => {
    const { model, ui, prefs } = await setup({ routes: { 'POST /api/price-quote': () => jsonAnswer({ success: true, source: 'local', price: 1 }) } });
    model.setProvince('La Habana');
    await model.requestQuote();
    expect(model.quote).not.toBeNull();
    // Two picker answers in the order they are used: the point for the business, then null for the
    // destination, which must leave that destination unset. Moving the business point also drops
    // the quote obtained before it.
    ui.points.push({ lat: 23.05, lng: -82.33 }, null);
    await model.pickOrigin();
    expect([model.origin, model.quote, prefs.getDouble(KEY_ORIGEN_LAT), prefs.getDouble(KEY_ORIGEN_LNG)]).toEqual([{ lat: 23.05, lng: -82.33 }, null, 23.05, -82.33]);
    await model.pickDestination();
    expect(model.destination).toBeNull();
    expect(ui.picked).toEqual([
      { title: 'Punto de mi negocio en el mapa', initial: null },
      { title: 'Punto de entrega en el mapa', initial: null },
    ]);
    // Latitude and longitude live under separate keys, so both are checked: a point is either
    // stored whole or absent.
    await model.clearOrigin();
    expect([model.origin, prefs.containsKey(KEY_ORIGEN_LAT), prefs.containsKey(KEY_ORIGEN_LNG)]).toEqual([null, false, false]);
  });
});


describe('a phone that cannot write', () => {
  const STORED_POINT = { [KEY_ORIGEN_LAT]: 23.1, [KEY_ORIGEN_LNG]: -82.4 };
  type Setup = Awaited<ReturnType<typeof setup>>;
  // Each row gives a step to run while writes fail, then what to read afterwards and the value
  // expected. The readers look at the preferences and the UI, so they show what was really kept.
  it.each<[string, (t: Setup) => Promise<void>, (t: Setup) => unknown, unknown]>([
    [
      'a business point is shown as not kept, and never stored as half of it',
      async ({ model, ui }) => {
        ui.points.push({ lat: 23.05, lng: -82.33 });
        await model.pickOrigin();
      },
      // The phone keeps the point it had: the refused one is not held either.
      ({ prefs }) => [prefs.getDouble(KEY_ORIGEN_LAT), prefs.getDouble(KEY_ORIGEN_LNG)],
      [23.1, -82.4],
    ],
    [
      'a removed business point is shown as not removed, and never removed by half',
      ({ model }) => model.clearOrigin(),
      ({ prefs }) => [prefs.containsKey(KEY_ORIGEN_LAT), prefs.containsKey(KEY_ORIGEN_LNG)],
      [true, true],
    ],
    [
      'a created delivery still shows its code, beside the failure to note it and its order',
      async ({ model }) => {
        // The delivery already exists at the courier when noting it fails, so its code must still
        // reach the merchant; the empty list and map show that nothing was noted on the phone.
        model.setField('goodsValue', '1000');
        await model.create();
      },
      ({ ui, shipments, orderShipments }) => [ui.created.map((c) => c.code), shipments().map((s) => s.code), orderShipments()],
      [['ZVCODE1'], [], {}],
    ],
  ])('%s', async (_name, step, outcome, expected) => {
    const t = await setup({
      order: ORDER,
      seed: STORED_POINT,
      routes: { 'POST /api/deliveries': () => jsonAnswer({ success: true, delivery: { code: 'ZVCODE1' } }) },
    });
    // Awaited while writes still work, so that obtaining the device's id cannot be the source of
    // the error counted below. The seeds are in place by now for the same reason.
    await t.controller.deviceId();
    t.prefs.failWrites = true;
    await step(t);
    // Exactly one error per step, although a business point has two keys and a created delivery
    // has both a shipment and an order entry to note.
    expect(t.ui.errors.map((error) => (error as Error).name)).toEqual(['PreferenceWriteError']);
    expect(outcome(t)).toEqual(expected);
  });
});
