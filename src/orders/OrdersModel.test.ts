import { describe, expect, it, vi } from 'vitest';
import type { OrderItem, Product, WebOrder } from '../data/records';
import { storeKey } from '../data/storage';
import { jsonAnswer, requestBodyText, textAnswer } from '../platform/memory/http';
import { MemoryFileSaveDialog } from '../platform/memory/files';
import { MemoryUrlLauncher } from '../platform/memory/devices';
import type { PreferenceValue } from '../platform/ports';
import { ScriptedUi, startModelTest } from '../ui/modelTesting';
import { NO_PHONE, OrdersModel, PENDING_ON_SERVER, STOCK_ALREADY_TAKEN, STOCK_NOTHING_TO_TAKE, type OrderDialogChoice, type OrdersUi } from './OrdersModel';
import { backendOrder, testOrder } from '../data/recordsTesting';
import { orderStateSender, refusalText, sendPendingOrderStates } from './orderStateSender';

/**
 * Plays the screen's part: it records which order was shown and which screen was asked for, and
 * answers the dialog with whatever `choice` a test has set. Both follow-up screens write to the
 * one `screens` list, so a test can check with a single comparison that exactly one was opened, or
 * none.
 */
class OrdersTestUi extends ScriptedUi implements OrdersUi {
  readonly dialogs: { order: WebOrder; code: string }[] = [];
  readonly screens: string[] = [];
  /**
   * Read at the moment the dialog is shown, so a test must set it before calling `openOrder`. Left
   * alone, the dialog is simply closed.
   */
  choice: OrderDialogChoice = 'cerrar';

  showOrder(order: WebOrder, shipmentCode: string): Promise<OrderDialogChoice> {
    this.dialogs.push({ order, code: shipmentCode });
    return Promise.resolve(this.choice);
  }
  openShipment(code: string): void {
    this.screens.push(`envío ${code}`);
  }
  requestDelivery(order: WebOrder): void {
    this.screens.push(`pedir envío ${order.id}`);
  }
}

/** The order maps of the store "t1", where these tests run. */
const KEY_PEDIDO_ENVIO = storeKey('t1', 'pedido_envio');
/**
 * Times at which orders were marked ready, kept as a JSON object from order id to local time text.
 * It is separate from the notice times because choosing "listo" in the selector writes a notice
 * time but no ready time.
 */
const KEY_PEDIDO_LISTO_AT = storeKey('t1', 'pedido_listo_at');
const KEY_PEDIDO_NOTIFIED_AT = storeKey('t1', 'pedido_notified_at');

/** 2026-03-05 09:07:03.250001 in the machine's own time zone. */
const NOW_MICROS = new Date(2026, 2, 5, 9, 7, 3, 250).getTime() * 1000 + 1;
/**
 * The same instant as the model writes it: local time with six decimals and no zone suffix. Since
 * both constants start from local date parts, the comparison holds in whatever zone the tests run.
 * The 250 milliseconds and the one extra microsecond give .250001, which would expose a loss of
 * precision.
 */
const NOW_LOCAL = '2026-03-05T09:07:03.250001';

/**
 * Builds a model over store "t1" with a fixed clock, a published address and one default order.
 * The seed goes in before the model is constructed because the model's time maps come from the
 * preferences at start; writing those keys afterwards would not test the loading.
 */
async function setup(seed?: Record<string, PreferenceValue>, orders: WebOrder[] = [testOrder()]) {
  const t = await startModelTest(seed);
  t.clock.setMicros(NOW_MICROS);
  t.controller.profile.slug = 'ana';
  t.controller.profile.nombre = 'Panadería Sol';
  // Only assigned here, not saved. A test that wants to prove the stored list survived a failure
  // has to call `saveOrders` first, or there would be nothing stored to compare with.
  t.controller.orders = orders;
  const ui = new OrdersTestUi();
  const urlLauncher = new MemoryUrlLauncher();
  const fileSaveDialog = new MemoryFileSaveDialog();
  const model = new OrdersModel({
    controller: t.controller,
    backend: t.backend,
    urlLauncher,
    fileSaveDialog,
    clock: t.clock,
    chatUrl: 'https://wa.me/',
    ui,
  });
  // Reads the saved list under the key of "t1" whichever store is active, which is what lets the
  // store-switch test see where a late answer was written. A key that was never written counts as
  // an empty list.
  const storedOrders = () => JSON.parse(t.prefs.getString(storeKey('t1', 'pedidos')) ?? '[]') as { id: string; estado: string }[];
  const storedMap = (key: string) => JSON.parse(t.prefs.getString(key) ?? '{}') as Record<string, string>;
  return { ...t, ui, urlLauncher, fileSaveDialog, model, storedOrders, storedMap };
}

const ok = () => jsonAnswer({ success: true });

/**
 * The catalog price of 300 differs on purpose from the 350 used in the order lines below, so a
 * line that took its price from the catalog instead of the order would fail.
 */
const CAKE: Product = { id: 'prod-2', nombre: 'Cake', descripcion: '', precio: 300, categoria: '', imagen: '', stock: 5, variantes: [], enCatalogo: true, almacenId: '' };

describe('downloading orders', () => {
  it('replaces and saves the list, and counts what came', async () => {
    const t = await setup();
    // Four elements come but two are usable: 7 is not an object and order 6 has a total that is
    // not a number. Each is dropped on its own without spoiling the rest, and the message counts
    // the orders kept, so it says 2 and not 4.
    t.http.enqueue(jsonAnswer({ success: true, pedidos: [backendOrder({ id: '5' }), 7, backendOrder({ id: '6', total: 'mucho' }), backendOrder({ id: '8' })] }));
    await t.model.download();
    expect(t.http.lastRequest?.url).toMatch(/\/pedidos\/ana\?device_id=tienda-\d+-\d{6}$/);
    expect(t.model.orders.map((o) => o.id)).toEqual(['5', '8']);
    expect(t.model.orders[0]!.items).toEqual([{ id: 'prod-1', nombre: 'Pan', precio: 10, cantidad: 2, variante: '' }]);
    expect(t.storedOrders().map((o) => o.id)).toEqual(['5', '8']);
    expect(t.ui.shown).toEqual(['Se bajaron 2 pedidos']);
    expect(t.model.loading).toBe(false);
  });

  // A successful answer without a `pedidos` list counts as an empty one, so the order that `setup`
  // put in the list is replaced by nothing, in memory and in the preferences alike. The wording
  // does not change for a single order.
  it.each([
    [{ success: true }, 'Se bajaron 0 pedidos', []],
    [{ success: true, pedidos: [backendOrder({ id: '3' })] }, 'Se bajaron 1 pedidos', ['3']],
  ])('an answer %j reports %j', async (answer, message, ids) => {
    const t = await setup();
    t.http.enqueue(jsonAnswer(answer));
    await t.model.download();
    expect(t.ui.shown).toEqual([message]);
    expect(t.model.orders.map((o) => o.id)).toEqual(ids);
    expect(t.storedOrders().map((o) => o.id)).toEqual(ids);
  });

  // Covers an HTTP error, a refusal inside a well-formed answer, and a request that never got
  // through. Each has its own message, but all must leave the list untouched and clear the loading
  // flag, or the screen would stay busy after a failure.
  it.each([
    [textAnswer('no', { status: 404 }), 'No se encontró en el servidor. Si acabas de publicarla, espera un momento e intenta de nuevo.'],
    [jsonAnswer({ success: false, error: 'x' }), 'El servidor rechazó la operación. Intenta de nuevo.'],
    [new Error('sin red'), 'No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.'],
  ])('keeps the list as it was on a failure and shows it', async (answer, message) => {
    const t = await setup();
    await t.controller.saveOrders();
    t.http.enqueue(answer);
    await t.model.download();
    expect(t.ui.shown).toEqual([message]);
    expect(t.model.orders.map((o) => o.id)).toEqual(['1']);
    expect(t.storedOrders().map((o) => o.id)).toEqual(['1']);
    expect(t.model.loading).toBe(false);
  });

  // The download belongs to the store that was active when it began. If it looked up the active
  // store only when the answer came, order 9 would land in "Otra" and wipe out order "otra-1".
  it('writes an answer that arrives after a store switch into the store it was asked for', async () => {
    const t = await setup();
    await t.controller.saveAll();
    let answer!: (value: ReturnType<typeof jsonAnswer>) => void;
    // `answer` gets its value only when the fake server handles the request, so it cannot be
    // called before the model has really sent it.
    t.http.enqueue(() => new Promise((resolve) => (answer = resolve)));
    const download = t.model.download();
    expect(t.model.loading).toBe(true);
    // Lets the queued promise steps run, so that the request is out and waiting before the store
    // is switched.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Creating a store also makes it the active one, so from here on `controller.orders` is the
    // new store's list and no longer that of "t1".
    const other = await t.controller.createStore('Otra');
    t.controller.orders.push(testOrder({ id: 'otra-1' }));
    await t.controller.saveOrders();
    answer(jsonAnswer({ success: true, pedidos: [backendOrder({ id: '9' })] }));
    await download;
    expect(t.controller.activeStoreId).toBe(other.id);
    expect(t.controller.orders.map((o) => o.id)).toEqual(['otra-1']);
    expect(t.storedOrders().map((o) => o.id)).toEqual(['9']);
  });
});

describe('changing the state of an order', () => {
  // Follows one accepted change all the way: the call to the server, the saved state, the chat
  // link, and the time noted once the launcher has opened it. Nothing is shown, because the opened
  // chat is itself the sign of success.
  it('"listo" from the selector notifies the customer and writes no ready time', async () => {
    const t = await setup();
    const order = t.model.orders[0]!;
    t.http.enqueue(ok());
    await t.model.chooseState(order, 'listo');
    expect(JSON.parse(requestBodyText(t.http.lastRequest!))).toEqual({ slug: 'ana', device_id: expect.any(String), pedido_id: '1', estado: 'listo' });
    expect(t.storedOrders()[0]!.estado).toBe('listo');
    expect(t.urlLauncher.opened).toHaveLength(1);
    // The phone has gained the country code 53 and the text is percent-encoded. The "#" before the
    // order number must become %23, since a raw one would begin the link's fragment and cut the
    // message off there.
    expect(t.urlLauncher.opened.at(-1)).toMatch(/^https:\/\/wa\.me\/5355551234\?text=Hola%20Luis%2C%20tu%20pedido%20%231%20de%20Panader%C3%ADa%20Sol/);
    expect(t.prefs.containsKey(KEY_PEDIDO_LISTO_AT)).toBe(false);
    expect(t.storedMap(KEY_PEDIDO_NOTIFIED_AT)).toEqual({ '1': NOW_LOCAL });
    // The stored time 2026-03-05T09:07 is shown as day/month and hour without leading zeros, hence
    // 5/3 9:07.
    expect(t.model.noticeLine(order)).toBe('✓ Aviso abierto en WhatsApp · 5/3 9:07');
    expect(t.ui.shown).toEqual([]);
  });

  // Differs from choosing "listo" in the selector in one respect: the moment is also written to
  // the ready map. The call to the server and the customer notice are the same.
  it('"Marcar Listo" writes the ready time and notifies', async () => {
    const t = await setup();
    const order = t.model.orders[0]!;
    t.http.enqueue(ok());
    await t.model.markReady(order);
    expect(order.estado).toBe('listo');
    expect(t.storedOrders()[0]!.estado).toBe('listo');
    expect(t.storedMap(KEY_PEDIDO_LISTO_AT)).toEqual({ '1': NOW_LOCAL });
    expect(t.storedMap(KEY_PEDIDO_NOTIFIED_AT)).toEqual({ '1': NOW_LOCAL });
    expect(t.urlLauncher.opened).toHaveLength(1);
  });

  // A 404 here means the server does not know the operation, not that it turned the change down.
  // The phone therefore keeps the new state and tells the merchant that the server has yet to take
  // it.
  it('keeps the new state on the phone when the backend lacks the endpoint', async () => {
    const t = await setup();
    const order = t.model.orders[0]!;
    t.http.enqueue(textAnswer('', { status: 404 }));
    await t.model.chooseState(order, 'preparando');
    expect(t.ui.shown).toEqual([PENDING_ON_SERVER]);
    expect(order.estado).toBe('preparando');
    expect(t.storedOrders()[0]!.estado).toBe('preparando');
    expect(t.urlLauncher.opened).toEqual([]);
  });

  // The change is written first and sent second, so it is already stored while the call is open.
  // Only an explicit refusal undoes it, putting "nuevo" back both in memory and in the preferences
  // and ending the wait.
  it('saves the new state before the backend answers, and takes the server\'s back when it refuses', async () => {
    const t = await setup();
    const order = t.model.orders[0]!;
    let answer!: (value: ReturnType<typeof jsonAnswer>) => void;
    t.http.enqueue(() => new Promise((resolve) => (answer = resolve)));
    const change = t.model.chooseState(order, 'cancelado');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.storedOrders()[0]!.estado).toBe('cancelado');
    expect(t.model.isPending(order)).toBe(true);
    answer(jsonAnswer({ success: false, error: 'pedido_no_encontrado' }));
    await change;
    expect(t.ui.shown).toEqual(['El servidor rechazó la operación. Intenta de nuevo.']);
    expect(order.estado).toBe('nuevo');
    expect(t.storedOrders()[0]!.estado).toBe('nuevo');
    expect(t.model.isPending(order)).toBe(false);
  });

  it('does nothing when no state was chosen', async () => {
    const t = await setup();
    await t.model.chooseState(t.model.orders[0]!, null);
    expect(t.http.requests).toEqual([]);
    expect(t.model.orders[0]!.estado).toBe('nuevo');
  });

  // The extra entry lets a selector display an order whose state it does not otherwise offer. An
  // empty state adds nothing, as it would appear as a blank choice.
  it('offers a state from outside the five as a sixth entry, and none for an empty one', async () => {
    const t = await setup();
    expect(t.model.stateEntries(testOrder({ estado: 'en camino' }))).toEqual(['nuevo', 'preparando', 'listo', 'entregado', 'cancelado', 'en camino']);
    expect(t.model.stateEntries(testOrder({ estado: '' }))).toEqual(['nuevo', 'preparando', 'listo', 'entregado', 'cancelado']);
  });
});

// Closing the screen silences messages and links but does not cancel the work. Data that arrives
// afterwards is still saved, or a merchant who leaves the screen early would lose it.
describe('a screen closed while its call runs', () => {
  it('still saves what the download and the state change brought, and shows and opens nothing', async () => {
    const t = await setup();
    const order = t.model.orders[0]!;
    let answer!: (value: ReturnType<typeof jsonAnswer>) => void;
    t.http.enqueue(() => new Promise((resolve) => (answer = resolve)));
    const change = t.model.chooseState(order, 'listo');
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.model.close();
    answer(textAnswer('', { status: 404 }));
    await change;
    expect(t.storedOrders()[0]!.estado).toBe('listo');
    expect(t.urlLauncher.opened).toEqual([]);

    // Two answers are needed for one download. The 404 above left "listo" waiting for order 1, and
    // a download first sends what waits: `ok()` answers that call and the list answers the GET.
    t.http.enqueue(ok(), jsonAnswer({ success: true, pedidos: [backendOrder({ id: '4' })] }));
    await t.model.download();
    expect(t.storedOrders().map((o) => o.id)).toEqual(['4']);
    expect(t.ui.shown).toEqual([]);
  });
});

describe('the customer notice', () => {
  // The last case is not blank but holds no digits, so no chat number can be made from it. All
  // three end with a message and `false` rather than a link to nobody.
  it.each(['', '  ', 'llamar'])('for the phone %j shows "Sin teléfono" and opens nothing', async (telefono) => {
    const t = await setup();
    expect(await t.model.notifyCustomer('t1', testOrder({ telefono }))).toBe(false);
    expect(t.ui.shown).toEqual([NO_PHONE]);
    expect(t.urlLauncher.opened).toEqual([]);
  });

  // A time is noted only after the launcher reports success. Whether it answers `false` or throws,
  // the earlier time has to stay, since replacing it would claim a notice that was never opened.
  it.each([
    ['refuses', (l: MemoryUrlLauncher) => l.answers.push(false)],
    ['fails', (l: MemoryUrlLauncher) => l.answers.push(new Error('sin aplicación'))],
  ])('is silent and notes no time when the launcher %s', async (_how, script) => {
    const t = await setup({ [KEY_PEDIDO_NOTIFIED_AT]: '{"1":"2026-01-02T03:04:05.000000"}' });
    script(t.urlLauncher);
    expect(await t.model.notifyCustomer('t1', t.model.orders[0]!)).toBe(false);
    expect(t.ui.shown).toEqual([]);
    expect(t.storedMap(KEY_PEDIDO_NOTIFIED_AT)).toEqual({ '1': '2026-01-02T03:04:05.000000' });
  });
});

describe('the time maps at start', () => {
  // The two maps are read one after the other, the ready map first. A failure in the first leaves
  // both empty even if the second is fine, while a failure in the second keeps what the first
  // gave. Values that are not text are turned into text, so 5 becomes "5".
  it.each<[string, Record<string, PreferenceValue>, Record<string, string>, Record<string, string>]>([
    ['both readable, values as text', { [KEY_PEDIDO_LISTO_AT]: '{"1":"2026-03-05T09:07:03.000000"}', [KEY_PEDIDO_NOTIFIED_AT]: '{"1":5}' }, { '1': '2026-03-05T09:07:03.000000' }, { '1': '5' }],
    ['the ready map an array: both stay empty', { [KEY_PEDIDO_LISTO_AT]: '[1]', [KEY_PEDIDO_NOTIFIED_AT]: '{"1":"x"}' }, {}, {}],
    ['the notice map bad JSON', { [KEY_PEDIDO_LISTO_AT]: '{"2":"y"}', [KEY_PEDIDO_NOTIFIED_AT]: '{oops' }, { '2': 'y' }, {}],
    ['only the notice map', { [KEY_PEDIDO_NOTIFIED_AT]: '{"3":"z"}' }, {}, { '3': 'z' }],
  ])('%s', async (_case, seed, ready, notified) => {
    const t = await setup(seed);
    expect(Object.fromEntries(t.model.ready)).toEqual(ready);
    expect(Object.fromEntries(t.model.notified)).toEqual(notified);
  });

  // Here the map in memory is empty while the stored one still holds "old". Writing the memory map
  // as it stands would erase that entry, so the new time must be merged into what the preferences
  // hold.
  it('keeps the stored notice times that an unreadable ready map left unloaded', async () => {
    const t = await setup({ [KEY_PEDIDO_LISTO_AT]: '"roto"', [KEY_PEDIDO_NOTIFIED_AT]: '{"old":"2026-01-01T00:00:00.000000"}' }, [testOrder({ id: '2' })]);
    expect(await t.model.notifyCustomer('t1', t.model.orders[0]!)).toBe(true);
    expect(t.storedMap(KEY_PEDIDO_NOTIFIED_AT)).toEqual({ old: '2026-01-01T00:00:00.000000', '2': NOW_LOCAL });
  });
});

describe('the order dialog', () => {
  // The order may name a variant by name or by catalog id. An id the catalog knows is replaced by
  // its name, so "var-2" reads "Chico"; other text is shown trimmed, and blanks count as no
  // variant. The price is the order's own 350 in every case, even though "Chico" adds nothing to
  // the catalog's 300.
  it.each<[string, Partial<OrderItem>, string]>([
    ['no variant', { variante: '' }, '1 × Cake — 350.00 CUP'],
    ['a variant by name', { variante: 'Grande' }, '1 × Cake (Grande) — 350.00 CUP'],
    ['a variant by the catalog\'s id', { variante: 'var-2' }, '1 × Cake (Chico) — 350.00 CUP'],
    ['a variant the catalog does not know', { variante: ' Mediano ' }, '1 × Cake (Mediano) — 350.00 CUP'],
    ['blanks only', { variante: '  ' }, '1 × Cake — 350.00 CUP'],
  ])('names the line with %s', async (_case, item, line) => {
    const t = await setup();
    t.controller.products = [
      { ...CAKE, variantes: [{ id: 'var-1', nombre: 'Grande', tipo: 'talla', precioExtra: 50, stock: 2 }, { id: 'var-2', nombre: 'Chico', tipo: 'talla', precioExtra: 0, stock: 1 }] },
    ];
    expect(t.model.itemLine({ id: 'prod-2', nombre: 'Cake', precio: 350, cantidad: 1, variante: '', ...item })).toBe(line);
  });

  // The shipment code is looked up in the stored map by order id before the dialog opens. After it
  // closes, the choice decides the next screen: the shipment by its code, the delivery request
  // with the whole order, or nothing.
  it.each<[OrderDialogChoice, string, string[]]>([
    ['verEnvio', '{"1":"ZV-123"}', ['envío ZV-123']],
    ['pedirEnvio', '{}', ['pedir envío 1']],
    ['cerrar', '{"1":"ZV-123"}', []],
  ])('closed with %s opens %j', async (choice, map, screens) => {
    const t = await setup({ [KEY_PEDIDO_ENVIO]: map });
    t.ui.choice = choice;
    await t.model.openOrder(t.model.orders[0]!);
    expect(t.ui.dialogs[0]!.code).toBe(choice === 'pedirEnvio' ? '' : 'ZV-123');
    expect(t.ui.screens).toEqual(screens);
  });

  // An array is valid JSON but not a map from order to code. It is read as no code at all, so the
  // dialog still opens.
  it('reads no shipment code from an unreadable map', async () => {
    const t = await setup({ [KEY_PEDIDO_ENVIO]: '["1"]' });
    await t.model.openOrder(t.model.orders[0]!);
    expect(t.ui.dialogs[0]!.code).toBe('');
  });
});

describe('a phone that cannot write', () => {
  // One model action under test. Its result is ignored: what counts is what was shown and what
  // stayed stored.
  type Step = (model: OrdersModel, order: WebOrder) => Promise<unknown>;
  // The third column is the answer waiting at the server. It is null for the repeated notice,
  // which only opens a link and calls no server.
  it.each<[string, Step, ReturnType<typeof jsonAnswer> | null]>([
    ['"Bajar pedidos"', (model) => model.download(), jsonAnswer({ success: true, pedidos: [backendOrder({ id: '9' })] })],
    ['a state the backend cannot take yet', (model, order) => model.chooseState(order, 'preparando'), textAnswer('', { status: 404 })],
    ['a state the backend refuses', (model, order) => model.chooseState(order, 'cancelado'), jsonAnswer({ success: false, error: 'x' })],
    ['"listo" from the selector', (model, order) => model.chooseState(order, 'listo'), ok()],
    ['"Marcar Listo"', (model, order) => model.markReady(order), ok()],
    ['"Re-avisar"', (model, order) => model.renotify(order), null],
  ])('%s shows the failed write and nothing as kept that was not', async (_name, step, answer) => {
    const t = await setup({ [KEY_PEDIDO_NOTIFIED_AT]: '{"1":"2026-01-02T03:04:05.000000"}', otra: 'intacta' });
    // The device id and the list are settled while writes still work, so the failure seen later
    // belongs to the action under test and not to its preparation.
    await t.controller.deviceId();
    await t.controller.saveOrders();
    if (answer !== null) t.http.enqueue(answer);
    const order = t.model.orders[0]!;
    const stored = t.storedOrders();
    t.prefs.failWrites = true;
    await step(t.model, order);
    // Neither of these two messages may appear, because each tells the merchant that something was
    // kept on the phone. Filtering leaves room for the message about the failed write itself.
    expect(t.ui.shown.filter((text) => text === PENDING_ON_SERVER || text.startsWith('Se bajaron'))).toEqual([]);
    expect((t.ui.errors.at(-1) as Error | undefined)?.name).toBe('PreferenceWriteError');
    // The dialog goes on showing the notice time the phone did write.
    expect(t.model.noticeLine(order)).toBe('✓ Aviso abierto en WhatsApp · 2/1 3:04');
    expect(t.model.ready.has(order.id)).toBe(false);
    expect(t.prefs.getString('otra')).toBe('intacta');
    // What the phone holds is what it held before: a refused write is not kept.
    expect(t.storedOrders()).toEqual(stored);
  });
});

describe('state changes the server has not accepted', () => {
  const PENDING_KEY = storeKey('t1', 'pedidos_pendientes');
  // Each entry records the order, the state chosen on the phone and, in `servidor`, the state the
  // server is known to hold. That last one is what the order returns to if the change is refused.
  const storedPending = (t: { prefs: { getString(key: string): string | undefined } }) =>
    JSON.parse(t.prefs.getString(PENDING_KEY) ?? '[]') as { pedido: string; estado: string; servidor: string }[];
  /** The state calls made, as "order:state", and the downloads, as "GET". */
  const calls = (t: Awaited<ReturnType<typeof setup>>) =>
    t.http.requests.map((request) => {
      if (request.method === 'GET') return 'GET';
      const body = JSON.parse(requestBodyText(request)) as { pedido_id: string; estado: string };
      return `${body.pedido_id}:${body.estado}`;
    });
  // Makes a server answer that stays open until the test releases it. `release` is wrapped in a
  // function because the inner variable is only set once `answer` has been called; handing it out
  // directly would pass on undefined. For the same reason a test must let the request go out
  // before releasing it.
  const held = () => {
    let release!: (value: ReturnType<typeof jsonAnswer>) => void;
    const answer = () => new Promise<ReturnType<typeof jsonAnswer>>((resolve) => (release = resolve));
    return { answer, release: (value: ReturnType<typeof jsonAnswer>) => release(value) };
  };
  // Waits for one timer turn, by which time the promise steps already queued have run.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The columns after the answer are the messages shown, the state the order ends in, and whether
  // the change still waits. Only a clear yes or no from the server ends the wait. A 404, a lost
  // connection and an unreadable body leave the outcome open, so the phone's state stands and the
  // change is kept for sending later.
  it.each<[string, ReturnType<typeof jsonAnswer> | Error, string[], string, boolean]>([
    ['accepted', ok(), [], 'preparando', false],
    ['the endpoint missing (404)', textAnswer('', { status: 404 }), [PENDING_ON_SERVER], 'preparando', true],
    // Told as themselves, as before; the change still waits to be sent.
    ['no connection', new Error('sin red'), ['No se pudo contactar al servidor. Revisa tu conexión o prueba con VPN.'], 'preparando', true],
    ['an unreadable answer', textAnswer('<html>', { status: 502 }), ['El servidor respondió algo inesperado. Intenta de nuevo.'], 'preparando', true],
    ['refused by the envelope', jsonAnswer({ success: false, error: 'x' }), ['El servidor rechazó la operación. Intenta de nuevo.'], 'nuevo', false],
  ])('a change %s', async (_case, answer, shown, state, pending) => {
    const t = await setup();
    const order = t.model.orders[0]!;
    t.http.enqueue(answer);
    await t.model.chooseState(order, 'preparando');
    expect(t.ui.shown).toEqual(shown);
    expect([order.estado, t.storedOrders()[0]!.estado]).toEqual([state, state]);
    expect(t.model.isPending(order)).toBe(pending);
    expect(storedPending(t)).toEqual(pending ? [{ pedido: '1', estado: 'preparando', servidor: 'nuevo' }] : []);
    // When nothing waits the key is removed instead of holding an empty list.
    expect(t.prefs.containsKey(PENDING_KEY)).toBe(pending);
  });

  // Order 2 is first in the queue although it is second in the list, so the calls prove that
  // sending follows the age of the changes. Holding the first answer proves that the second call
  // does not start early. The GET has to come last, or the list would bring back states the server
  // had before it received the changes.
  it('are sent before a download, oldest first, one at a time, and then the download lists the server\'s states', async () => {
    const pending = [
      { pedido: '2', estado: 'listo', servidor: 'nuevo' },
      { pedido: '1', estado: 'cancelado', servidor: 'nuevo' },
    ];
    const t = await setup({ [PENDING_KEY]: JSON.stringify(pending) }, [testOrder({ id: '1', estado: 'cancelado' }), testOrder({ id: '2', estado: 'listo' })]);
    expect(t.model.orders.map((o) => t.model.isPending(o))).toEqual([true, true]);
    const first = held();
    t.http.enqueue(first.answer, ok(), jsonAnswer({ success: true, pedidos: [backendOrder({ id: '1', estado: 'cancelado' }), backendOrder({ id: '2', estado: 'listo' })] }));
    const download = t.model.download();
    await tick();
    expect(calls(t)).toEqual(['2:listo']);
    first.release(ok());
    await download;
    expect(calls(t)).toEqual(['2:listo', '1:cancelado', 'GET']);
    expect(t.prefs.containsKey(PENDING_KEY)).toBe(false);
    expect(t.ui.shown).toEqual(['Se bajaron 2 pedidos']);
  });

  // A server without the endpoint stops the round at the first change, since the next one would
  // fare no better, and the phone's states then win over the downloaded ones. A refusal concerns
  // one order only, so the round goes on to order 2 and the download decides the state of order 1.
  it.each<[string, ReturnType<typeof jsonAnswer> | Error, string[], string, string]>([
    ['lacks the endpoint: the download keeps the phone\'s state, over the server\'s new one', textAnswer('', { status: 404 }), ['1:listo', 'GET'], 'listo', 'preparando'],
    ['refuses: the server\'s state is taken and the refusal told', jsonAnswer({ success: false, error: 'x' }), ['1:listo', '2:entregado', 'GET'], 'preparando', ''],
  ])('a server that %s', async (_case, answer, sent, state, server) => {
    const pending = [
      { pedido: '1', estado: 'listo', servidor: 'nuevo' },
      { pedido: '2', estado: 'entregado', servidor: 'nuevo' },
    ];
    const t = await setup({ [PENDING_KEY]: JSON.stringify(pending) }, [testOrder({ id: '1', estado: 'listo' }), testOrder({ id: '2', estado: 'entregado' })]);
    t.http.enqueue(answer);
    // An empty `server` marks the refusing case, where the second change is sent too and needs its
    // own answer. Queued in the other case, it would be handed to the GET instead.
    if (server === '') t.http.enqueue(ok());
    t.http.enqueue(jsonAnswer({ success: true, pedidos: [backendOrder({ id: '1', estado: 'preparando' }), backendOrder({ id: '2', estado: 'entregado' })] }));
    await t.model.download();
    expect(calls(t)).toEqual(sent);
    expect(t.model.orders.map((o) => o.estado)).toEqual([state, 'entregado']);
    expect(t.storedOrders().map((o) => o.estado)).toEqual([state, 'entregado']);
    if (server === '') {
      // The message says "nuevo" while the order ends as "preparando". The refusal put back the
      // state known at that moment, and the download that followed brought a newer one.
      expect(t.ui.shown).toEqual(['Se bajaron 2 pedidos\nPedido #1: el servidor no aceptó «listo» y quedó «nuevo».']);
      expect(t.prefs.containsKey(PENDING_KEY)).toBe(false);
    } else {
      expect(t.ui.shown).toEqual(['Se bajaron 2 pedidos']);
      // Both still wait: the round stopped at the first, whose server state is now the downloaded one.
      expect(storedPending(t)).toEqual([
        { pedido: '1', estado: 'listo', servidor: server },
        { pedido: '2', estado: 'entregado', servidor: 'entregado' },
      ]);
      // Order 2 waits although the downloaded state already equals its own. A matching state in a
      // download does not settle a change; the server has to accept it.
      expect(t.model.orders.map((o) => t.model.isPending(o))).toEqual([true, true]);
    }
  });

  // Choosing the state an order already has is not ignored while the change waits. It gives the
  // merchant a way to send it again without a download.
  it('runs the change again when the order\'s current state is chosen', async () => {
    const t = await setup({ [PENDING_KEY]: '[{"pedido":"1","estado":"preparando","servidor":"nuevo"}]' }, [testOrder({ estado: 'preparando' })]);
    t.http.enqueue(ok());
    await t.model.chooseState(t.model.orders[0]!, 'preparando');
    expect(calls(t)).toEqual(['1:preparando']);
    expect(t.prefs.containsKey(PENDING_KEY)).toBe(false);
    expect(t.ui.shown).toEqual([]);
  });

  // A download replaces the order objects, so a change that started earlier holds an object that
  // is no longer in the list. Its outcome must be applied to the order with the same id in the
  // current list, not by saving the old object back.
  it('a download that lands while a change waits is not overwritten by the state of the order the change was made on', async () => {
    const t = await setup();
    const before = t.model.orders[0]!;
    const download = held();
    const firstSend = held();
    // Calls for one store run one behind another, so the queue reads: the download, then
    // "preparando", then "listo".
    t.http.enqueue(download.answer, firstSend.answer, ok());
    const downloading = t.model.download();
    await tick();
    // Chosen on the order as it was before the download; it waits in the store's lane behind the download.
    const first = t.model.chooseState(before, 'preparando');
    await tick();
    download.release(jsonAnswer({ success: true, pedidos: [backendOrder({ id: '1', estado: 'nuevo' }), backendOrder({ id: '2' })] }));
    await downloading;
    const after = t.model.orders[0]!;
    // The server sent "nuevo" for order 1, but the change was already noted as waiting when the
    // list landed. The new object therefore takes "preparando" over and counts as pending.
    expect([after === before, after.estado, t.model.isPending(after)]).toEqual([false, 'preparando', true]);
    await tick();
    // A newer change, on the downloaded order, while the first one's call still waits.
    const second = t.model.chooseState(after, 'listo');
    await tick();
    // This accepts "preparando" after "listo" has been chosen. It may settle only the first
    // change: the newer one must still be sent, and the order must not fall back to the older
    // state.
    firstSend.release(ok());
    await Promise.all([first, second]);
    expect(calls(t)).toEqual(['GET', '1:preparando', '1:listo']);
    expect(t.model.orders.map((o) => o.estado)).toEqual(['listo', 'nuevo']);
    expect(t.storedOrders().map((o) => o.estado)).toEqual(['listo', 'nuevo']);
    expect(t.prefs.containsKey(PENDING_KEY)).toBe(false);
  });

  // Elements without a usable order and state are skipped, and text that cannot be parsed counts
  // as no changes. When an order appears twice, the later entry replaces the earlier and keeps its
  // own place, so 2 is sent before 1. An entry without `servidor` is still sent.
  it.each([
    ['elements of the wrong form', '[1,{"estado":7}]', []],
    ['bad JSON', '{oops', []],
    ['two for one order: the later stands', '[{"pedido":"1","estado":"listo"},{"pedido":"2","estado":"x"},{"pedido":"1","estado":"cancelado"}]', ['2:x', '1:cancelado']],
  ])('stored as %s are read leniently', async (_case, stored, sent) => {
    const t = await setup({ [PENDING_KEY]: stored });
    // Answers every request alike, unlike the queue, because the number of calls differs from case
    // to case.
    t.http.setHandler(() => ok());
    const sender = orderStateSender(t.controller, t.backend);
    await sender.send('t1');
    expect(calls(t)).toEqual(sent);
  });
});

describe('sending the waiting changes at start', () => {
  // Both stores have a waiting change for an order "3", so mixing up the stores would show at
  // once. Each call must carry the address of its own store, and the accepted change of "t1" goes
  // unmentioned while the refusal in "t2" is returned for the caller to show.
  it('sends each store\'s with its own address, and tells only the refusals', async () => {
    const t = await startModelTest({
      tiendas: '[{"id":"t1","nombre":"A","slug":"ana"},{"id":"t2","nombre":"B","slug":"beto"}]',
      tienda_activa: 't1',
      [storeKey('t1', 'perfil')]: '{"slug":"ana"}',
      [storeKey('t2', 'perfil')]: '{"slug":"beto"}',
      [storeKey('t2', 'pedidos')]: JSON.stringify([testOrder({ id: '3', estado: 'listo' })]),
      [storeKey('t1', 'pedidos_pendientes')]: '[{"pedido":"3","estado":"entregado","servidor":"listo"}]',
      [storeKey('t2', 'pedidos_pendientes')]: '[{"pedido":"3","estado":"listo","servidor":"nuevo"}]',
    });
    t.http.enqueue(ok(), jsonAnswer({ success: false, error: 'x' }));
    const refusals = await sendPendingOrderStates(t.controller, t.backend);
    expect(t.http.requests.map((r) => JSON.parse(requestBodyText(r)) as unknown)).toEqual([
      { slug: 'ana', device_id: expect.any(String), pedido_id: '3', estado: 'entregado' },
      { slug: 'beto', device_id: expect.any(String), pedido_id: '3', estado: 'listo' },
    ]);
    expect(refusals.map(refusalText)).toEqual(['Pedido #3: el servidor no aceptó «listo» y quedó «nuevo».']);
    expect(t.prefs.containsKey(storeKey('t1', 'pedidos_pendientes'))).toBe(false);
    expect(t.prefs.containsKey(storeKey('t2', 'pedidos_pendientes'))).toBe(false);
    // The other store's order went back to the server's state in that store only.
    expect((JSON.parse(t.prefs.getString(storeKey('t2', 'pedidos'))!) as WebOrder[])[0]!.estado).toBe('nuevo');
  });

  // Without an address there is nowhere to send to, so the change stays stored and no request is
  // made. Deleting a store removes its waiting changes as well; otherwise they would still be sent
  // for a store that is gone.
  it('keeps a store\'s changes while it has no address, and a deleted store\'s go with it', async () => {
    const t = await startModelTest({
      tiendas: '[{"id":"t1","nombre":"A","slug":""},{"id":"t2","nombre":"B","slug":"beto"}]',
      tienda_activa: 't1',
      [storeKey('t1', 'pedidos_pendientes')]: '[{"pedido":"1","estado":"listo","servidor":"nuevo"}]',
      [storeKey('t2', 'pedidos_pendientes')]: '[{"pedido":"2","estado":"listo","servidor":"nuevo"}]',
    });
    await t.controller.deleteStore('t2');
    expect(await sendPendingOrderStates(t.controller, t.backend)).toEqual([]);
    expect(t.http.requests).toEqual([]);
    expect(t.prefs.containsKey(storeKey('t1', 'pedidos_pendientes'))).toBe(true);
    expect(t.prefs.containsKey(storeKey('t2', 'pedidos_pendientes'))).toBe(false);
  });
});

describe('an order to pack', () => {
  // The delivery type is compared without regard to case. An order without an id loses the whole
  // "#… ·" prefix rather than showing a bare "#".
  it.each<[Partial<WebOrder>, string]>([
    [{ id: '3', tipo: 'recoger' }, '#3 · Recoger en el local'],
    [{ id: '4', tipo: 'Delivery' }, '#4 · A domicilio'],
    [{ id: '', tipo: 'delivery' }, 'A domicilio'],
  ])('reads %j as %j', async (order, line) => {
    const t = await setup();
    expect(t.model.orderLine(testOrder(order))).toBe(line);
  });

  // A call uses the text as typed, merely encoded, so even words give a link. A chat needs a real
  // number: only the digits are kept and 53 is put in front unless it is already there, which
  // makes both spellings lead to 5355551234. A null means that the action is not offered and opens
  // nothing.
  it.each<[string, string, string | null, string | null]>([
    ['a local number', '5555 1234', 'tel:5555%201234', 'https://wa.me/5355551234'],
    ['a number with its country code', '+53 5 555 1234', 'tel:+53%205%20555%201234', 'https://wa.me/5355551234'],
    ['words only: a call, no chat', 'llamar', 'tel:llamar', null],
    ['no phone', '  ', null, null],
  ])('calls and chats with %s', async (_case, telefono, call, chat) => {
    const t = await setup();
    const order = testOrder({ telefono });
    expect([t.model.canCall(order), t.model.canChat(order)]).toEqual([call !== null, chat !== null]);
    await t.model.callCustomer(order);
    await t.model.chatWithCustomer(order);
    expect(t.urlLauncher.opened).toEqual([call, chat].filter((link) => link !== null));
  });

  it('says so when no application opens the link', async () => {
    const t = await setup();
    t.urlLauncher.answers.push(false);
    await t.model.callCustomer(testOrder());
    expect(t.ui.shown).toEqual(['No se pudo abrir el enlace']);
  });
});

describe('"Descontar del stock"', () => {
  // Built anew for each test, since taking stock changes the amounts. "Pan" has no variants and is
  // also counted in a warehouse; "Cake" has stock of its own beside that of its two variants.
  const catalog = (): Product[] => [
    { ...CAKE, id: 'prod-1', nombre: 'Pan', stock: 5, almacenId: 'almacen-1' },
    {
      ...CAKE,
      stock: 5,
      variantes: [
        { id: 'var-1', nombre: 'Grande', tipo: 'talla', precioExtra: 50, stock: 2 },
        { id: 'var-2', nombre: 'Chico', tipo: 'talla', precioExtra: 0, stock: 1 },
      ],
    },
  ];
  const line = (id: string, cantidad: number, variante = '', nombre = id): OrderItem => ({ id, nombre, precio: 10, cantidad, variante });
  // Gives one row per product: its own stock, then that of each variant. The untouched catalog
  // reads [[5], [5, 2, 1]].
  const stocks = (products: readonly Product[]) => products.map((p) => [p.stock, ...p.variantes.map((v) => v.stock)]);

  async function packing(items: OrderItem[]) {
    const t = await setup(undefined, [testOrder({ id: '3', items })]);
    t.controller.products = catalog();
    t.controller.inventory = [{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 9 }];
    return t;
  }

  // An order line takes from one place only: the variant it names by name or id, or else the
  // product's own stock. One "Grande" turns [5, 2, 1] into [5, 1, 1], leaving the 5 alone. Asking
  // for 3 of "Chico" with 1 left stops at 0. A product the catalog does not know is named in the
  // message without holding up the other lines.
  it.each<[string, OrderItem[], number[][], string]>([
    ['a product without variants', [line('prod-1', 2, '', 'Pan')], [[3], [5, 2, 1]], 'Stock descontado del pedido #3.'],
    ['a variant named by its name', [line('prod-2', 1, 'Grande', 'Cake')], [[5], [5, 1, 1]], 'Stock descontado del pedido #3.'],
    ['a variant named by its id, never below 0', [line('prod-2', 3, 'var-2', 'Cake')], [[5], [5, 2, 0]], 'Stock descontado del pedido #3.'],
    ['a product with variants, the line naming none: its own stock', [line('prod-2', 1, '', 'Cake')], [[5], [4, 2, 1]], 'Stock descontado del pedido #3.'],
    ['a variant the product lacks: its own stock', [line('prod-2', 1, 'Mediano', 'Cake')], [[5], [4, 2, 1]], 'Stock descontado del pedido #3.'],
    [
      'a line the catalog lacks is named and skipped',
      [line('prod-1', 1, '', 'Pan'), line('prod-9', 1, '', 'Torta')],
      [[4], [5, 2, 1]],
      'Stock descontado del pedido #3. No están en el catálogo: Torta.',
    ],
  ])('%s', async (_case, items, after, message) => {
    const t = await packing(items);
    await t.model.takeStock(t.model.orders[0]!);
    expect(t.ui.shown).toEqual([message]);
    expect(stocks(t.controller.products)).toEqual(after);
    expect(stocks(JSON.parse(t.prefs.getString(storeKey('t1', 'productos'))!) as Product[])).toEqual(after);
    // A warehouse's count is never touched.
    expect(t.controller.inventory).toEqual([{ productoId: 'prod-1', almacenId: 'almacen-1', cantidad: 9 }]);
    // The order's id is noted once its stock is taken. This note is what stops a second tap from
    // taking it again.
    expect(t.prefs.getString(storeKey('t1', 'pedidos_descontados'))).toBe('["3"]');
  });

  // The order takes 2 breads and 1 "Grande", giving [[3], [5, 1, 1]], and the second tap changes
  // nothing. Giving the stock back also removes the note, so the same order can be taken afresh at
  // the end.
  it('takes an order once, says so when tapped again, and gives it back from its message', async () => {
    const t = await packing([line('prod-1', 2, '', 'Pan'), line('prod-2', 1, 'Grande', 'Cake')]);
    const order = t.model.orders[0]!;
    await t.model.takeStock(order);
    await t.model.takeStock(order);
    expect(t.ui.shown).toEqual(['Stock descontado del pedido #3.', STOCK_ALREADY_TAKEN]);
    expect(stocks(t.controller.products)).toEqual([[3], [5, 1, 1]]);

    // The merchant sells two more breads before undoing: the undo gives back only what the order took.
    t.controller.products[0]!.stock = 1;
    // The undo adds the amounts taken to the stock as it is now: 1 + 2 = 3 breads, not the 5 there
    // were at first. Restoring the old figures would bring back the breads sold in between.
    t.ui.actions.get('Stock descontado del pedido #3.')!.run();
    // The message's action is started without a promise to await, so the test polls until the
    // closing message appears.
    await vi.waitFor(() => expect(t.ui.lastShown).toBe('Stock del pedido #3 devuelto.'));
    expect(stocks(t.controller.products)).toEqual([[3], [5, 2, 1]]);
    expect(t.prefs.containsKey(storeKey('t1', 'pedidos_descontados'))).toBe(false);

    await t.model.takeStock(order);
    expect(t.ui.lastShown).toBe('Stock descontado del pedido #3.');
    expect(stocks(t.controller.products)).toEqual([[1], [5, 1, 1]]);
  });

  // Noting the order here would block it for good, even after the merchant adds the product to the
  // catalog.
  it('takes nothing, and notes nothing, when no line is in the catalog', async () => {
    const t = await packing([line('prod-9', 1, '', 'Torta')]);
    await t.model.takeStock(t.model.orders[0]!);
    expect(t.ui.shown).toEqual([STOCK_NOTHING_TO_TAKE]);
    expect(t.prefs.containsKey(storeKey('t1', 'pedidos_descontados'))).toBe(false);
  });

  // Order ids are unique only within a store, so the note is kept under each store's own key.
  it('remembers the order per store: another store\'s order "3" is its own', async () => {
    const t = await packing([line('prod-1', 1, '', 'Pan')]);
    await t.prefs.setString(storeKey('t-otra', 'pedidos_descontados'), '["3"]');
    await t.model.takeStock(t.model.orders[0]!);
    expect(t.ui.shown).toEqual(['Stock descontado del pedido #3.']);
  });

  // A failed write must leave no trace: the amounts in memory return to what the phone holds, no
  // undo is offered, and the order is not noted as taken. The retry then takes exactly one bread,
  // 5 to 4, and only the tap after it is told that the stock was already taken.
  it('shows a catalog the phone could not write, leaves the stock as the phone holds it, and takes the order once when it can', async () => {
    const t = await packing([line('prod-1', 1, '', 'Pan')]);
    t.prefs.failWrites = true;
    await t.model.takeStock(t.model.orders[0]!);
    expect(t.ui.shown).toEqual(['No se pudo guardar la clave t_t1_productos']);
    expect(stocks(t.controller.products)).toEqual([[5], [5, 2, 1]]);
    expect(t.ui.actions.size).toBe(0);
    t.prefs.failWrites = false;
    await t.model.takeStock(t.model.orders[0]!);
    await t.model.takeStock(t.model.orders[0]!);
    expect(t.ui.shown.slice(1)).toEqual(['Stock descontado del pedido #3.', STOCK_ALREADY_TAKEN]);
    expect(stocks(t.controller.products)).toEqual([[4], [5, 2, 1]]);
  });
});
