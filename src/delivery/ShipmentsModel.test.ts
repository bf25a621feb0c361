/*
 * Tests the shipments list model and the single shipment model against scripted courier answers, a
 * clock moved by hand and preferences held in memory. Some tests queue answers in advance; those
 * about overlapping calls leave requests pending and answer them in a chosen order, which fixes
 * exactly what arrives when. Most of the checks concern what survives a failure, which answer
 * counts when several are under way, and when a new request may start. The last cases pin down how
 * a phone number becomes a tel link.
 */
import { describe, expect, it } from 'vitest';
import type { StoreEntry } from '../data/records';
import { KEY_ENVIOS, StoredValues } from '../data/storedValues';
import type { HttpResponse } from '../platform/ports';
import { ManualClock } from '../platform/memory/clock';
import { MemoryUrlLauncher } from '../platform/memory/devices';
import { jsonAnswer, ScriptedHttpClient } from '../platform/memory/http';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { CourierClient, readCourierDelivery } from './courier';
import { ShipmentDetailModel, telLink } from './ShipmentDetailModel';
import { REFRESH_EVERY_MS, ShipmentsModel } from './ShipmentsModel';

const BASE = 'https://backend.test/functions/v1/zelvan';
/**
 * Lets the promise callbacks already queued run before the test goes on; the manual clock does not
 * move with it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const TWO_STORES = [
  { id: 'a', nombre: 'Dulcería', slug: '' },
  { id: 'b', nombre: '', slug: '' },
];

/**
 * Builds a list model over one stored shipment list, given as plain data and saved as JSON. By
 * default there is a single store, and the active currency is CUP.
 */
function setup(list: unknown, stores: readonly StoreEntry[] = TWO_STORES.slice(0, 1)) {
  const prefs = new MemoryPreferenceStore({ [KEY_ENVIOS]: JSON.stringify(list) });
  const http = new ScriptedHttpClient();
  const clock = new ManualClock(1_700_000_000_000_000);
  const model = new ShipmentsModel(new StoredValues(prefs, clock), new CourierClient(http, BASE, 'Zelvan'), clock, { list: stores, activeCurrency: 'CUP' });
  return { prefs, http, clock, model };
}

/**
 * Cuts the base and track path off each request's address and decodes the rest, leaving the codes
 * in the order they were asked.
 */
const tracked = (http: ScriptedHttpClient) => http.requests.map((r) => decodeURIComponent(r.url.slice(`${BASE}/api/track/`.length)));

describe('Mis envíos', () => {
  it('asks about each shipment in list order, skipping blank codes, and keeps a held state through a later failure', async () => {
    // Three entries but two requests: ' ZV1 ' is asked as ZV1 without its spaces, and the blank
    // code is left out.
    const { http, model } = setup([{ code: ' ZV1 ' }, { code: '  ' }, { code: 'ZV2' }]);
    // Answers are used in request order, so ZV1 gets the transit state and ZV2 the 404 with its
    // message.
    http.enqueue(jsonAnswer({ success: true, delivery: { status: 'transit' } }), jsonAnswer({ success: false, error: 'Envío no encontrado' }, 404));
    model.open();
    // Checked before any answer is handled: the stored list can be shown without waiting for the
    // courier.
    expect(model.loading).toBe(false);
    await settle();
    expect(tracked(http)).toEqual(['ZV1', 'ZV2']);
    const states = () => Object.fromEntries([...model.deliveries].map(([code, delivery]) => [code, delivery.status]));
    expect(states()).toEqual({ ZV1: 'transit' });
    expect(Object.fromEntries(model.errors)).toEqual({ ZV2: 'Envío no encontrado' });

    // The second round swaps the outcomes. ZV1 fails and keeps 'transit' beside its new error; ZV2
    // succeeds without delivery data, which gives an empty status and removes its earlier error.
    http.enqueue(new Error('sin red'), jsonAnswer({ success: true }));
    await model.refreshAll();
    expect(states()).toEqual({ ZV1: 'transit', ZV2: '' });
    expect(Object.fromEntries(model.errors)).toEqual({ ZV1: 'sin red' });
    model.close();
  });

  it('refreshes every minute while shown, skips a tick while a refresh runs, and stops once closed', async () => {
    const { http, clock, model } = setup([{ code: 'ZV1' }]);
    const answers: ((response: HttpResponse) => void)[] = [];
    // Each request stays pending and leaves its resolver in answers, so the length of that array
    // is the number of requests made so far.
    http.setHandler(() => new Promise<HttpResponse>((resolve) => answers.push(resolve)));
    model.open();
    await settle();
    expect(answers).toHaveLength(1);
    // The opening refresh is still waiting: the minute's tick does not start a second one.
    clock.advanceMs(REFRESH_EVERY_MS);
    await settle();
    expect(answers).toHaveLength(1);
    answers[0]!(jsonAnswer({ success: true, delivery: { status: 'pending' } }));
    await settle();
    // With the first refresh answered, the next tick is free to start the second request.
    clock.advanceMs(REFRESH_EVERY_MS);
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]!(jsonAnswer({ success: true, delivery: { status: 'delivered' } }));
    await settle();
    expect(model.deliveries.get('ZV1')?.status).toBe('delivered');
    model.close();
    // Ten more intervals pass without a request, and the count of pending timers shows that
    // closing cancelled the timer instead of just ignoring its ticks.
    clock.advanceMs(10 * REFRESH_EVERY_MS);
    await settle();
    expect(answers).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('"Actualizar" while a refresh runs joins it instead of asking a second time', async () => {
    const { http, model } = setup([{ code: 'ZV1' }]);
    const answers: ((response: HttpResponse) => void)[] = [];
    http.setHandler(() => new Promise<HttpResponse>((resolve) => answers.push(resolve)));
    model.open();
    await settle();
    // Kept as a promise and not awaited here, since it cannot end before answers[0] is resolved
    // below.
    const joined = model.refreshAll();
    await settle();
    expect(answers).toHaveLength(1);
    answers[0]!(jsonAnswer({ success: true, delivery: { status: 'transit' } }));
    await joined;
    expect(model.deliveries.get('ZV1')?.status).toBe('transit');
    expect(model.working).toBe(false);
    // Once it ended, the next one asks again.
    const next = model.refreshAll();
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]!(jsonAnswer({ success: true, delivery: { status: 'delivered' } }));
    await next;
    model.close();
  });

  // Each row gives the stores, the extra members of the stored shipment, and the expected currency
  // and store line. The shipment's own currency is used even when its store is gone; CUP, the
  // active one, appears only when the shipment names none. The store line needs more than one
  // store and a match by id.
  it.each<[string, readonly StoreEntry[], Record<string, string>, [string, string | null]]>([
    ['one store: its currency, no store named', TWO_STORES.slice(0, 1), { tienda_id: 'a', moneda: 'USD' }, ['USD', null]],
    ['two stores: the store named', TWO_STORES, { tienda_id: 'a', moneda: 'USD' }, ['USD', 'Tienda: Dulcería']],
    ['a store without a name', TWO_STORES, { tienda_id: 'b', moneda: 'EUR' }, ['EUR', 'Tienda sin nombre']],
    ['a store deleted since', TWO_STORES, { tienda_id: 'gone', moneda: 'EUR' }, ['EUR', null]],
    ['a shipment that names no store or currency', TWO_STORES, {}, ['CUP', null]],
  ])('a card of %s', (_name, stores, members, expected) => {
    const { model } = setup([{ code: 'ZV1', ...members }], stores);
    model.open();
    const entry = model.entries[0]!;
    expect([model.currencyOf(entry), model.storeLine(entry)]).toEqual(expected);
    model.close();
  });

  it('an unreadable list shows as empty and asks nothing', async () => {
    const { http, model, prefs } = setup([]);
    // Replaces the valid empty list with text that is not JSON before the model opens, so opening
    // has to cope with it.
    await prefs.setString(KEY_ENVIOS, 'no es JSON');
    model.open();
    await settle();
    expect([model.entries, http.requests]).toEqual([[], []]);
    model.close();
  });
});

describe('Envío', () => {
  it('a failed reload keeps what was held and adds the error', async () => {
    const http = new ScriptedHttpClient();
    const launcher = new MemoryUrlLauncher();
    const model = new ShipmentDetailModel('ZV1', readCourierDelivery({ status: 'pending' }), new CourierClient(http, BASE, 'Zelvan'), launcher);
    // The second answer carries no error text, so the message expected further down is built from
    // the status: HTTP 500.
    http.enqueue(jsonAnswer({ success: true, delivery: { status: 'transit' } }), jsonAnswer({ success: false }, 500));
    await model.reload();
    expect([model.delivery?.status, model.error]).toEqual(['transit', null]);
    await model.reload();
    expect([model.delivery?.status, model.error, model.loading]).toEqual(['transit', 'HTTP 500', false]);
    // The leading plus stays, while the space and the # are escaped, so the whole text reaches the
    // dialler as one number.
    await model.call('+53 5234#12');
    expect(launcher.opened).toEqual(['tel:+53%205234%2312']);
    // Makes the next launch fail; call must still resolve, because the model swallows that error.
    launcher.answers.push(new Error('sin marcador'));
    await expect(model.call('5234')).resolves.toBeUndefined();
  });

  it('when reloads overlap, loading lasts until the last one ends and its answer is the one kept', async () => {
    const http = new ScriptedHttpClient();
    const answers: ((response: HttpResponse) => void)[] = [];
    http.setHandler(() => new Promise<HttpResponse>((resolve) => answers.push(resolve)));
    const model = new ShipmentDetailModel('ZV1', null, new CourierClient(http, BASE, 'Zelvan'), new MemoryUrlLauncher());
    // Both reloads start before either is answered, so the first runs as round 1 and the second as
    // round 2.
    const first = model.reload();
    const second = model.reload();
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]!(jsonAnswer({ success: true, delivery: { status: 'delivered' } }));
    await second;
    expect([model.delivery?.status, model.loading]).toEqual(['delivered', false]);
    // The late answer belongs to round 1 while the model is at round 2, so 'pending' is dropped
    // and 'delivered' stays.
    answers[0]!(jsonAnswer({ success: true, delivery: { status: 'pending' } }));
    await first;
    expect([model.delivery?.status, model.error, model.loading]).toEqual(['delivered', null, false]);

    const third = model.reload();
    const fourth = model.reload();
    await settle();
    // The same rule for a failure: round 3 fails while round 4 still runs, so it neither sets the
    // error nor ends the loading.
    answers[2]!(jsonAnswer({ success: false, error: 'Sin red' }, 500));
    await third;
    expect(model.loading).toBe(true);
    expect(model.error).toBeNull();
    answers[3]!(jsonAnswer({ success: true, delivery: { status: 'transit' } }));
    await fourth;
    expect([model.delivery?.status, model.error, model.loading]).toEqual(['transit', null, false]);
  });

  // Outer spaces go and inner ones become %20; a leading plus and hyphens stay. Characters with a
  // meaning in an address, such as ?, #, & and /, are escaped.
  it.each([
    ['+5352345678', 'tel:+5352345678'],
    ['*99#', 'tel:%2A99%23'],
    [' 52 34-56 ', 'tel:52%2034-56'],
    ['5234?x=1&y', 'tel:5234%3Fx%3D1%26y'],
    ['5234/../x', 'tel:5234%2F..%2Fx'],
  ])('calls %s through %s', (phone, link) => {
    expect(telLink(phone)).toBe(link);
    // slice(4) removes "tel:". The parsed path must equal everything after it: an unescaped ? or #
    // would move the rest into the query or fragment and shorten the number.
    expect(new URL(link).pathname).toBe(link.slice(4));
  });
});
